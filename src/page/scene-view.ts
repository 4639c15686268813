import { html, nothing, render, type TemplateResult } from 'lit';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { AlertDialogNode, DialogNode, SceneDescription, SceneNode, TextNode } from '../protocol/scene-schema.js';
import type { Alignment } from '../platform/toolkit/views.js';
import { icon } from './icons.js';
import type { WebViewSlots } from './web-view-slots.js';

// CSS `place-self` (block axis, then inline axis) for each of the toolkit's alignments.
const placeSelf: Readonly<Record<Alignment, string>> = {
  topLeft: 'start start', topCenter: 'start center', topRight: 'start end',
  centerLeft: 'center start', center: 'center center', centerRight: 'center end',
  bottomLeft: 'end start', bottomCenter: 'end center', bottomRight: 'end end',
};

/** Draws the app's frames: the page tree with lit, and each dialog as its own Material dialog. */
export class SceneView {
  readonly #root: HTMLElement;
  readonly #webViews: WebViewSlots;
  readonly #tap: (target: string) => void;
  readonly #dialogs = new Map<number, MdDialog>();

  constructor(root: HTMLElement, webViews: WebViewSlots, tap: (target: string) => void) {
    this.#root = root;
    this.#webViews = webViews;
    this.#tap = tap;
  }

  /** Draws a frame at once; resolves once its dialogs have finished opening or closing. */
  show(scene: SceneDescription): Promise<unknown> {
    document.title = scene.title;
    applyColors(scene.colors);
    render(this.#node(scene.page), this.#root);
    return this.#showDialogs(scene.dialogs);
  }

  #node(node: SceneNode): TemplateResult | typeof nothing {
    switch (node.kind) {
      case 'pageFrame':
        return html`<div class="page-frame">
          <div class="body">${this.#node(node.body)}</div>
          ${node.bottomBar ? this.#node(node.bottomBar) : nothing}
        </div>`;
      case 'stack':
        return html`<div class="stack">${node.layers.map((layer) => html`<div class="layer" style="place-self: ${placeSelf[node.alignment]}">${this.#node(layer)}</div>`)}</div>`;
      case 'webViewLayer':
        return html`${this.#webViews.element(node.webView)}`;
      case 'linearProgressBar':
        return html`<md-linear-progress class="progress" .value=${node.value} aria-label=${node.semanticLabel}></md-linear-progress>`;
      case 'bottomBar':
        return html`<div class="bottom-bar" style="height: ${node.height}px; min-height: ${node.height}px; max-height: ${node.height}px">${this.#node(node.child)}</div>`;
      case 'iconButtonRow':
        return html`<div class="icon-button-row">${node.buttons.map((button) => this.#node(button))}</div>`;
      case 'iconButton':
        return html`<div class="icon-button-cell" style="place-items: ${placeSelf[node.alignment]}">
          <md-icon-button data-target=${node.target} data-icon=${node.icon} aria-label=${node.semanticLabel}
            @click=${() => this.#tap(node.target)}>${icon(node.icon)}</md-icon-button>
        </div>`;
      case 'text':
        return textOf(node);
      case 'textButton':
        return html`<md-text-button data-target=${node.target} @click=${() => this.#tap(node.target)}>${node.label}</md-text-button>`;
      case 'alertDialog':
        return this.#dialogContent(node);
    }
  }

  // The title takes the focus when the dialog opens, so no button shows a keyboard focus ring on a
  // touch screen.
  #dialogContent(node: AlertDialogNode): TemplateResult {
    return html`
      <div slot="headline" tabindex="-1" autofocus style=${node.title.color ? `color: ${node.title.color}` : ''}>${node.title.text}</div>
      <div slot="content">${textOf(node.content)}</div>
      <div slot="actions">${node.actions.map((action) => this.#node(action))}</div>`;
  }

  #showDialogs(dialogs: readonly DialogNode[]): Promise<unknown> {
    const settling: Promise<unknown>[] = [];
    const present = new Set(dialogs.map((layer) => layer.id));
    for (const [id, element] of this.#dialogs) {
      if (present.has(id)) continue;
      this.#dialogs.delete(id);
      settling.push(element.close().then(() => element.remove()));
    }
    for (const layer of dialogs) {
      let element = this.#dialogs.get(layer.id);
      if (!element) {
        element = document.createElement('md-dialog');
        // A host that asks for reduced motion (the preview's screenshots do) sees each dialog settled at once.
        element.quick = matchMedia('(prefers-reduced-motion: reduce)').matches;
        element.dataset.dialog = String(layer.id);
        // The app decides whether a tap outside closes the dialog: the dialog never closes itself.
        element.addEventListener('cancel', (event) => {
          event.preventDefault();
          this.#tap(layer.outsideTarget);
        });
        this.#dialogs.set(layer.id, element);
        document.body.append(element);
        render(this.#dialogContent(layer.dialog), element);
        settling.push(element.show());
      } else {
        render(this.#dialogContent(layer.dialog), element);
      }
      element.dataset.dismissible = String(layer.barrierDismissible);
    }
    return Promise.all(settling);
  }
}

function textOf(node: TextNode): TemplateResult {
  return html`<span style=${node.color ? `color: ${node.color}` : ''}>${node.text}</span>`;
}

// The theme's roles become Material web's system colour tokens, so every component takes them up.
function applyColors(colors: Readonly<Record<string, string>>): void {
  const style = document.documentElement.style;
  for (const [role, value] of Object.entries(colors)) {
    style.setProperty(`--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`, value);
  }
}
