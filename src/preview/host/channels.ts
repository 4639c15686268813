import type { MethodChannels } from '../../platform/channels.js';
import type { Facility } from './facility.js';

/**
 * The host application's native channels. Their errors keep their kind: a PlatformError is
 * answered as "platform-error" with its code, message and details, a MissingPluginError as
 * "missing-plugin".
 */
export function channelsFacility(channels: MethodChannels): Facility<'channels'> {
  return {
    'channels.invokeMethod': async ({ channel, method, args }) => {
      const result = await channels.invokeMethod(channel, method, args);
      return result === undefined ? null : result;
    },
  };
}
