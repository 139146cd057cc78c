// Builds the Node-side entry points into dist/. The page bundle goes to dist/page/ (built by Vite).
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

// Entry points appear as the features that own them land.
const entries = {
  'controller/main': 'src/controller/main.ts',
  'cli/main': 'src/cli/main.ts',
  'publisher/main': 'tools/publisher/main.ts',
}
const present = Object.fromEntries(
  Object.entries(entries).filter(([, file]) => existsSync(path.join(root, file))).map(([out, file]) => [out, path.join(root, file)]),
);

if (Object.keys(present).length > 0) {
  await build({
    entryPoints: present,
    outdir: path.join(root, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    define: { __BUILD_VERSION__: JSON.stringify(pkg.version) },
    logLevel: 'warning',
  });
}
console.log(`build: ${Object.keys(present).length} entry point(s) into dist/`);
