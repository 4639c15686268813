import { nextTurn } from '../../src/memory-device/next-turn.js';
import { describe, expect, it } from 'vitest';
import type { PermissionName, PermissionScript, ProfileChanges, StatusName } from '../../src/device-profile/profile.js';
import { MemoryDevice } from '../../src/memory-device/memory-device.js';
import { startApp } from '../../src/memory-device/tester.js';
import { installPlatform } from '../../src/platform/binding.js';
import { PlatformError } from '../../src/platform/channels.js';
import { requestPermissions } from '../../src/permissions/request-permissions.js';

// The device's codes, written out here so that a wrong code in the app shows as an unknown one.
const permissionByCode: Record<number, PermissionName> = {
  15: 'storage', 22: 'manageExternalStorage', 1: 'camera', 3: 'location', 17: 'notification',
};
const statusByName: Record<StatusName, number> = {
  denied: 0, granted: 1, restricted: 2, limited: 3, permanentlyDenied: 4, provisional: 5,
};

/** The run as the permission service saw it: "status camera", "request camera", "settings". */
function conversation(device: MemoryDevice): string[] {
  return device.record.of('permissions').map((call) => {
    const codes = [call.args[0]].flat() as number[];
    const names = codes.map((code) => permissionByCode[code] ?? `unknown code ${code}`).join(', ');
    return call.method === 'openAppSettings' ? 'settings' : `${call.method} ${names}`;
  });
}

const is = (status: StatusName, answer: StatusName = status): PermissionScript => ({ status, answer });
const allGranted: ProfileChanges['permissions'] = {
  storage: is('granted'), manageExternalStorage: is('granted'), camera: is('granted'), location: is('granted'), notification: is('granted'),
};
const withPermissions = (changes: ProfileChanges['permissions']): ProfileChanges => ({ permissions: { ...allGranted, ...changes } });

interface ScriptedRun {
  readonly case: string;
  readonly profile: ProfileChanges;
  readonly before?: (device: MemoryDevice) => void;
  readonly run: readonly string[];
}

const untouched = ['status storage', 'status manageExternalStorage', 'status camera', 'status location'];

describe('the start-up permission sequence', () => {
  it.each<ScriptedRun>([
    {
      case: 'everything granted: seven queries and no request',
      profile: withPermissions({}),
      run: [...untouched, 'status notification', 'status notification', 'status manageExternalStorage'],
    },
    {
      case: 'nothing granted, the user grants each: one notification query, and all-files access is found granted at the end',
      profile: {},
      run: [
        'status storage', 'request storage', 'status manageExternalStorage', 'request manageExternalStorage',
        'status camera', 'request camera', 'status location', 'request location',
        'status notification', 'request notification', 'status manageExternalStorage',
      ],
    },
    {
      case: 'storage permanently denied, camera restricted, location limited: each is still requested',
      profile: withPermissions({ storage: is('permanentlyDenied'), camera: is('restricted'), location: is('limited') }),
      run: [
        'status storage', 'request storage', 'status manageExternalStorage', 'status camera', 'request camera',
        'status location', 'request location', 'status notification', 'status notification', 'status manageExternalStorage',
      ],
    },
    {
      case: 'storage provisional: it is requested',
      profile: withPermissions({ storage: is('provisional', 'granted') }),
      run: ['status storage', 'request storage', ...untouched.slice(1), 'status notification', 'status notification', 'status manageExternalStorage'],
    },
    {
      case: 'notifications permanently denied: two queries, then a request',
      profile: withPermissions({ notification: is('permanentlyDenied') }),
      run: [...untouched, 'status notification', 'status notification', 'request notification', 'status manageExternalStorage'],
    },
    ...(['restricted', 'limited', 'provisional'] as const).map((status) => ({
      case: `notifications ${status}: two queries and no request`,
      profile: withPermissions({ notification: is(status) }),
      run: [...untouched, 'status notification', 'status notification', 'status manageExternalStorage'],
    })),
    {
      case: 'all-files access refused at both requests: requested twice, then the settings page, last',
      profile: withPermissions({ manageExternalStorage: is('denied') }),
      run: [
        'status storage', 'status manageExternalStorage', 'request manageExternalStorage', 'status camera', 'status location',
        'status notification', 'status notification',
        'status manageExternalStorage', 'request manageExternalStorage', 'settings',
      ],
    },
    {
      case: 'all-files access restricted, then permanently denied when asked: the settings page, last',
      profile: withPermissions({ manageExternalStorage: is('restricted', 'permanentlyDenied') }),
      run: [
        'status storage', 'status manageExternalStorage', 'request manageExternalStorage', 'status camera', 'status location',
        'status notification', 'status notification',
        'status manageExternalStorage', 'request manageExternalStorage', 'settings',
      ],
    },
    {
      case: 'all-files access granted only at its second request: no settings page',
      profile: withPermissions({ manageExternalStorage: is('denied', 'granted') }),
      // The user takes the access back in the system settings while the other dialogs are up.
      before: (device: MemoryDevice) => device.script('permissions', 'status', async (code: number) =>
        (code === 22 ? statusByName.denied : device.permissionStatus.get(code))),
      run: [
        'status storage', 'status manageExternalStorage', 'request manageExternalStorage', 'status camera', 'status location',
        'status notification', 'status notification', 'status manageExternalStorage', 'request manageExternalStorage',
      ],
    },
  ])('$case', async ({ profile, run, before }) => {
    const tester = startApp({ profile, before });
    await tester.pump();

    expect(conversation(tester.device)).toEqual(run);
    expect(tester.device.unhandledErrors).toEqual([]);
  });

  it('counts a request answer that leaves the permission out as denied, so the settings page opens at the end', async () => {
    const tester = startApp({
      profile: withPermissions({ manageExternalStorage: is('denied') }),
      before: (device) => device.script('permissions', 'request', async () => new Map()),
    });
    await tester.pump();

    expect(conversation(tester.device).slice(-3)).toEqual(['status manageExternalStorage', 'request manageExternalStorage', 'settings']);
    expect(tester.device.settingsOpened).toBe(1);
  });

  it('issues each query and request only once the one before it has been answered', async () => {
    const device = new MemoryDevice();
    const waiting: (() => void)[] = [];
    const answerLater = <T>(answer: () => T) => new Promise<T>((resolve) => waiting.push(() => resolve(answer())));
    device.script('permissions', 'status', (code: number) => answerLater(() => device.permissionStatus.get(code)));
    device.script('permissions', 'request', (codes: number[]) => answerLater(() => {
      for (const code of codes) device.permissionStatus.set(code, statusByName.granted);
      return new Map(codes.map((code) => [code, statusByName.granted]));
    }));
    installPlatform(device.platform());

    let finished = false;
    void requestPermissions().then(() => (finished = true));
    for (let answered = 0; answered < 20; answered += 1) {
      await nextTurn();
      if (finished) break;
      expect(waiting).toHaveLength(1);
      waiting.shift()?.();
    }

    expect(finished).toBe(true);
    expect(conversation(device)).toHaveLength(11);
  });

  it.each([
    { case: 'never answers', settings: () => new Promise<boolean>(() => {}), reported: [] },
    { case: 'fails', settings: () => Promise.reject(new Error('no settings app')), reported: [new Error('no settings app')] },
  ])('ends without waiting for the settings page when that call $case', async ({ settings, reported }) => {
    const device = new MemoryDevice();
    device.script('permissions', 'request', async (codes: number[]) => new Map(codes.map((code) => [code, statusByName.denied])));
    device.script('permissions', 'openAppSettings', settings);
    installPlatform(device.platform());

    await expect(requestPermissions()).resolves.toBeUndefined();
    await nextTurn();
    expect(conversation(device).at(-1)).toBe('settings');
    expect(device.unhandledErrors).toEqual(reported);
  });
});

describe('a permission sequence that fails', () => {
  it('ends at a failing first query: no request, no further query, no settings page, and the screen keeps working', async () => {
    const refused = new PlatformError('PERMISSION_SERVICE', 'the permission service is not running');
    const tester = startApp({ before: (device) => device.fail('permissions', 'status', refused) });
    await tester.pump();

    expect(conversation(tester.device)).toEqual(['status storage']);
    expect(tester.device.unhandledErrors).toEqual([refused]);
    tester.tap('home');
    await tester.pump();
    expect(tester.web.history).toEqual(['https://corvane.test/', 'https://corvane.test/']);
  });

  const statusAnswer = (permission: number, bad: unknown) => (device: MemoryDevice) =>
    device.script('permissions', 'status', async (code: number) => (code === permission ? bad : device.permissionStatus.get(code)));
  const requestAnswer = (bad: unknown) => (device: MemoryDevice) =>
    device.script('permissions', 'request', async () => bad);

  it.each([
    { case: 'a camera status of 6', script: statusAnswer(1, 6), endsAt: 'status camera' },
    { case: 'a camera status of -1', script: statusAnswer(1, -1), endsAt: 'status camera' },
    { case: 'a camera status of 1.5', script: statusAnswer(1, 1.5), endsAt: 'status camera' },
    { case: 'a camera status given as the text "1"', script: statusAnswer(1, '1'), endsAt: 'status camera' },
    { case: 'no camera status at all', script: statusAnswer(1, null), endsAt: 'status camera' },
    { case: 'a request answering status 6', script: requestAnswer(new Map([[22, 6]])), endsAt: 'request manageExternalStorage' },
    { case: 'a request answering no map', script: requestAnswer({ 22: 1 }), endsAt: 'request manageExternalStorage' },
  ])('ends the run at $case, before the settings page', async ({ script, endsAt }) => {
    const tester = startApp({ profile: withPermissions({ manageExternalStorage: is('denied') }), before: script });
    await tester.pump();

    const run = conversation(tester.device);
    expect(run.at(-1)).toBe(endsAt);
    expect(run).not.toContain('settings');
    expect(tester.device.unhandledErrors).toEqual([expect.any(TypeError)]);
  });
});
