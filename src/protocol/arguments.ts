import { Type, type TSchema } from '@sinclair/typebox';
import { channelMethods, methods, type ArgsOf, type MethodName } from './host-protocol.js';
import { misfit } from './validate.js';

// The method that carries every native channel's calls; its "args" member is the channel method's own.
const channelCalls = 'channels.invokeMethod' satisfies MethodName;

// Each typed channel method as the part of channels.invokeMethod's arguments it types, so that a
// misfit is named at its place in the request's arguments (/args/…), as every other misfit is.
const typedCalls = new Map<string, TSchema>(Object.values(channelMethods).map((entry) => [
  callKey(entry.channel, entry.method), Type.Object({ args: entry.args }),
]));

function callKey(channel: string, method: string): string {
  return JSON.stringify([channel, method]);
}

/**
 * The first misfit of a request's arguments, or null when they fit: against the method's schema,
 * and for a call through a channel method the protocol types (`channelMethods`), the arguments it
 * passes on against that method's own. A channel method it does not type passes its arguments on
 * unchecked, for the native code behind it to judge.
 */
export function argumentsMisfit(name: MethodName, args: unknown): string | null {
  const wrong = misfit(methods[name].args, args);
  if (wrong !== null || name !== channelCalls) return wrong;
  const { channel, method } = args as ArgsOf<typeof channelCalls>;
  const typed = typedCalls.get(callKey(channel, method));
  return typed === undefined ? null : misfit(typed, args);
}
