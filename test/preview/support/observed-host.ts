import { HostDispatcher } from '../../../src/preview/host/dispatcher.js';
import type { DispatchObserver } from '../../../src/preview/host/dispatch-observer.js';
import type { HostHandlers } from '../../../src/preview/host/facility.js';
import { DeviceLog } from '../../../src/preview/log/device-log.js';

interface Answer {
  readonly type: 'answer' | 'error';
  readonly id: number;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

/**
 * A dispatcher over a few facilities' handlers and the observers under test, greeted, with a way
 * to ask it as the app's page does: each request resolves with its answer or error.
 */
export function observedHost(given: Partial<HostHandlers>, observers: readonly DispatchObserver[]) {
  const waiting = new Map<number, (answer: Answer) => void>();
  const handlers = new Proxy(given, {
    get: (target, name: string) => target[name as keyof HostHandlers] ?? (() => {
      throw new Error(`${name} is not called in this test`);
    }),
  }) as HostHandlers;
  const host = new HostDispatcher({
    hostName: 'test-host',
    log: new DeviceLog('memory'),
    send: (text) => {
      const message = JSON.parse(text) as Answer;
      waiting.get(message.id)?.(message);
    },
    handlers,
    observers,
  });
  let id = 0;
  const ask = (name: string, args: unknown) => new Promise<Answer>((resolve) => {
    const [facility, method] = name.split('.');
    id += 1;
    waiting.set(id, resolve);
    host.receive(JSON.stringify({ type: 'request', id, facility, method, args }));
  });
  void ask('host.hello', { version: 1 });
  return { host, ask };
}
