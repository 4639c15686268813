import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Chromium's switches that open its DevTools server on loopback, beside the pipe Playwright drives
 * it through: port 0 lets the system pick a free port, which Chromium writes into its profile
 * folder's DevToolsActivePort. Only this machine reaches it, as only a USB-linked computer reaches
 * a phone's web view through chrome://inspect.
 */
export const inspectorSwitches = ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] as const;

/** The loopback DevTools server of a browser, and what its targets are. */
export interface Inspector {
  /** http://127.0.0.1:PORT, which chrome://inspect's "Configure…" takes as 127.0.0.1:PORT. */
  readonly address: string;
  readonly port: number;
}

/** One page target, as the server's /json/list gives it. */
export interface InspectedPage {
  readonly id: string;
  readonly url: string;
  /** The DevTools front end, opened on this target. */
  readonly devtoolsFrontendUrl: string;
  readonly webSocketDebuggerUrl: string;
}

const portFile = 'DevToolsActivePort';

/** Removes the port a browser of an earlier run left in the profile folder, so that only this run's is read. */
export async function forgetEarlierPort(profileDir: string): Promise<void> {
  await rm(join(profileDir, portFile), { force: true });
}

/** The server of the browser started on `profileDir` with the switches; it writes the port before the browser is up. */
export async function inspectorOf(profileDir: string): Promise<Inspector> {
  const text = await readFile(join(profileDir, portFile), 'utf8').catch((error: unknown) => {
    throw new Error(`Chromium opened no DevTools server: ${portFile} is not in ${profileDir}`, { cause: error });
  });
  const port = Number(text.split('\n')[0]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`Chromium's ${portFile} names no port: ${JSON.stringify(text)}`);
  return { address: `http://127.0.0.1:${port}`, port };
}

/** The page target `targetId` among the server's targets. */
export async function inspectedPage(inspector: Inspector, targetId: string): Promise<InspectedPage> {
  const answer = await fetch(`${inspector.address}/json/list`);
  if (!answer.ok) throw new Error(`${inspector.address}/json/list answered ${answer.status}`);
  const targets = await answer.json() as InspectedPage[];
  const page = targets.find((target) => target.id === targetId);
  if (!page) throw new Error(`${inspector.address}/json/list has no target ${targetId}`);
  const { id, url, devtoolsFrontendUrl, webSocketDebuggerUrl } = page;
  return { id, url, devtoolsFrontendUrl, webSocketDebuggerUrl };
}
