// Runs every benchmark (bench/<name>/run.ts), or the ones named on the command line.
// Each prints its own ratios against reference tools measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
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
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', path.join(here, '..', 'tools', 'dev-env.mjs'), path.join(here, name, 'run.ts')], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
