import { nextTurn } from '../../../src/memory-device/next-turn.js';
import { HostConnection } from '../../../src/platform/host/connection.js';
import type { Request } from '../../../src/protocol/host-protocol.js';

/** A connection whose host is the test: every text the page sends is kept, and the test answers by hand. */
export interface ScriptedConnection {
  readonly connection: HostConnection;
  readonly sent: Request[];
  /** The requests of one method, in order, as "facility.method". */
  of(method: string): Request[];
  answer(id: number, result: unknown): void;
  fail(id: number, error: { code: string; message: string; data?: unknown }): void;
  event(event: string, params: Record<string, unknown>): void;
  /** Lets the page's pending continuations run. */
  settle(): Promise<void>;
}

export function scriptedConnection(): ScriptedConnection {
  const sent: Request[] = [];
  const connection = new HostConnection({ send: (text) => sent.push(JSON.parse(text) as Request) });
  const receive = (message: unknown) => connection.receive(JSON.stringify(message));
  return {
    connection,
    sent,
    of: (method) => sent.filter((request) => `${request.facility}.${request.method}` === method),
    answer: (id, result) => receive({ type: 'answer', id, result }),
    fail: (id, error) => receive({ type: 'error', id, error }),
    event: (event, params) => receive({ type: 'event', event, params }),
    settle: nextTurn,
  };
}

/** A connection past its handshake. */
export async function openConnection(): Promise<ScriptedConnection> {
  const scripted = scriptedConnection();
  const opened = scripted.connection.open();
  scripted.answer(1, { version: 1, host: 'test host' });
  await opened;
  return scripted;
}
