import type { MethodChannels } from '../channels.js';
import type { HostConnection } from './connection.js';

/** The host's method channels; an error answer comes back as PlatformError or MissingPluginError. */
export function hostChannels(connection: HostConnection): MethodChannels {
  return {
    // JSON has no undefined: a call without arguments sends null, as the channels' codec does.
    invokeMethod: (channel, method, args) => connection.request('channels.invokeMethod', { channel, method, args: args ?? null }),
  };
}
