// The engine's benchmark process as the launcher ships its code: one bundle, started by plain node.
import path from 'node:path';
import { build } from 'esbuild';
import { root } from './common.js';

/** Bundles bench/torrent/engineProcess.ts into `folder` and answers the file to run. */
export async function bundleEngine(folder: string): Promise<string> {
  const main = path.join(folder, 'main.mjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'torrent', 'engineProcess.ts')], outfile: main, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', define: { __BUILD_VERSION__: JSON.stringify('0.0.0-bench') }, logLevel: 'warning',
  });
  return main;
}
