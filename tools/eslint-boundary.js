// What each top folder of src/ may import: the other folders it may reach, and whether Node's
// built-ins are its to use. The system's code (main, app, bridge, permissions, update) must run in
// any JavaScript host, so it reaches the world only through src/platform/ and the protocol's data;
// the platform and the protocol use pure libraries but no Node built-in and no DOM; the hosts (the
// preview, the node facilities, the tools around them) may use Node. A folder not in the table is
// refused until its limits are declared, so that the table stays whole. `npm test` runs the rule.
import path from 'node:path';
import { builtinModules } from 'node:module';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');
const systemAreas = ['main.ts', 'app', 'bridge', 'permissions', 'update'];
const system = { may: [...systemAreas, 'platform', 'protocol'], node: false, packages: false };

/** By folder (or file) under src/: the folders it may import, and whether Node's built-ins and packages. */
export const importLimits = {
  ...Object.fromEntries(systemAreas.map((area) => [area, system])),
  protocol: { may: [], node: false, packages: true },
  platform: { may: ['protocol'], node: false, packages: true },
  'device-profile': { may: ['platform', 'protocol'], node: false, packages: false },
  page: { may: ['main.ts', 'platform', 'protocol'], node: false, packages: true },
  'memory-device': { may: ['main.ts', 'device-profile', 'platform', 'protocol'], node: true, packages: true },
  node: { may: ['platform', 'protocol'], node: true, packages: true },
  'site-host': { may: ['platform', 'protocol'], node: true, packages: true },
  build: { may: ['site-host', 'platform', 'protocol'], node: true, packages: true },
  'check-update': { may: ['node', 'platform', 'protocol', 'site-host', 'update'], node: true, packages: true },
  preview: {
    may: ['bridge', 'build', 'device-profile', 'node', 'platform', 'protocol', 'site-host', 'update'], node: true, packages: true,
  },
};

// The area of a file under src/: its top folder, or the file itself at the top (main.ts, as
// sources name it main.js).
function areaOf(file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..')) return null;
  const top = rel.split(path.sep)[0];
  return top.endsWith('.js') ? `${top.slice(0, -3)}.ts` : top;
}

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);
}

export const importBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each top folder of src/ to the imports its role allows (importLimits)' },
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
        context.report({ node, message: `src/${area} has no import limits: declare them in tools/eslint-boundary.js.` });
        return;
      }
      if (isNodeBuiltin(specifier)) {
        if (!limits.node) context.report({ node, message: `"${specifier}" is a Node built-in, which src/${area} may not use; reach it through src/platform/ instead.` });
        return;
      }
      if (!specifier.startsWith('.')) {
        if (!limits.packages) context.report({ node, message: `"${specifier}" is outside the system; wrap it in src/platform/.` });
        return;
      }
      const target = areaOf(path.resolve(path.dirname(file), specifier));
      if (target !== area && target !== null && !limits.may.includes(target)) {
        context.report({ node, message: `"${specifier}" reaches src/${target}, which src/${area} may not import (it may import ${limits.may.map((name) => `src/${name}`).join(', ') || 'no other folder'}).` });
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
