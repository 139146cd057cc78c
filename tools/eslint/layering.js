// Import-boundary rule: keeps the process layering honest. Each file under src/ belongs to a
// layer; the rule checks every import, re-export and dynamic import against that layer.
import { builtinModules } from 'node:module';
import path from 'node:path';

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

// Packages that only run under Node.js; page-side code must reach them through `platform`.
export const NODE_ONLY_PACKAGES = [
  'node-pty', 'puppeteer-core', 'winston', 'pino', '@sentry/node', 'ws', 'node-gyp',
  'bindings', 'node-addon-api', 'create-torrent', 'dbus-next', 'esbuild', 'vitest/node',
];

const PURE = new Set(['common', 'ipc']);
const PAGE = new Set(['content', 'auth', 'ui', 'store', 'i18n', 'game', 'network', 'platform']);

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
    },
  },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const srcRoot = path.resolve(context.options[0]?.srcRoot ?? path.join(context.cwd ?? process.cwd(), 'src'));
    const own = layerOf(path.relative(srcRoot, filename));
    if (!own) return {};
    const isTest = /\.test\.[cm]?[jt]s$/.test(filename);

    function check(node, spec) {
      if (typeof spec !== 'string') return;
      const data = { layer: own.name, spec };
      if (NODE_BUILTINS.has(spec) || isNodeOnlyPackage(spec)) {
        // Tests run under Node and may build fixtures with it.
        if (isTest) return;
        if (own.kind === 'page') context.report({ node, messageId: 'nodeInPage', data });
        if (own.kind === 'pure') context.report({ node, messageId: 'nodeInPure', data });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = layerOf(path.relative(srcRoot, path.resolve(path.dirname(filename), spec)));
      if (!target || target.name === own.name) return;
      if (own.kind === 'pure' && target.kind !== 'pure') {
        context.report({ node, messageId: 'pureImportsProject', data });
      } else if (own.kind === 'page' && target.kind === 'node' && !isTest) {
        context.report({ node, messageId: 'pageImportsNode', data: { ...data, target: target.name } });
      } else if (own.kind === 'page' && own.name !== 'ui' && target.name === 'ui') {
        context.report({ node, messageId: 'logicImportsUi', data });
      }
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
