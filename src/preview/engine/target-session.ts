import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

/**
 * A DevTools session with one target of the web view: its page, or one of the page's frames that
 * Chromium runs in another process. Both are driven alike, so each concern is written once.
 */
export interface TargetSession {
  readonly send: CDPSession['send'];
  readonly on: CDPSession['on'];
}

interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface PendingCommand {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A frame target reached through its parent's session. Playwright's public session cannot address
 * the child sessions of flat auto-attach, so the frame's protocol messages travel wrapped in its
 * parent's `Target.sendMessageToTarget` / `Target.receivedMessageFromTarget`; whoever attached it
 * hands it its messages.
 */
export class ChildTargetSession implements TargetSession {
  readonly #parent: TargetSession;
  readonly #sessionId: string;
  readonly #events = new EventEmitter();
  readonly #pending = new Map<number, PendingCommand>();
  #nextId = 1;
  #detached = false;

  constructor(parent: TargetSession, sessionId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
  }

  readonly send = ((method: string, params?: object): Promise<unknown> => {
    if (this.#detached) return Promise.reject(new Error(`${method}: the frame's target is gone`));
    const id = this.#nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { method, resolve, reject }));
    const message = JSON.stringify({ id, method, params: params ?? {} });
    this.#parent.send('Target.sendMessageToTarget', { sessionId: this.#sessionId, message }).catch((error: unknown) => {
      this.#settle(id)?.reject(new Error(`${method}: the frame's target did not take the command`, { cause: error }));
    });
    return answer;
  }) as CDPSession['send'];

  readonly on = ((event: string, listener: (payload: unknown) => void): this => {
    this.#events.on(event, listener);
    return this;
  }) as unknown as CDPSession['on'];

  /** One protocol message of this frame's target, as its parent's session received it. */
  deliver(text: string): void {
    const message = JSON.parse(text) as ProtocolMessage;
    if (message.id === undefined) {
      if (message.method !== undefined) this.#events.emit(message.method, message.params ?? {});
      return;
    }
    const command = this.#settle(message.id);
    if (command === undefined) return;
    if (message.error) command.reject(new Error(`${command.method}: ${message.error.message}`));
    else command.resolve(message.result ?? {});
  }

  #settle(id: number): PendingCommand | undefined {
    const command = this.#pending.get(id);
    this.#pending.delete(id);
    return command;
  }

  /** The target went away: commands still waiting fail, and listeners hear `close`. */
  detached(): void {
    this.#detached = true;
    for (const [id, command] of this.#pending) {
      this.#pending.delete(id);
      command.reject(new Error(`${command.method}: the frame's target is gone`));
    }
    this.#events.emit('close');
  }
}
