/*
 * Assembles the platform object the app runs on, handing the same connection to each host-backed
 * member. Building it already has an effect: the `HostWebViews` constructor subscribes to the web
 * view events on that connection, so a second call with the same connection would subscribe again.
 * Failures given to `errors.report` leave through that connection too.
 */
import type { Platform } from '../binding.js';
import { standardJson } from '../json.js';
import type { Display } from '../toolkit/display.js';
import { rfc3986Uris } from '../uri.js';
import { hostChannels } from './channels.js';
import type { HostConnection } from './connection.js';
import { hostFilePicker } from './file-picker.js';
import { hostFileOutput } from './files.js';
import { hostHttpClient } from './http.js';
import { hostPackageInfo } from './package-info.js';
import { hostPaths } from './paths.js';
import { hostPermissions } from './permissions.js';
import { hostShare } from './share.js';
import { hostSystemUi } from './system-ui.js';
import { HostWebViews } from './web-views.js';

/**
 * Every facility through the host protocol, but the screen (the page draws it) and the JSON decoder
 * and URI parser, which need nothing of the host.
 */
export function hostPlatform(connection: HostConnection, display: Display): Platform {
  // `http` and `files` must share one connection: a body from `http.get` is only a reference,
  // which `files.writeBody` sends back for the host to resolve.
  return {
    display,
    systemUi: hostSystemUi(connection),
    webViews: new HostWebViews(connection),
    http: hostHttpClient(connection),
    json: standardJson,
    uris: rfc3986Uris,
    permissions: hostPermissions(connection),
    filePicker: hostFilePicker(connection),
    share: hostShare(connection),
    packageInfo: hostPackageInfo(connection),
    paths: hostPaths(connection),
    files: hostFileOutput(connection),
    channels: hostChannels(connection),
    errors: { report: (error) => connection.report(error) },
  };
}
