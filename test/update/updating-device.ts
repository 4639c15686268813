import type { Platform } from '../../src/platform/binding.js';
import type { FileOutput, PathProvider } from '../../src/platform/device.js';
import type { HttpBody, HttpClient } from '../../src/platform/http.js';
import { startApp, type Tester } from '../../src/memory-device/tester.js';
import type { ProfileChanges } from '../../src/device-profile/profile.js';
import { FolderPathProvider } from '../../src/node/folder-path-provider.js';
import type { PlatformHttp } from '../../src/node/local-http.js';
import type { TestHttpsServer } from '../support/https-server.js';

export interface UpdatingDeviceOptions {
  readonly profile?: ProfileChanges;
  /** The app's external storage folder, a real one; without it the profile's answer stands. */
  readonly folder?: string;
  /** The site host the app is built with; the test server's unless given. */
  readonly siteHost?: string;
  /** The name the app is built with; the build's default unless given. */
  readonly appName?: string;
}

/** The app on an in-memory device that reaches the test server and writes real files. */
export interface UpdatingDevice {
  readonly tester: Tester;
  /** Waits until every GET, body read and write the app started has ended, and the app has acted on it. */
  settle(): Promise<void>;
}

export function startUpdatingDevice(
  server: TestHttpsServer,
  host: PlatformHttp,
  options: UpdatingDeviceOptions = {},
): UpdatingDevice {
  const pending = new Set<Promise<unknown>>();
  const track = <T>(task: Promise<T>): Promise<T> => {
    pending.add(task);
    task.then(() => pending.delete(task), () => pending.delete(task));
    return task;
  };
  // The bodies as the app holds them, each standing for the host's own, which file output takes.
  const hostBodies = new WeakMap<HttpBody, HttpBody>();
  const use: { -readonly [K in keyof Platform]?: Platform[K] } = {
    http: {
      get: async (uri) => {
        const answer = await track(host.http.get(uri));
        const body: HttpBody = { bytes: (maxBytes) => track(answer.body.bytes(maxBytes)), release: () => answer.body.release() };
        hostBodies.set(body, answer.body);
        return { ...answer, body };
      },
    } satisfies HttpClient,
    files: { writeBody: (path, body) => track(host.files.writeBody(path, hostBodies.get(body) ?? body)) } satisfies FileOutput,
  };
  if (options.folder !== undefined) {
    const folder = new FolderPathProvider(options.folder);
    use.paths = { externalStorageDirectory: () => track(folder.externalStorageDirectory()) } satisfies PathProvider;
  }
  const tester = startApp({ siteHost: options.siteHost ?? server.host, appName: options.appName, profile: options.profile ?? {}, use });
  return {
    tester,
    settle: async () => {
      // Each round lets the app take its next step, which may start the next GET or write.
      for (let round = 0; round < 20; round += 1) {
        await tester.pump();
        if (pending.size === 0) {
          await tester.pump();
          if (pending.size === 0) return;
        }
        await Promise.allSettled([...pending]);
      }
      throw new Error('The app kept starting requests or writes after 20 rounds');
    },
  };
}

/** The update endpoint's answer, as a JSON text. */
export const updateInfo = (data: Record<string, unknown>) => JSON.stringify({ data });
