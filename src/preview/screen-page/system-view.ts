import { html, nothing, render, type TemplateResult } from 'lit';
import type { PermissionName } from '../../device-profile/profile.js';
import { surfaceName } from '../device/surface-names.js';
import type { SystemSurface } from '../screen/overlay-protocol.js';
import { icon, type ScreenIcon } from './icons.js';

const permissionIcons: Readonly<Record<PermissionName, ScreenIcon>> = {
  storage: 'photo_library',
  manageExternalStorage: 'folder',
  camera: 'photo_camera',
  location: 'location_on',
  notification: 'notifications',
};

/**
 * The phone's own screens over the app: permission dialogs, the share sheet, the file picker, the
 * app's settings page, the installer, what the web view's page asks for that a screencast cannot
 * show (its script dialogs and select popups), and the word that the app was closed. They live in
 * a modal dialog of their own, which stays the top of the page's top layer: the app's dialogs are
 * modal too, and each one that opens would otherwise cover the phone's screens and make them inert.
 * Each screen carries its name (`data-screen`, as in "permission-camera"), by which scripts answer it.
 */
// The web view's own dialogs (a page's alert, a select's popup) take the app's theme, which is
// light; every other screen here is the system's, and follows its dark mode.
const appThemed: ReadonlySet<SystemSurface['kind']> = new Set(['scriptDialog', 'selectPopup']);

export class SystemView {
  readonly #layer: HTMLDialogElement;
  readonly #answer: (id: number, answer: unknown) => void;
  #surfaces: readonly SystemSurface[] = [];
  #closed = false;
  #dark = false;

  constructor(answer: (id: number, answer: unknown) => void) {
    this.#answer = answer;
    this.#layer = document.createElement('dialog');
    this.#layer.className = 'system-layer';
    this.#layer.addEventListener('cancel', (event) => event.preventDefault());
    document.body.append(this.#layer);
    this.#stayOnTop();
  }

  show(surfaces: readonly SystemSurface[]): void {
    this.#surfaces = surfaces;
    this.#render();
  }

  /** The system's dark mode: the phone's own screens are drawn dark, the web view's dialogs keep the app's light theme. */
  setDarkMode(dark: boolean): void {
    this.#dark = dark;
    this.#render();
  }

  /** The app has left: from now on the phone shows that it was closed, above everything. */
  showClosed(): void {
    this.#closed = true;
    this.#render();
  }

  #render(): void {
    const themed = (surface: SystemSurface) => (this.#dark && !appThemed.has(surface.kind) ? 'system-surface dark' : 'system-surface');
    render(html`${this.#surfaces.map((surface) => html`<div class=${themed(surface)}>${this.#surface(surface)}</div>`)}${this.#closed ? closedScreen() : nothing}`, this.#layer);
    this.#raise();
  }

  #raise(): void {
    if (this.#surfaces.length === 0 && !this.#closed) {
      if (this.#layer.open) this.#layer.close();
      return;
    }
    if (this.#layer.open) this.#layer.close();
    this.#layer.showModal();
    // A modal dialog focuses its first button; a touch screen shows no focus until a key is pressed.
    if (document.activeElement instanceof HTMLElement && this.#layer.contains(document.activeElement)) document.activeElement.blur();
  }

  // Every dialog that enters the top layer goes above those there; one of the app's that opens while
  // the phone's screens show has them raised again at once, in the same call, so no frame shows
  // the app's dialog above them.
  #stayOnTop(): void {
    const showModal = HTMLDialogElement.prototype.showModal;
    const layer = this.#layer;
    const raise = () => this.#raise();
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      showModal.call(this);
      if (this !== layer && layer.open) raise();
    };
  }

  #surface(surface: SystemSurface): TemplateResult {
    const answer = (value: unknown) => () => this.#answer(surface.id, value);
    switch (surface.kind) {
      case 'permission':
        return html`<div class="scrim"><div class="system-dialog permission" data-surface="permission" data-screen=${surfaceName(surface)} data-permission=${surface.permission}>
          <div class="system-icon">${icon(permissionIcons[surface.permission])}</div>
          <div class="system-question">${surface.question}</div>
          <div class="stacked-actions">
            <md-filled-tonal-button data-answer="allow" @click=${answer('allow')}>Allow</md-filled-tonal-button>
            <md-filled-tonal-button data-answer="deny" @click=${answer('deny')}>Don't allow</md-filled-tonal-button>
          </div>
        </div></div>`;
      case 'allFilesAccess':
        return html`<div class="system-page" data-surface="allFilesAccess" data-screen=${surfaceName(surface)}>
          <div class="system-top-bar">
            <md-icon-button data-answer="deny" aria-label="Back" @click=${answer('deny')}>${icon('arrow_back')}</md-icon-button>
            <span>All files access</span>
          </div>
          <div class="system-app-row">${icon('android')}<span>${surface.appName}</span></div>
          <label class="system-switch-row">
            <span>Allow access to manage all files</span>
            <md-switch data-answer="allow" @change=${answer('allow')}></md-switch>
          </label>
          <p class="system-note">Allow this app to read, modify and delete all files on this device or any connected storage volumes.</p>
        </div>`;
      case 'shareSheet':
        return html`<div class="scrim" @click=${(event: Event) => event.target === event.currentTarget && answer('dismissed')()}>
          <div class="bottom-sheet" data-surface="shareSheet" data-screen=${surfaceName(surface)}>
            <div class="drag-handle"></div>
            <div class="sheet-title">Share</div>
            <div class="shared-uri" data-shared-uri>${surface.uri}</div>
            <div class="share-targets">
              ${shareTarget('content_copy', 'Copy', answer('shared'))}
              ${shareTarget('sms', 'Messages', answer('shared'))}
              ${shareTarget('mail', 'Email', answer('shared'))}
            </div>
            <md-text-button data-answer="dismissed" @click=${answer('dismissed')}>Cancel</md-text-button>
          </div>
        </div>`;
      case 'filePicker':
        return html`<div class="system-page" data-surface="filePicker" data-screen=${surfaceName(surface)}>
          <div class="system-top-bar">
            <md-icon-button data-answer="cancel" aria-label="Cancel" @click=${answer(null)}>${icon('close')}</md-icon-button>
            <span>Choose a file</span>
          </div>
          <div class="picker-folder">${icon('folder')}<span>${surface.folder}</span></div>
          <md-list>
            ${surface.files.length === 0 ? html`<div class="system-note">No files</div>` : nothing}
            ${surface.files.map((file) => html`<md-list-item type="button" data-file=${file.name}
                class=${file.name === surface.highlighted ? 'highlighted' : ''} @click=${answer(file.name)}>
              <div slot="start">${icon('description')}</div>
              <div slot="headline">${file.name}</div>
              <div slot="supporting-text">${formatSize(file.size)}</div>
            </md-list-item>`)}
          </md-list>
        </div>`;
      case 'appSettings':
        return html`<div class="system-page" data-surface="appSettings" data-screen=${surfaceName(surface)}>
          <div class="system-top-bar">
            <md-icon-button data-answer="closed" aria-label="Back" @click=${answer('closed')}>${icon('arrow_back')}</md-icon-button>
            <span>App info</span>
          </div>
          <div class="system-app-row">${icon('android')}<span>${surface.appName}</span><span class="version">version ${surface.versionName}</span></div>
          <div class="settings-heading">Permissions</div>
          ${surface.permissions.map((permission) => html`<label class="system-switch-row" data-permission=${permission.name}>
            <span>${permission.label}<br><small>${permission.status}</small></span>
            <md-switch ?selected=${permission.status === 'granted'} @change=${answer({ toggled: permission.name })}></md-switch>
          </label>`)}
        </div>`;
      case 'scriptDialog':
        return this.#scriptDialog(surface, answer);
      case 'selectPopup':
        return html`<div class="scrim" @click=${(event: Event) => event.target === event.currentTarget && answer(null)()}>
          <div class="system-dialog select-popup" data-surface="selectPopup" data-screen=${surfaceName(surface)}>
            ${surface.options.map((option, index) => html`<label class="select-option" data-option=${index} @click=${answer(index)}>
              <md-radio name="select-${surface.id}" ?checked=${index === surface.selectedIndex}></md-radio><span>${option}</span>
            </label>`)}
          </div>
        </div>`;
      case 'installer':
        return html`<div class="scrim"><div class="system-dialog" data-surface="installer" data-screen=${surfaceName(surface)}>
          <div class="system-icon">${icon('android')}</div>
          ${surface.update ? html`<div class="system-app-name">${surface.update.appName}</div>` : nothing}
          <div class="system-question">${surface.update ? `Update this app to ${surface.update.versionName}?` : `Install ${surface.fileName}?`}</div>
          <div class="system-note">${surface.update ? `Version code ${surface.update.versionCode}, ` : ''}${formatSize(surface.size)} handed to the package installer.</div>
          <div class="stacked-actions"><md-filled-tonal-button data-answer="done" @click=${answer('done')}>Done</md-filled-tonal-button></div>
        </div></div>`;
    }
  }

  #scriptDialog(surface: Extract<SystemSurface, { kind: 'scriptDialog' }>, answer: (value: unknown) => () => void): TemplateResult {
    const withPrompt = surface.type === 'prompt';
    const accept = (event: Event) => {
      const field = (event.currentTarget as HTMLElement).closest('.system-dialog')?.querySelector('md-outlined-text-field');
      answer(withPrompt ? { accept: true, promptText: field?.value ?? '' } : { accept: true })();
    };
    const cancellable = surface.type !== 'alert';
    return html`<div class="scrim"><div class="system-dialog script-dialog" data-surface="scriptDialog" data-screen=${surfaceName(surface)}>
      <div class="dialog-headline">${surface.type === 'beforeunload' ? 'Leave page?' : `${surface.origin} says`}</div>
      <div class="dialog-message">${surface.message}</div>
      ${withPrompt ? html`<md-outlined-text-field .value=${surface.defaultPrompt}></md-outlined-text-field>` : nothing}
      <div class="dialog-actions">
        ${cancellable ? html`<md-text-button data-answer="cancel" @click=${answer({ accept: false })}>Cancel</md-text-button>` : nothing}
        <md-text-button data-answer="ok" @click=${accept}>${surface.type === 'beforeunload' ? 'Leave' : 'OK'}</md-text-button>
      </div>
    </div></div>`;
  }
}

function closedScreen(): TemplateResult {
  return html`<div class="system-page app-closed" data-surface="appClosed">
    <div class="system-icon">${icon('android')}</div>
    <div class="system-question">Corvane was closed</div>
    <p class="system-note">The app left its last screen after the system back action.</p>
  </div>`;
}

function shareTarget(name: ScreenIcon, label: string, onTap: () => void): TemplateResult {
  return html`<button class="share-target" data-answer="shared" @click=${onTap}><span class="share-icon">${icon(name)}</span>${label}</button>`;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
