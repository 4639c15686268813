import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  defaultProfile, permissionNames, statusNames, withProfile, type DeviceProfile, type FilePickerScript, type InstallerScript,
  type PageDialogScript, type PermissionName, type PermissionScript, type PickedFileScript, type ProfileChanges,
  type ShareSheetScript, type StatusName,
} from '../device-profile/profile.js';
import { jsonProblem, readProblem } from '../node/file-problems.js';
import { phoneSettingKeys, phoneSettingsAt } from './profile-phone-settings.js';

/** A profile file that cannot be read or does not describe a device; the message says where and why. */
export class ProfileError extends Error {
  override name = 'ProfileError';
}

const installerScripts: readonly InstallerScript[] = ['accept', 'error', 'cancel', 'not-allowed', 'missing'];
const shareSheetScripts: readonly ShareSheetScript[] = ['complete', 'cancel'];
const topLevelKeys = [
  'versionName', 'permissions', 'filePicker', 'externalStorage', 'installer', 'pageDialogs', 'selectChoices', 'shareSheet',
  ...phoneSettingKeys,
];

// Profiles that come with the preview, given by name (`--profile ci`) where no file of that name is
// at hand: `ci` has every permission granted, so that no permission dialog waits in a CI run; the
// others are phones of other sizes and densities, with Chrome DevTools' figures for them, beside
// the reference phone (`pixel-7`, the default device's display).
export const namedProfiles: ReadonlySet<string> = new Set(['ci', 'pixel-7', 'galaxy-s8-plus', 'galaxy-s20-ultra', 'galaxy-tab-s4']);

/**
 * Reads a profile file, or one of the preview's own by its name, over `base` (the default device
 * unless given): so profiles given one after another each change what the ones before left.
 * Throws a ProfileError that names the mistake.
 */
export async function loadProfileFile(given: string, base: DeviceProfile = defaultProfile): Promise<DeviceProfile> {
  const path = namedProfiles.has(given) && !existsSync(given) ? fileURLToPath(new URL(`profiles/${given}.json`, import.meta.url)) : given;
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ProfileError(`Cannot read the device profile ${path}: ${readProblem(error)}`, { cause: error });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(`The device profile ${path} is not JSON: ${jsonProblem(error, text)}`, { cause: error });
  }
  return parseProfile(json, path, dirname(path), base);
}

/** Checks a profile's JSON value and merges it over `base`, the default device unless given; its CA files are taken relative to `folder`. */
export function parseProfile(json: unknown, source = 'the device profile', folder = '.', base: DeviceProfile = defaultProfile): DeviceProfile {
  const fail = (where: string, problem: string): never => {
    throw new ProfileError(`${source}: ${where} ${problem}`);
  };
  const root = objectAt(json, 'the profile', fail);
  for (const key of Object.keys(root)) {
    if (!topLevelKeys.includes(key)) fail(`"${key}"`, `is not a setting; the settings are ${topLevelKeys.join(', ')}`);
  }
  const changes: { -readonly [K in keyof ProfileChanges]: ProfileChanges[K] } = {};
  if ('versionName' in root) {
    const value = root.versionName;
    if (typeof value !== 'string' || value === '') fail('versionName', `must be a non-empty text, not ${show(value)}`);
    changes.versionName = value as string;
  }
  if ('externalStorage' in root) {
    if (typeof root.externalStorage !== 'boolean') fail('externalStorage', `must be true or false, not ${show(root.externalStorage)}`);
    changes.externalStorage = root.externalStorage as boolean;
  }
  if ('installer' in root) changes.installer = oneOf(root.installer, installerScripts, 'installer', fail);
  if ('permissions' in root) changes.permissions = permissionsAt(root.permissions, base, fail);
  if ('filePicker' in root) changes.filePicker = filePickerAt(root.filePicker, fail);
  if ('pageDialogs' in root) changes.pageDialogs = pageDialogsAt(root.pageDialogs, fail);
  if ('selectChoices' in root) changes.selectChoices = textsAt(root.selectChoices, 'selectChoices', fail);
  if ('shareSheet' in root) changes.shareSheet = oneOf(root.shareSheet, shareSheetScripts, 'shareSheet', fail);
  return withProfile({ ...changes, ...phoneSettingsAt(root, folder, fail) }, base);
}

type Fail = (where: string, problem: string) => never;

function permissionsAt(value: unknown, device: DeviceProfile, fail: Fail): Partial<Record<PermissionName, PermissionScript>> {
  const permissions = objectAt(value, 'permissions', fail);
  const scripts: Partial<Record<PermissionName, PermissionScript>> = {};
  for (const [name, script] of Object.entries(permissions)) {
    if (!(permissionNames as readonly string[]).includes(name)) {
      fail(`permissions."${name}"`, `is not a permission; the permissions are ${permissionNames.join(', ')}`);
    }
    const where = `permissions.${name}`;
    const fields = objectAt(script, where, fail);
    for (const key of Object.keys(fields)) {
      if (key !== 'status' && key !== 'answer') fail(`${where}."${key}"`, 'is not a setting; a permission has "status" and "answer"');
    }
    const base = device.permissions[name as PermissionName];
    scripts[name as PermissionName] = {
      status: 'status' in fields ? oneOf<StatusName>(fields.status, statusNames, `${where}.status`, fail) : base.status,
      answer: 'answer' in fields ? oneOf<StatusName>(fields.answer, statusNames, `${where}.answer`, fail) : base.answer,
    };
  }
  return scripts;
}

function filePickerAt(value: unknown, fail: Fail): FilePickerScript {
  const picker = objectAt(value, 'filePicker', fail);
  const result = oneOf(picker.result, ['pick', 'cancel'] as const, 'filePicker.result', fail);
  if (result === 'cancel') {
    if ('files' in picker) fail('filePicker.files', 'has no use when the result is "cancel"');
    return { result };
  }
  if (!Array.isArray(picker.files)) fail('filePicker.files', `must be a list of files, not ${show(picker.files)}`);
  const files = (picker.files as unknown[]).map((file, index): PickedFileScript => {
    const where = `filePicker.files[${index}]`;
    const fields = objectAt(file, where, fail);
    if (typeof fields.name !== 'string' || fields.name === '') fail(`${where}.name`, `must be a non-empty text, not ${show(fields.name)}`);
    const path = 'path' in fields ? fields.path : fields.name;
    if (path !== null && (typeof path !== 'string' || path === '')) {
      fail(`${where}.path`, `must be a path (relative to the storage folder, or absolute) or null, not ${show(path)}`);
    }
    return { name: fields.name as string, path: path as string | null };
  });
  return { result, files };
}

function pageDialogsAt(value: unknown, fail: Fail): Partial<PageDialogScript> {
  const dialogs = objectAt(value, 'pageDialogs', fail);
  const answers: { -readonly [K in keyof PageDialogScript]?: PageDialogScript[K] } = {};
  for (const key of Object.keys(dialogs)) {
    const where = `pageDialogs.${key}`;
    switch (key) {
      case 'confirm':
      case 'prompt':
        answers[key] = oneOf(dialogs[key], ['accept', 'dismiss'] as const, where, fail);
        break;
      case 'promptText': {
        const text = dialogs.promptText;
        if (text !== null && typeof text !== 'string') fail(where, `must be a text, or null for the page's own, not ${show(text)}`);
        answers.promptText = text as string | null;
        break;
      }
      case 'beforeunload':
        answers.beforeunload = oneOf(dialogs.beforeunload, ['leave', 'stay'] as const, where, fail);
        break;
      default:
        fail(`pageDialogs."${key}"`, 'is not a setting; the page dialogs are "confirm", "prompt", "promptText" and "beforeunload"');
    }
  }
  return answers;
}

function textsAt(value: unknown, where: string, fail: Fail): string[] {
  if (!Array.isArray(value)) fail(where, `must be a list of texts, not ${show(value)}`);
  return (value as unknown[]).map((item, index) => {
    if (typeof item !== 'string' || item === '') fail(`${where}[${index}]`, `must be a non-empty text, not ${show(item)}`);
    return item as string;
  });
}

function objectAt(value: unknown, where: string, fail: Fail): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(where, `must be an object, not ${show(value)}`);
  return value as Record<string, unknown>;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], where: string, fail: Fail): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    fail(where, `must be one of ${allowed.map((item) => `"${item}"`).join(', ')}, not ${show(value)}`);
  }
  return value as T;
}

function show(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}
