// Builds the Node-side entry points into dist/. The page bundle goes to dist/page/ (built by Vite).
//   node tools/build.mjs                       development bundles; packages stay in node_modules
//   node tools/build.mjs --self-contained --out DIR [--version V]
//                                              the program's entry points with their packages inside,
//                                              for an installed copy that has no node_modules
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const { values: args } = parseArgs({
  options: { out: { type: 'string' }, version: { type: 'string' }, 'self-contained': { type: 'boolean', default: false } },
});
const selfContained = args['self-contained'];

// Debian 12 ships Node.js 18; the package runs on it.
const NODE_TARGET = 'node18';

// Entry points appear as the features that own them land.
const entries = {
  'controller/main': 'src/controller/main.ts',
  'cli/main': 'src/cli/main.ts',
  ...(selfContained ? {} : { 'publisher/main': 'tools/publisher/main.ts' }),
};
const present = Object.fromEntries(
  Object.entries(entries).filter(([, file]) => existsSync(path.join(root, file))).map(([out, file]) => [out, path.join(root, file)]),
);

// Bundled CommonJS packages still call require() and read __dirname inside an ES module.
const commonJsShim = [
  "import { createRequire as __kestravRequire } from 'node:module';",
  "import { fileURLToPath as __kestravPath } from 'node:url';",
  'const require = __kestravRequire(import.meta.url);',
  'const __filename = __kestravPath(import.meta.url);',
  "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
].join('\n');

let metafile;
if (Object.keys(present).length > 0) {
  const result = await build({
    entryPoints: present,
    outdir: args.out ? path.resolve(args.out) : path.join(root, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    sourcemap: !selfContained,
    // node-pty finds its native part beside its own files, so it is shipped as it is.
    ...(selfContained ? { external: ['node-pty'], banner: { js: commonJsShim }, metafile: true } : { packages: 'external' }),
    define: { __BUILD_VERSION__: JSON.stringify(args.version ?? pkg.version) },
    logLevel: 'warning',
  });
  metafile = result.metafile;
}

if (selfContained) {
  // The packaging step lists the bundled packages and their licences from this.
  const inputs = Object.keys(metafile?.inputs ?? {});
  process.stdout.write(`${JSON.stringify({ inputs })}\n`);
} else {
  console.log(`build: ${Object.keys(present).length} entry point(s) into dist/`);
}
