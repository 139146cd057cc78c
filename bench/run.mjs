// Runs every benchmark (bench/<name>/run.ts), or the ones named on the command line. Each prints
// its own ratios against reference tools measured in the same run, with the machine's load
// average. What a benchmark generated or wrote (bench/out/) is removed after it, unless
// KESTRAV_BENCH_KEEP is set; KESTRAV_BENCH_ROUNDS sets the rounds of every benchmark (5).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isDirectory() && existsSync(path.join(here, e.name, 'run.ts')))
  .map((e) => e.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

if (names.length === 0) console.log('bench: no benchmarks to run');
let failed = 0;
const started = Date.now();
for (const name of names) {
  console.log(`\n== bench/${name} (load average ${os.loadavg().map((v) => v.toFixed(2)).join(' ')})`);
  const began = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', path.join(here, '..', 'tools', 'dev-env.mjs'), path.join(here, name, 'run.ts')], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
  console.log(`== bench/${name}: ${result.status === 0 ? 'done' : 'FAILED'} in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(path.join(here, 'out'), { recursive: true, force: true });
}
console.log(`\nbench: ${names.length - failed} of ${names.length} benchmarks done in ${((Date.now() - started) / 60000).toFixed(1)} min`);
process.exit(failed ? 1 : 0);
