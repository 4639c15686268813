// The system's code (main, app, bridge, permissions, update) must run in any JavaScript host, so it
// may reach the world only through src/platform/. The platform folder itself may use pure libraries
// but no Node built-in and no DOM. This rule checks both, so a slip fails `npm test`.
import path from 'node:path';
import { builtinModules } from 'node:module';

const srcRoot = path.resolve(import.meta.dirname, '..', 'src');
const systemAreas = ['main.ts', 'app', 'bridge', 'permissions', 'update'];
const reachableFromSystem = [...systemAreas, 'platform'];

function areaOf(file) {
  const rel = path.relative(srcRoot, file);
  if (rel.startsWith('..')) return null;
  return rel.split(path.sep)[0];
}

function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]);
}

export const importBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the system free of Node and DOM, reaching the world through src/platform/' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const area = areaOf(file);
    const inSystem = systemAreas.includes(area);
    const inPlatform = area === 'platform';
    if (!inSystem && !inPlatform) return {};

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (isNodeBuiltin(specifier)) {
        context.report({ node, message: `"${specifier}" is a Node built-in; reach it through src/platform/ instead.` });
        return;
      }
      if (!inSystem) return;
      if (!specifier.startsWith('.')) {
        context.report({ node, message: `"${specifier}" is outside the system; wrap it in src/platform/.` });
        return;
      }
      const target = areaOf(path.resolve(path.dirname(file), specifier));
      if (!reachableFromSystem.includes(target)) {
        context.report({ node, message: `"${specifier}" leaves the system; only src/platform/ and the system's own folders may be imported.` });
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
