import type { EventName, MethodName, ParamsOf } from '../../protocol/host-protocol.js';

/** A request that passed the dispatcher's checks, as its facility got it. */
export interface ObservedCall {
  readonly name: MethodName;
  readonly args: unknown;
}

/**
 * Watches what crosses the dispatcher: each checked call before its facility acts, its answer or
 * failure as the page gets it, and each event the host sends. The explaining parts of the device
 * log are such observers, so that no facility knows it is watched and each stays the twin of the
 * other host's. An observer must not throw; it is called in the dispatcher's own turn.
 */
export interface DispatchObserver {
  called?(call: ObservedCall): void;
  answered?(call: ObservedCall, result: unknown): void;
  failed?(call: ObservedCall, error: unknown): void;
  emitted?<E extends EventName>(event: E, params: ParamsOf<E>): void;
  /** The app's page went away. */
  pageGone?(): void;
}
