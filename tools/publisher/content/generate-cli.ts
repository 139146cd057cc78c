// npm run publisher:generate -- [--size 64MiB] [--data-dir DIR] [--game fenmarch] [--branch production] [--version 1.0.0] [--files 20001]
import { Command } from 'commander';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { packageRoot } from '../../../src/platform/node/paths.js';
import { generateDemoContent } from './generate.js';
import type { Container, GameKey } from './plan.js';
import { GAME_KEYS } from './plan.js';

/**
 * Anchored at the package root, so the result doesn't depend on the directory the command is run
 * from.
 */
export function defaultDataDir(): string {
  return path.join(packageRoot(), 'tools', 'publisher', 'data', 'content');
}

/**
 * Commander passes the values gathered so far, starting from the default []. A new array is
 * returned, so that default is not changed.
 */
const collect = (value: string, previous: string[]): string[] => [...previous, value];

const program = new Command()
  .name('publisher:generate')
  .description('Writes the demo game content the local content servers serve.')
  .option('--size <bytes>', 'size of each Linux build, e.g. 64MiB or 2GiB', '64MiB')
  .option('--data-dir <dir>', 'folder to write into', defaultDataDir())
  .option('--game <key>', 'only this game (repeatable)', collect, [])
  .option('--branch <key>', 'only this branch (repeatable)', collect, [])
  .option('--container <name>', 'only this container (repeatable)', collect, [])
  .option('--version <name>', 'only this version of each branch (repeatable)', collect, [])
  .option('--files <n>', 'files of each Linux build: its paks become that many small files in all')
  .option('--jobs <n>', 'games generated side by side', String(Math.min(GAME_KEYS.length, os.availableParallelism())))
  .option('--quiet', 'print only the summary line');

program.parse();
const opts = program.opts<{
  size: string; dataDir: string; game: string[]; branch: string[]; container: string[]; version: string[]; files?: string; jobs: string; quiet?: boolean;
}>();
/**
 * Text that isn't a number becomes NaN here and is passed on; generateDemoContent checks the
 * value.
 */
const files = opts.files === undefined ? undefined : Number(opts.files);

/** Games share no files, so each can be made by its own process; the final pass then finds them current. */
async function generateSideBySide(games: readonly string[]): Promise<number> {
  // One job stops a child from starting children of its own. Quiet mode still prints the summary
  // line, which the parent parses below.
  const forwarded = ['--size', opts.size, '--data-dir', opts.dataDir, '--jobs', '1', '--quiet'];
  for (const b of opts.branch) forwarded.push('--branch', b);
  for (const c of opts.container) forwarded.push('--container', c);
  for (const v of opts.version) forwarded.push('--version', v);
  if (opts.files !== undefined) forwarded.push('--files', opts.files);
  const script = fileURLToPath(import.meta.url);
  let generated = 0;
  const codes = await Promise.all(
    games.map(
      (game) =>
        new Promise<number>((resolve) => {
          // Runs this same script again. process.execArgv carries over Node's own flags, such as
          // the loader that lets it run TypeScript.
          const child = spawn(process.execPath, [...process.execArgv, script, ...forwarded, '--game', game], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (d: Buffer) => (out += d.toString()));
          // Resolves with a failure code instead of rejecting, so Promise.all waits for the other
          // children before the error is thrown.
          child.on('error', () => resolve(1));
          child.on('close', (code) => {
            generated += Number(/content: (\d+) generated/.exec(out)?.[1] ?? 0);
            // The code is null when a signal ended the child, which counts as failure.
            resolve(code ?? 1);
          });
        }),
    ),
  );
  if (codes.some((c) => c !== 0)) throw new Error('a generator process failed');
  return generated;
}

try {
  const started = Date.now();
  const games = opts.game.length ? opts.game : [...GAME_KEYS];
  // One job or one game is handled wholly by the pass below, without child processes.
  const bySide = Number(opts.jobs) > 1 && games.length > 1 ? await generateSideBySide(games) : 0;
  // Also runs after the children, to write a summary that covers all the chosen games. Filters
  // that weren't given are left out, not passed as empty lists.
  const result = await generateDemoContent({
    dataDir: opts.dataDir,
    size: opts.size,
    ...(opts.game.length ? { games: opts.game as GameKey[] } : {}),
    ...(opts.branch.length ? { branches: opts.branch } : {}),
    ...(opts.container.length ? { containers: opts.container as Container[] } : {}),
    ...(opts.version.length ? { versions: opts.version } : {}),
    ...(files !== undefined ? { files } : {}),
    ...(opts.quiet ? {} : { log: (line: string) => console.log(line) }),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const generated = result.generated + bySide;
  // The final pass counts the children's work as current, so it is moved over: 30 made by children
  // and 30 skipped here print as 30 generated, 0 current.
  console.log(`content: ${generated} generated, ${result.skipped - bySide} current, in ${seconds} s; summary ${result.summaryFile}`);
} catch (error) {
  console.error(`publisher:generate: ${(error as Error).message}`);
  // Sets the code without calling process.exit, so pending output is still written.
  process.exitCode = 1;
}
