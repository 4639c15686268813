import { MissingPluginError } from './channel-errors.js';
import type { Facility } from './facility.js';

/** Native code behind one named method channel. */
export interface MethodChannel {
  /**
   * Carries out one method call on the arguments as the page sent them; rejects with a
   * PlatformError for an error answer and a MissingPluginError for a method it does not have.
   */
  invoke(method: string, args: unknown): Promise<unknown>;
}

/**
 * The host application's native channels, by name. An error answer is "platform-error" with its
 * code, message and details; a channel or method no native code answers is "missing-plugin".
 */
export function channelsFacility(channels: ReadonlyMap<string, MethodChannel>): Facility<'channels'> {
  return {
    'channels.invokeMethod': async ({ channel, method, args }) => {
      const handler = channels.get(channel);
      if (handler === undefined) throw new MissingPluginError(channel, method);
      const result = await handler.invoke(method, args);
      return result === undefined ? null : result;
    },
  };
}
