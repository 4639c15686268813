import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../../src/memory-device/memory-device.js';
import { HostProtocolError } from '../../src/platform/host/host-errors.js';
import { installerChannel } from '../../src/protocol/host-protocol.js';

// The app's behaviour tests run on this device: an installer call a host would refuse must fail here too.
describe("the in-memory device's installer channel", () => {
  it.each([
    { what: 'a path that is no text', args: { filePath: 5 }, misfit: 'at /args/filePath: Expected string' },
    { what: 'no arguments', args: undefined, misfit: 'at /args: Expected object' },
    { what: 'a member the installer does not take', args: { filePath: '/storage/update.apk', replace: true }, misfit: 'at /args/replace: Unexpected property' },
  ])('refuses $what as a host does', async ({ args, misfit }) => {
    const { channels } = new MemoryDevice().platform();
    const refused = await channels.invokeMethod(installerChannel.channel, installerChannel.method, args).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HostProtocolError);
    expect(refused).toMatchObject({ code: 'invalid-arguments', message: `The arguments of channels.invokeMethod do not fit, ${misfit}` });
  });

  it('hands a path on to the installer', async () => {
    const { channels } = new MemoryDevice().platform();
    await expect(channels.invokeMethod(installerChannel.channel, installerChannel.method, { filePath: '/storage/update.apk' })).resolves.toBe(true);
  });
});
