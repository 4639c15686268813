import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
// The cases are texts of files that do not exist, which the typed rules' project cannot type: the
// import rule needs no types, so those rules are left out here.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the import boundary of the system', () => {
  it.each([
    ['a Node built-in', 'src/app/x.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['a Node built-in without prefix', 'src/update/x.ts', "import { request } from 'https';\nexport const r = request;"],
    ['a package outside src/platform/', 'src/bridge/x.ts', "import fastUri from 'fast-uri';\nexport const u = fastUri;"],
    ['a host folder', 'src/permissions/x.ts', "import { MemoryDevice } from '../memory-device/memory-device.js';\nexport const d = MemoryDevice;"],
    ['a DOM global', 'src/main.ts', "export const w = () => document.title;"],
    ['a log of its own', 'src/app/x.ts', "export const log = () => console.log('x');"],
    ['Node inside the platform interfaces', 'src/platform/x.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;"],
  ])('fails the lint for %s in %s', async (_what, file, code) => {
    expect((await problems(file, code)).length).toBeGreaterThan(0);
  });

  it.each([
    ['src/app/x.ts', "import { platform } from '../platform/binding.js';\nexport const p = platform;"],
    ['src/update/x.ts', "import { siteHost } from '../app/build-settings.js';\nexport const h = siteHost;"],
    ['src/platform/x.ts', "import fastUri from 'fast-uri';\nexport const u = fastUri;"],
    ['src/preview/x.ts', "import fs from 'node:fs';\nexport const f = fs;"],
  ])('lets %s import what it may', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
