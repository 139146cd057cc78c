// Import-boundary rule: keeps the process layering honest. Each file under src/ belongs to a
// layer; the rule checks every import, re-export and dynamic import against that layer.
import { readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

// Packages that only run under Node.js; page-side code must reach them through `platform`.
export const NODE_ONLY_PACKAGES = [
  'node-pty', 'puppeteer-core', 'winston', 'pino', '@sentry/node', 'ws', 'node-gyp',
  'bindings', 'node-addon-api', 'create-torrent', 'dbus-next', 'esbuild', 'vitest/node',
];

const PURE = new Set(['common', 'ipc']);
// Lower layers that the controller builds on; they never reach up into it.
const BELOW_CONTROLLER = new Set(['update', 'dbus', 'store', 'storage', 'platform', 'network', 'host']);
// Layers the file store may use: it sits under everything but the pure helpers.
const STORAGE_MAY_IMPORT = new Set(['common', 'storage']);
const PAGE = new Set(['content', 'auth', 'ui', 'store', 'i18n', 'game', 'network', 'platform']);
// The command line parses, calls and prints; what it decides about files is decided in content/
// or controller/ for the windows too. Its terminal needs no file system.
const FILE_SYSTEM = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);

/** Layer of a file path relative to the repository's src/ folder, or null outside src/. */
export function layerOf(relToSrc) {
  const parts = relToSrc.split(/[\\/]/);
  if (parts.length < 2 || parts[0] === '..') return null;
  const top = parts[0];
  // `node/` sub-folders of page-side layers are their Node implementations.
  if (PAGE.has(top) && parts[1] === 'node') return { name: `${top}/node`, kind: 'node' };
  if (PURE.has(top)) return { name: top, kind: 'pure' };
  if (PAGE.has(top)) return { name: top, kind: 'page' };
  return { name: top, kind: 'node' };
}

/** The project file a relative import names, or null when there is none. */
export function resolveImport(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, path.join(base, 'index.ts')];
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

// Imports of files on disk, kept while the file is unchanged (one lint run reads each once).
const importCache = new Map();

function importsOnDisk(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const cached = importCache.get(file);
  if (cached && cached.mtime === mtime) return cached.imports;
  let text = readFileSync(file, 'utf8');
  if (file.endsWith('.vue')) text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  const imports = ts
    .preProcessFile(text, true, true)
    .importedFiles.map((entry) => entry.fileName)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolveImport(file, spec))
    .filter((target) => target !== null);
  importCache.set(file, { mtime, imports });
  return imports;
}

/** The chain of files from `start` back to `file`, or null when `start` does not lead there. */
function pathBack(start, file, within) {
  const parents = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const current = queue.shift();
    if (current === file) {
      const chain = [];
      for (let at = current; at !== null; at = parents.get(at)) chain.unshift(at);
      return chain;
    }
    for (const next of importsOnDisk(current)) {
      if (parents.has(next) || !within(next)) continue;
      parents.set(next, current);
      queue.push(next);
    }
  }
  return null;
}

function isNodeOnlyPackage(spec) {
  return NODE_ONLY_PACKAGES.some((p) => spec === p || spec.startsWith(`${p}/`));
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Enforce the controller/page/pure import layering.' },
    schema: [{ type: 'object', properties: { srcRoot: { type: 'string' } }, additionalProperties: false }],
    messages: {
      nodeInPage: '{{layer}} is page-side code and may not import "{{spec}}" (Node-only); go through platform.',
      nodeInPure: '{{layer}} is pure code and may not import "{{spec}}".',
      pureImportsProject: '{{layer}} may import only common/ and ipc/, not "{{spec}}".',
      pageImportsNode: '{{layer}} is page-side code and may not import the Node-only layer {{target}}.',
      logicImportsUi: 'page logic ({{layer}}) may not import ui/.',
      importsController: '{{layer}} sits below the controller and may not import controller/ ("{{spec}}"); let the controller pass in what it needs.',
      storageImportsAbove: 'storage/ may import only common/, not "{{spec}}".',
      fileSystemInCli: 'cli/ parses, calls and prints; it may not import "{{spec}}": decide about files in content/ or controller/, where the windows use the same rule.',
      importCycle: 'import cycle: {{chain}}',
    },
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const srcRoot = path.resolve(context.options[0]?.srcRoot ?? path.join(context.cwd ?? process.cwd(), 'src'));
    const own = layerOf(path.relative(srcRoot, filename));
    if (!own) return {};
    const isTest = /\.test\.[cm]?[jt]s$/.test(filename);
    const ownTop = path.relative(srcRoot, filename).split(/[\\/]/)[0];
    const insideSrc = (file) => !path.relative(srcRoot, file).startsWith('..');
    const cycleChecked = new Set();

    // Tests import what they test; only the program's own files must not go round in a circle.
    function checkCycle(node, spec) {
      if (isTest) return;
      const target = resolveImport(filename, spec);
      if (!target || cycleChecked.has(target)) return;
      cycleChecked.add(target);
      const chain = pathBack(target, path.resolve(filename), insideSrc);
      if (!chain) return;
      const names = [path.resolve(filename), ...chain].map((f) => path.relative(srcRoot, f).split(path.sep).join('/'));
      context.report({ node, messageId: 'importCycle', data: { chain: names.join(' -> ') } });
    }

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const data = { layer: own.name, spec };
      if (NODE_BUILTINS.has(spec) || isNodeOnlyPackage(spec)) {
        // Tests run under Node and may build fixtures with it.
        if (isTest) return;
        if (ownTop === 'cli' && FILE_SYSTEM.has(spec)) context.report({ node, messageId: 'fileSystemInCli', data });
        if (own.kind === 'page') context.report({ node, messageId: 'nodeInPage', data });
        if (own.kind === 'pure') context.report({ node, messageId: 'nodeInPure', data });
        return;
      }
      if (!spec.startsWith('.')) return;
      // One problem an import: a wrong layer says more than the circle it may also close.
      if (!checkLayer(node, spec, data)) checkCycle(node, spec);
    }

    function checkLayer(node, spec, data) {
      const targetRel = path.relative(srcRoot, path.resolve(path.dirname(filename), spec));
      const target = layerOf(targetRel);
      if (!target || target.name === own.name) return false;
      const targetTop = targetRel.split(/[\\/]/)[0];
      let messageId = null;
      if (own.kind === 'pure' && target.kind !== 'pure') messageId = 'pureImportsProject';
      else if (own.kind === 'page' && target.kind === 'node' && !isTest) messageId = 'pageImportsNode';
      else if (own.kind === 'page' && own.name !== 'ui' && target.name === 'ui') messageId = 'logicImportsUi';
      else if (BELOW_CONTROLLER.has(ownTop) && targetTop === 'controller') messageId = 'importsController';
      else if (ownTop === 'storage' && !STORAGE_MAY_IMPORT.has(targetTop)) messageId = 'storageImportsAbove';
      if (!messageId) return false;
      context.report({ node, messageId, data: { ...data, target: target.name } });
      return true;
    }

    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { layering: rule } };
