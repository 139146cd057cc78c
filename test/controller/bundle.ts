// The controller bundled as the package ships it, for tests that start it as its own process.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { packageRoot } from '../../src/platform/node/paths.js';

/** Bundles src/controller/main.ts into a new folder; `main` is the file to start with node. */
export async function bundleController(prefix: string): Promise<{ dir: string; main: string }> {
  const root = packageRoot();
  // Inside the checkout so the bundle finds the package root, its resources and node_modules.
  await mkdir(path.join(root, '.run'), { recursive: true });
  const dir = await mkdtemp(path.join(root, '.run', prefix));
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  await build({
    entryPoints: { 'controller/main': path.join(root, 'src/controller/main.ts') },
    outdir: dir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __BUILD_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
  return { dir, main: path.join(dir, 'controller', 'main.js') };
}
