// Throughput of a content server against curl reading the same file straight from disk.
//   npx tsx tools/publisher/content/bench-serve.ts [--size 1GiB] [--connections 8]
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseSize } from './generate.js';
import { ByteStream } from './prng.js';
import { startContentServers } from './servers.js';

/**
 * Answers the argument after the name. A missing name (index -1), a name in last place or an empty
 * value gives the fallback.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

/** Runs curl with an argument vector and answers its transfer time in seconds. */
function curl(args: string[]): Promise<number> {
  // The body is discarded and -w prints only the transfer time, so stdout holds one number to
  // parse.
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total}', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`curl exited with ${code}`))));
  });
}

/**
 * Runs one after another, so they don't compete with each other; the fastest is the one least
 * disturbed by other load.
 */
async function best(runs: number, once: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await once());
  return fastest;
}

const size = parseSize(option('--size', '1GiB'));
const connections = Number(option('--connections', '8'));
const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-bench-serve-'));
const file = path.join(dir, 'data.pak');
const fd = openSync(file, 'w');
const bytes = new ByteStream('bench-serve');
// Written in 4 MiB chunks so the whole file is never in memory: 10 MiB goes out as 4, 4 and 2.
for (let left = size; left > 0; left -= 1 << 22) writeSync(fd, bytes.next(Math.min(1 << 22, left)));
closeSync(fd);

const servers = await startContentServers({ dataDir: dir, countries: ['US'] });
try {
  const url = `${servers.servers[0]!.url}/data.pak`;
  const GiB = 1024 ** 3;
  await curl([`file://${file}`]); // warm the page cache
  const disk = await best(3, () => curl([`file://${file}`]));
  const single = await best(3, () => curl([url]));
  // Rounded up so the ranges cover the file, with the last one cut short. Ten bytes over 4
  // connections give 0-2, 3-5, 6-8 and 9-9.
  const slice = Math.ceil(size / connections);
  const parallel = await best(3, async () => {
    // Timed by wall clock around the whole group, so the slowest range decides. Unlike the single
    // runs, this includes starting the curl processes.
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: connections }, (_, i) => curl(['-r', `${i * slice}-${Math.min(size, (i + 1) * slice) - 1}`, url])),
    );
    return Number(process.hrtime.bigint() - started) / 1e9;
  });
  const rate = (seconds: number): string => `${(size / GiB / seconds).toFixed(2)} GiB/s`;
  console.log(`file of ${(size / GiB).toFixed(2)} GiB, best of 3`);
  console.log(`curl file:// (reference)      ${rate(disk)}`);
  // The ratio is disk time over server time: 1 means as fast as the disk, 0.5 means half as fast.
  console.log(`curl from the content server  ${rate(single)}  ratio ${(disk / single).toFixed(2)}`);
  console.log(`${connections} ranged curls in parallel   ${rate(parallel)}  ratio ${(disk / parallel).toFixed(2)}`);
} finally {
  await servers.close();
  rmSync(dir, { recursive: true, force: true });
}
