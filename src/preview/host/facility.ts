import type { ArgsOf, EventName, MethodName, ParamsOf, ResultOf } from '../../protocol/host-protocol.js';

/** Carries out one method: its arguments have been checked against the method's schema. */
export type Handler<M extends MethodName> = (args: ArgsOf<M>) => Promise<ResultOf<M>> | ResultOf<M>;

type MethodsOf<F extends string> = Extract<MethodName, `${F}.${string}`>;

/** The handlers of one facility's methods, by "facility.method". */
export type Facility<F extends string> = { readonly [M in MethodsOf<F>]: Handler<M> };

/** Every method of the protocol but the handshake, which the dispatcher answers itself. */
export type HostHandlers = { readonly [M in Exclude<MethodName, 'host.hello'>]: Handler<M> };

/** Where a facility sends the page its events. */
export interface HostEvents {
  emit<E extends EventName>(event: E, params: ParamsOf<E>): void;
}
