// npm run publisher:generate -- [--size 64MiB] [--data-dir DIR] [--game fenmarch] [--branch production]
import { Command } from 'commander';
import path from 'node:path';

import { packageRoot } from '../../../src/platform/node/paths.js';
import { generateDemoContent } from './generate.js';
import type { Container, GameKey } from './plan.js';

export function defaultDataDir(): string {
  return path.join(packageRoot(), 'tools', 'publisher', 'data', 'content');
}

const collect = (value: string, previous: string[]): string[] => [...previous, value];

const program = new Command()
  .name('publisher:generate')
  .description('Writes the demo game content the local content servers serve.')
  .option('--size <bytes>', 'size of each Linux build, e.g. 64MiB or 2GiB', '64MiB')
  .option('--data-dir <dir>', 'folder to write into', defaultDataDir())
  .option('--game <key>', 'only this game (repeatable)', collect, [])
  .option('--branch <key>', 'only this branch (repeatable)', collect, [])
  .option('--container <name>', 'only this container (repeatable)', collect, [])
  .option('--quiet', 'print only the summary line');

program.parse();
const opts = program.opts<{ size: string; dataDir: string; game: string[]; branch: string[]; container: string[]; quiet?: boolean }>();

try {
  const started = Date.now();
  const result = await generateDemoContent({
    dataDir: opts.dataDir,
    size: opts.size,
    ...(opts.game.length ? { games: opts.game as GameKey[] } : {}),
    ...(opts.branch.length ? { branches: opts.branch } : {}),
    ...(opts.container.length ? { containers: opts.container as Container[] } : {}),
    ...(opts.quiet ? {} : { log: (line: string) => console.log(line) }),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`content: ${result.generated} generated, ${result.skipped} current, in ${seconds} s; summary ${result.summaryFile}`);
} catch (error) {
  console.error(`publisher:generate: ${(error as Error).message}`);
  process.exitCode = 1;
}
