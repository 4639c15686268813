// What each folder may import: the other folders it may reach, and whether Node's built-ins and
// packages are its to use. The system's code (main, app, bridge, permissions, update) must run in
// any JavaScript host, so it reaches the world only through src/platform/ and the protocol's data;
// the platform and the protocol use pure libraries but no Node built-in and no DOM; the hosts (the
// preview, the node facilities, the tools around them) may use Node. Each top folder of src/ is an
// area, and so is each folder inside src/preview/ (its files at the top are the preview's own);
// tools/, bench/, test/ and the helpers in test/support/ are too. Imports go one way: the `may`
// lists make no circle, so each area can be read, tested and changed without those above it. A
// folder not in the table is refused until its limits are declared, so that the table stays whole;
// an import that leaves every area is refused too. `npm test` runs the rule.
import path from 'node:path';
import { builtinModules } from 'node:module';

const root = path.resolve(import.meta.dirname, '..');
const system = (may) => ({ may: [...may, 'src/platform', 'src/protocol'], node: false, packages: false });
// What every part of the preview may use below it: the host-side folders of src/.
const previewBase = ['src/apk', 'src/build', 'src/device-profile', 'src/node', 'src/platform', 'src/protocol', 'src/site-host'];
const preview = (may, limits = {}) => ({ may: [...previewBase, ...may], node: true, packages: true, ...limits });

const sourceLimits = {
  'src/main.ts': system(['src/app']),
  'src/app': system(['src/bridge', 'src/permissions', 'src/update']),
  'src/bridge': system([]),
  'src/permissions': system([]),
  'src/update': system([]),
  'src/protocol': { may: [], node: false, packages: true },
  'src/platform': { may: ['src/protocol'], node: false, packages: true },
  'src/device-profile': { may: ['src/platform', 'src/protocol'], node: false, packages: false },
  'src/page': { may: ['src/main.ts', 'src/platform', 'src/protocol'], node: false, packages: true },
  'src/memory-device': { may: ['src/main.ts', 'src/device-profile', 'src/platform', 'src/protocol'], node: true, packages: true },
  'src/node': { may: ['src/platform', 'src/protocol'], node: true, packages: true },
  'src/site-host': { may: ['src/platform', 'src/protocol'], node: true, packages: true },
  'src/build': { may: ['src/site-host', 'src/platform', 'src/protocol'], node: true, packages: true },
  'src/apk': { may: ['src/platform', 'src/protocol', 'src/site-host'], node: true, packages: true },
  // It judges a served package as the phone's installer would, by the installer's rules (src/apk).
  'src/check-update': {
    may: ['src/apk', 'src/node', 'src/platform', 'src/protocol', 'src/site-host', 'src/update'], node: true, packages: true,
  },
  // The preview, from Chromium up to the command: the engine is the web view; the log writes what
  // the phone shows; the host answers the app's requests and logs them; the screen draws the web
  // view and the phone's own surfaces; the device is the phone's services behind the host's
  // facilities; the overlay page, the scripts and the preview's own files at the top use them all.
  'src/preview/engine': preview([]),
  'src/preview/log': preview(['src/bridge', 'src/preview/engine']),
  'src/preview/host': preview(['src/update', 'src/preview/engine', 'src/preview/log']),
  'src/preview/screen': preview(['src/preview/engine']),
  'src/preview/device': preview(['src/preview/engine', 'src/preview/host', 'src/preview/screen']),
  'src/preview/screen-page': { may: ['src/device-profile', 'src/preview/device', 'src/preview/screen'], node: false, packages: true },
  'src/preview/demo-site': preview([]),
  'src/preview/script': preview(['src/preview/device', 'src/preview/engine', 'src/preview/log', 'src/preview/screen']),
  // The web view served to another process (the Java host's tests): the engine, and nothing above it.
  'src/preview/web-view-service': preview(['src/preview/engine']),
  'src/preview': preview([
    'src/preview/demo-site', 'src/preview/device', 'src/preview/engine', 'src/preview/host', 'src/preview/log',
    'src/preview/screen', 'src/preview/script',
  ]),
};

/** By folder (or src/'s file), from the repository's root: the folders it may import, and whether Node's built-ins and packages. */
export const importLimits = {
  ...sourceLimits,
  'site-kit': { may: [], node: false, packages: false },
  // The tools build from the system's parts and read what it reads (an APK, the installer's rules).
  tools: {
    may: [
      'src/apk', 'src/build', 'src/check-update', 'src/node', 'src/platform', 'src/preview/engine',
      'src/preview/web-view-service', 'src/protocol', 'src/site-host', 'src/update',
    ],
    node: true, packages: true,
  },
  'test/support': { may: ['src/node'], node: true, packages: true },
  bench: { may: ['src/device-profile', 'src/node', 'src/preview', 'src/preview/demo-site', 'src/preview/engine', 'test/support', 'tools'], node: true, packages: true },
  // The tests reach whatever they test.
  test: { may: [...Object.keys(sourceLimits), 'site-kit', 'tools', 'test/support', 'bench'], node: true, packages: true },
};

// The folders outside src/ whose files are areas; anything else (the configurations at the root,
// the Java host, the protocol's data) is no area.
const areaRoots = ['tools', 'test', 'bench', 'site-kit'];

/**
 * The area of a file, by its path from the repository's root: the top folder of src/ it is in, or
 * the file itself at src/'s top (main.ts, as sources name it main.js); inside src/preview/, its
 * folder there, or the preview for its files at the top; outside src/, its top folder, and
 * test/support/ for the tests' helpers. Null for a file in no area.
 */
export function areaOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === '..') return null;
  if (parts[0] === 'src' && parts[1] === 'preview' && parts.length > 2) return parts.length > 3 ? `src/preview/${parts[2]}` : 'src/preview';
  if (parts[0] === 'src' && parts.length > 1) return parts.length > 2 ? `src/${parts[1]}` : `src/${parts[1].replace(/\.js$/, '.ts')}`;
  if (parts[0] === 'test' && parts[1] === 'support' && parts.length > 2) return 'test/support';
  return areaRoots.includes(parts[0]) && parts.length > 1 ? parts[0] : null;
}

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);
}

export const importBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each folder to the imports its role allows (importLimits)' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const area = areaOf(file);
    if (area === null) return {};
    const limits = importLimits[area];

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (limits === undefined) {
        context.report({ node, message: `${area} has no import limits: declare them in tools/eslint-boundary.js.` });
        return;
      }
      if (isNodeBuiltin(specifier)) {
        if (!limits.node) context.report({ node, message: `"${specifier}" is a Node built-in, which ${area} may not use; reach it through src/platform/ instead.` });
        return;
      }
      if (!specifier.startsWith('.')) {
        if (!limits.packages) context.report({ node, message: `"${specifier}" is outside the system; wrap it in src/platform/.` });
        return;
      }
      const target = areaOf(path.resolve(path.dirname(file), specifier));
      if (target === area) return;
      if (target === null) {
        context.report({ node, message: `"${specifier}" leaves every folder with import limits, which ${area} may not do.` });
      } else if (!limits.may.includes(target)) {
        context.report({ node, message: `"${specifier}" reaches ${target}, which ${area} may not import (it may import ${limits.may.join(', ') || 'no other folder'}).` });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

// Globals that only exist in Node or in a browser page; the system must not lean on either.
export const hostGlobals = [
  'window', 'document', 'navigator', 'location', 'localStorage', 'fetch', 'XMLHttpRequest', 'WebSocket',
  'process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global',
  'setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'console',
].map((name) => ({ name, message: `"${name}" belongs to a host; reach the world through src/platform/.` }));
