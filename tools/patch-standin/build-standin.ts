// Bundles the applier into one self-contained executable file, so that it still runs after the
// launcher copies it to a temporary folder.
import { build } from 'esbuild';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { packageRoot } from '../../src/platform/node/paths.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Where development runs keep the built tool, and where the launcher looks for it. */
export function builtToolPath(): string {
  return path.join(packageRoot(), 'build', 'patch-standin', 'hpatchz');
}

/** The resource path the launcher runs in development, where the package root is its folder. */
export function resourceToolPath(): string {
  return path.join(packageRoot(), 'resources', 'hdiffpatch', 'linux_x64', 'hpatchz');
}

const MARK = '// hpatchz: applies folder patches in place (see README.md beside its source).';

async function bundleText(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'iife',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const code = result.outputFiles[0]!.text.replace(/^#!.*\n/, '');
  // A dynamic import works in both module kinds, so the file runs whatever package.json (if any)
  // lies above the folder it was copied to; the bundle itself only requires Node built-ins.
  return [
    '#!/usr/bin/env node',
    MARK,
    "import('node:module').then(({ createRequire }) => {",
    'const require = createRequire(process.execPath);',
    code,
    '});',
    '',
  ].join('\n');
}

/** Whether a file at the tool's place is the real tool, which the stand-in must not replace. */
export function isRealTool(target: string): boolean {
  if (!existsSync(target)) return false;
  return !readFileSync(target).subarray(0, 200).toString('utf8').includes(MARK);
}

/** Writes the tool to `target` (mode 0755) unless it is already current; answers the path. */
export async function buildStandin(target: string = builtToolPath()): Promise<string> {
  if (isRealTool(target)) throw new Error(`${target} is another program; not replacing it`);
  const text = await bundleText();
  if (existsSync(target) && readFileSync(target, 'utf8') === text) return target;
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o755 });
  chmodSync(temp, 0o755);
  renameSync(temp, target);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const targets = process.argv.length > 2 ? process.argv.slice(2).map((t) => path.resolve(t)) : [builtToolPath(), resourceToolPath()];
  for (const target of targets) {
    if (isRealTool(target)) console.log(`patch-standin: ${target} holds the real tool; left alone`);
    else console.log(`patch-standin: ${await buildStandin(target)}`);
  }
}
