// Several starts at once against a lock whose holder died: exactly one of them gets it.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { instanceDir, lockFilePath } from '../../src/controller/singleInstance.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'takeLock.ts');
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lock-race-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Start {
  /** The first line it printed: "acquired" or "held". */
  outcome: Promise<string>;
  exited: Promise<number | null>;
  finish(): void;
}

/**
 * Runs the fixture in a Node process of its own through the tsx loader, so the contenders race as
 * real processes. Stdin is a pipe because closing it is the signal to let go.
 */
function start(): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const outcome = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in mid-line, so text is gathered until a newline shows up; later resolves
      // have no effect.
      if (out.includes('\n')) resolve(out.trim());
    });
    // A child that dies early fails the test here; after a report this reject does nothing.
    child.on('exit', (code) => reject(new Error(`exit ${code} before reporting`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { outcome, exited, finish: () => child.stdin.end() };
}

it('lets exactly one of several simultaneous starts take over a stale lock', async () => {
  const dead = spawn(process.execPath, ['-e', '']);
  // Once it has exited, the pid in the lock file belongs to a process that no longer runs.
  await new Promise((resolve) => dead.on('exit', resolve));
  await mkdir(instanceDir(dir), { recursive: true, mode: 0o700 });
  await writeFile(lockFilePath(dir), JSON.stringify({ pid: dead.pid, role: 'launcher' }));

  // Nobody lets go before all have answered, however slowly they start.
  const starts = [1, 2, 3, 4, 5].map(() => start());
  const outcomes = await Promise.all(starts.map((s) => s.outcome));
  for (const s of starts) s.finish();
  expect(await Promise.all(starts.map((s) => s.exited))).toEqual([0, 0, 0, 0, 0]);
  // Sorting puts 'acquired' before 'held', so it does not matter which of the five won.
  expect(outcomes.sort()).toEqual(['acquired', 'held', 'held', 'held', 'held']);
});
