import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { areaOf, importLimits } from '../../tools/eslint-boundary.js';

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

describe('the import limits of each folder', () => {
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
    ['a folder of the preview whose limits nobody declared', 'src/preview/elsewhere/x.ts', "import { rfc3986Uris } from '../../platform/uri.js';\nexport const u = rfc3986Uris;"],
    ['the tools from the app', 'src/app/x.ts', "import { apkFileName } from '../../tools/apk/options.js';\nexport const n = apkFileName;"],
    ['the tests\' helpers from the app', 'src/app/x.ts', "import { until } from '../../test/support/until.js';\nexport const u = until;"],
    ['the release from check-update, which the release uses', 'src/check-update/x.ts', "import { nextRelease } from '../../tools/apk/release.js';\nexport const r = nextRelease;"],
    ['a file in no folder with limits', 'src/node/x.ts', "export * from '../../vitest.config.js';"],
    ['the app from the update, which the app starts: a circle', 'src/update/x.ts', "import { WebViewApp } from '../app/web-view-app.js';\nexport const a = WebViewApp;"],
    ['the device from the host, whose facilities the device serves: a circle', 'src/preview/host/x.ts', "import { DeviceServices } from '../device/device-services.js';\nexport const d = DeviceServices;"],
    ['the host from the log, which the host writes: a circle', 'src/preview/log/x.ts', "import { DispatchObserver } from '../host/dispatch-observer.js';\nexport const o = DispatchObserver;"],
    ['the device from the screen, whose surfaces the device asks for: a circle', 'src/preview/screen/x.ts', "import { surfaceName } from '../device/surface-names.js';\nexport const s = surfaceName;"],
    ['the preview\'s start from its scripts\' steps, which it runs: a circle', 'src/preview/script/x.ts', "import { startPreview } from '../start-preview.js';\nexport const s = startPreview;"],
    ['the preview\'s own files from the engine', 'src/preview/engine/x.ts', "import { parseProfile } from '../profile-file.js';\nexport const p = parseProfile;"],
    ['Node inside the overlay page', 'src/preview/screen-page/x.ts', "import { readFile } from 'node:fs/promises';\nexport const r = readFile;"],
    ['the preview\'s phone services from a tool', 'tools/apk/x.ts', "import { verifiedUpdate } from '../../src/preview/device/package-installer.js';\nexport const v = verifiedUpdate;"],
    ['the preview\'s phone services from check-update', 'src/check-update/x.ts', "import { verifiedUpdate } from '../preview/device/package-installer.js';\nexport const v = verifiedUpdate;"],
    ['the preview\'s start from a tool', 'tools/apk/x.ts', "import { startPreview } from '../../src/preview/start-preview.js';\nexport const s = startPreview;"],
    ['a test from a tool', 'tools/x.ts', "import { until } from '../test/support/until.js';\nexport const u = until;"],
    ['a test of its own from a benchmark', 'bench/x.ts', "import { fakeEngine } from '../test/preview/support/fake-engine.js';\nexport const f = fakeEngine;"],
    ['a benchmark from the tests\' helpers, which benchmarks use: a circle', 'test/support/x.ts', "import { median } from '../../bench/support/stats.js';\nexport const m = median;"],
  ])('fails the lint for %s in %s', async (_what, file, code) => {
    // Refused by the limits themselves, not by a text the linter could not parse.
    const found = await problems(file, code);
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((rule) => rule !== 'corvane/import-boundary' && rule !== 'no-restricted-globals')).toEqual([]);
  });

  it.each([
    ['src/app/x.ts', "import { platform } from '../platform/binding.js';\nexport const p = platform;"],
    ['src/update/x.ts', "import { siteHost } from '../platform/build-settings.js';\nexport const h = siteHost;"],
    ['src/platform/x.ts', "import fastUri from 'fast-uri';\nexport const u = fastUri;"],
    ['src/preview/x.ts', "import fs from 'node:fs';\nexport const f = fs;"],
    ['src/app/x.ts', "import { protocolVersion } from '../protocol/host-protocol.js';\nexport const v = protocolVersion;"],
    ['src/build/x.ts', "import { parseSiteHost } from '../site-host/site-host.js';\nexport const p = parseSiteHost;"],
    ['src/check-update/x.ts', "import { readApk } from '../apk/read-apk.js';\nexport const r = readApk;"],
    ['src/preview/device/x.ts', "import { PlatformError } from '../host/channel-errors.js';\nexport const e = PlatformError;"],
    ['src/preview/host/x.ts', "import { DeviceLog } from '../log/device-log.js';\nexport const l = DeviceLog;"],
    ['src/preview/x.ts', "import { previewActions } from './script/preview-actions.js';\nexport const a = previewActions;"],
    ['tools/apk/x.ts', "import { readApk } from '../../src/apk/read-apk.js';\nexport const r = readApk;"],
    ['tools/apk/x.ts', "import { updateRefusal } from '../../src/apk/package-update-rules.js';\nexport const u = updateRefusal;"],
    ['bench/x.ts', "import { startHttpsServer } from '../test/support/https-server.js';\nexport const s = startHttpsServer;"],
    ['test/bench/x.test.ts', "import { median } from '../../bench/support/stats.js';\nexport const m = median;"],
  ])('lets %s import what it may', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

// A circle of areas in `edges` (area → the areas it reaches), as the path that closes it, or null.
function circleIn(edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | null {
  const done = new Set<string>();
  const walk = (area: string, path: readonly string[]): string[] | null => {
    if (path.includes(area)) return [...path.slice(path.indexOf(area)), area];
    if (done.has(area)) return null;
    for (const next of edges.get(area) ?? []) {
      const circle = walk(next, [...path, area]);
      if (circle !== null) return circle;
    }
    done.add(area);
    return null;
  };
  for (const area of edges.keys()) {
    const circle = walk(area, []);
    if (circle !== null) return circle;
  }
  return null;
}

const sourceFile = /\.(?:ts|js|mjs)$/;

// Every import between two areas of the files in the tree, each edge with one import that makes it.
async function importsBetweenAreas(): Promise<Map<string, Map<string, string>>> {
  const edges = new Map<string, Map<string, string>>();
  for (const top of ['src', 'tools', 'test', 'bench', 'site-kit']) {
    const names = await readdir(path.join(root, top), { recursive: true });
    for (const name of names.filter((each) => sourceFile.test(each) && !each.endsWith('.d.ts'))) {
      const file = path.join(root, top, name);
      const from = areaOf(file);
      if (from === null) continue;
      for (const { fileName } of ts.preProcessFile(await readFile(file, 'utf8'), true, true).importedFiles) {
        if (!fileName.startsWith('.')) continue;
        const to = areaOf(path.resolve(path.dirname(file), fileName));
        if (to === null || to === from) continue;
        const reached = edges.get(from) ?? new Map<string, string>();
        if (!reached.has(to)) reached.set(to, `${path.relative(root, file)} imports ${fileName}`);
        edges.set(from, reached);
      }
    }
  }
  return edges;
}

describe('the folders import one way', () => {
  it('finds a circle where there is one, and none in a line', () => {
    expect(circleIn(new Map([['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])]]))).toEqual(['a', 'b', 'c', 'a']);
    expect(circleIn(new Map([['a', new Set(['b', 'c'])], ['b', new Set(['c'])], ['c', new Set()]]))).toBeNull();
  });

  it('declares limits that make no circle', () => {
    const edges = new Map(Object.entries(importLimits).map(([area, { may }]) => [area, new Set(may)]));
    expect(circleIn(edges)).toBeNull();
    expect([...edges.values()].flatMap((may) => [...may]).filter((area) => !(area in importLimits))).toEqual([]);
  });

  it('has no circle in the imports between folders', async () => {
    const edges = await importsBetweenAreas();
    const circle = circleIn(new Map([...edges].map(([area, reached]) => [area, new Set(reached.keys())])));
    const why = circle?.slice(1).map((to, at) => edges.get(circle[at] as string)?.get(to));
    expect(why ?? []).toEqual([]);
  });
});
