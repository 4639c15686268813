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

describe('the import limits of each top folder', () => {
  it.each([
    ['a Node built-in', 'src/app/x.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['a Node built-in without prefix', 'src/update/x.ts', "import { request } from 'https';\nexport const r = request;"],
    ['a package outside src/platform/', 'src/bridge/x.ts', "import fastUri from 'fast-uri';\nexport const u = fastUri;"],
    ['a host folder', 'src/permissions/x.ts', "import { MemoryDevice } from '../memory-device/memory-device.js';\nexport const d = MemoryDevice;"],
    ['a DOM global', 'src/main.ts', "export const w = () => document.title;"],
    ['a log of its own', 'src/app/x.ts', "export const log = () => console.log('x');"],
    ['Node inside the platform interfaces', 'src/platform/x.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;"],
    ['Node inside the protocol', 'src/protocol/x.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;"],
    ['the platform from the protocol, which every host reads alone', 'src/protocol/x.ts', "import { rfc3986Uris } from '../platform/uri.js';\nexport const u = rfc3986Uris;"],
    ['the preview from a tool beside it', 'src/check-update/x.ts', "import { startPreview } from '../preview/start-preview.js';\nexport const s = startPreview;"],
    ['the app\'s page from a host facility', 'src/node/x.ts', "import { DomDisplay } from '../page/dom-display.js';\nexport const d = DomDisplay;"],
    ['a folder whose limits nobody declared', 'src/elsewhere/x.ts', "import { rfc3986Uris } from '../platform/uri.js';\nexport const u = rfc3986Uris;"],
  ])('fails the lint for %s in %s', async (_what, file, code) => {
    expect((await problems(file, code)).length).toBeGreaterThan(0);
  });

  it.each([
    ['src/app/x.ts', "import { platform } from '../platform/binding.js';\nexport const p = platform;"],
    ['src/update/x.ts', "import { siteHost } from '../app/build-settings.js';\nexport const h = siteHost;"],
    ['src/platform/x.ts', "import fastUri from 'fast-uri';\nexport const u = fastUri;"],
    ['src/preview/x.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['src/app/x.ts', "import { protocolVersion } from '../protocol/host-protocol.js';\nexport const v = protocolVersion;"],
    ['src/build/x.ts', "import { parseSiteHost } from '../site-host/site-host.js';\nexport const p = parseSiteHost;"],
  ])('lets %s import what it may', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
