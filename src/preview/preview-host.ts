import { resolve } from 'node:path';
import { FolderPathProvider } from '../node/folder-path-provider.js';
import type { HostHttp } from '../node/host-http.js';
import type { SceneDescription } from '../protocol/scene-schema.js';
import { apkInstallerChannel } from './device/apk-installer.js';
import type { DeviceServices } from './device/device-services.js';
import { channelsFacility } from './host/channels.js';
import { HostDispatcher } from './host/dispatcher.js';
import { displayFacility } from './host/display.js';
import { DownloadLog } from './host/download-log.js';
import { errorsFacility } from './host/errors.js';
import type { HostEvents } from './host/facility.js';
import { filePickerFacility } from './host/file-picker.js';
import { filesFacility } from './host/files.js';
import { httpFacility } from './host/http.js';
import { packageInfoFacility } from './host/package-info.js';
import { PageBodies } from './host/page-bodies.js';
import { pathsFacility } from './host/paths.js';
import { permissionsFacility } from './host/permissions.js';
import { shareFacility } from './host/share.js';
import { systemUiFacility } from './host/system-ui.js';
import { UpdateCheckLog } from './host/update-check-log.js';
import { WebViewLogs } from './host/web-view-logs.js';
import { WebViewFacility, type WebViewHost } from './host/web-view.js';
import type { LogWriter } from './log/device-log.js';

/** What the preview calls itself in its answer to the handshake. */
export const previewHostName = 'corvane-device-preview';

/** What the preview's host is made of. */
export interface PreviewHostParts {
  readonly services: DeviceServices;
  readonly http: HostHttp;
  readonly webViews: WebViewHost;
  readonly log: LogWriter;
  /** The site host the app is built with, whose checks of page messages and updates the log explains. */
  readonly siteHost: string;
  /** Takes each frame the app's page reports. */
  readonly showScene: (scene: SceneDescription) => void;
  /** Sends one message text to the app's page. */
  readonly send: (text: string) => void;
}

/** The preview as a host of the protocol: every facility, and the events for the app's page. */
export interface PreviewHost extends HostEvents {
  /** Takes one message text from the app's page. */
  receive(text: string): void;
  /** The app's page went away: what it was given and did not use is released, and a new page starts afresh. */
  pageGone(): void;
  /**
   * The host takes nothing more from the page and sends it nothing, and writes no more into the
   * log: the run is ending, and its log ends with the preview's own entry.
   */
  close(): void;
}

/** The dispatcher with the preview's facilities: the simulated phone's services, the real HTTP client, files and web views. */
export function startPreviewHost(parts: PreviewHostParts): PreviewHost {
  const { services, http } = parts;
  const externalFolder = services.storage.externalFolder === null ? null : resolve(services.storage.externalFolder);
  let closed = false;
  const log: LogWriter = { write: (type, fields) => closed || parts.log.write(type, fields) };
  const send = (text: string) => closed || parts.send(text);
  const bodies = new PageBodies(http);
  // The dispatcher sends the facilities' events; they are made before it.
  const events: HostEvents = { emit: (event, params) => dispatcher.emit(event, params) };
  // The explaining parts of the log watch the dispatcher; no facility knows of them.
  const webViewLogs = new WebViewLogs(log, parts.siteHost);
  const updateCheckLog = new UpdateCheckLog(parts.siteHost, () => services.installedApp.versionName, log);
  const observers = [webViewLogs, updateCheckLog, new DownloadLog(log, (url) => updateCheckLog.asksEndpoint(url))];
  const webViews = new WebViewFacility(webViewLogs.watching(parts.webViews), events);
  const dispatcher: HostDispatcher = new HostDispatcher({
    hostName: previewHostName,
    log,
    send,
    unlogged: ['display.shown', 'errors.report'],
    observers,
    handlers: {
      ...systemUiFacility(services.systemUi),
      ...webViews.handlers,
      ...displayFacility(parts.showScene),
      ...httpFacility(http, bodies),
      ...filesFacility(http, bodies, externalFolder),
      ...pathsFacility(new FolderPathProvider(externalFolder)),
      ...packageInfoFacility(services.installedApp),
      ...permissionsFacility(services.permissions),
      ...filePickerFacility(services.filePicker),
      ...shareFacility(services.share),
      ...channelsFacility(new Map([[apkInstallerChannel, services.installer]])),
      ...errorsFacility(log, services.unhandledErrors),
    },
  });
  return {
    receive: (text) => closed || dispatcher.receive(text),
    emit: (event, params) => dispatcher.emit(event, params),
    pageGone: () => {
      dispatcher.pageGone();
      bodies.pageGone();
      webViews.pageGone();
    },
    close: () => {
      closed = true;
    },
  };
}
