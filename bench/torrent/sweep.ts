// Measures the engine's write path under sets of library settings, side by side in alternating
// rounds on the torrent benchmark's build: download time, CPU of the whole process, the file
// reads it made (the read-back of written blocks for hashing), its writes and peak memory.
//   node --import tsx --import ./tools/dev-env.mjs bench/torrent/sweep.ts '{"name":{"settings":{"aio_threads":1}}, ...}'
// A set may also name `diskIo`, `limitKiB`, `stopAfterMs`, `intact` (the check of a complete
// download rather than a fresh one), or `alternates` (more addresses of the content server, as a
// game registry lists them; `{host}` stands for the server's own). KESTRAV_BENCH_SIZE and KESTRAV_BENCH_FILES choose the build.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const { generateDemoContent, startContentServers } = await import('../../tools/publisher/content/index.js');

const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const ROUNDS = Math.max(1, Number(process.env.KESTRAV_BENCH_ROUNDS ?? 3));
const out = path.join(root, 'bench', 'out', 'torrent-sweep');
// KESTRAV_BENCH_FILES: a build of that many small files instead.
const FILES = process.env.KESTRAV_BENCH_FILES ? Number(process.env.KESTRAV_BENCH_FILES) : undefined;
const dataDir = path.join(root, 'bench', 'out', FILES ? `content-${FILES}-files-${SIZE}` : `content-${SIZE}`);
const TYPE = 'LinuxNoEditor';
/** `intact`: the check of a complete download (made once, untimed) instead of a fresh download. */
type Candidate = { settings?: Record<string, number | boolean>; diskIo?: 'posix' | 'mmap' | 'pieces'; limitKiB?: number; stopAfterMs?: number; intact?: boolean; alternates?: string[] };
const candidates = JSON.parse(process.argv[2] ?? '{"shipped":{}}') as Record<string, Candidate>;

/**
 * One run seen from three sides: the engine's own result line, the memory sampled from outside
 * while it ran, and what the server counted. requests and cutOff cover only requests that carried
 * a Range header.
 */
interface Result { requests: number; cutOff: number; ms: number; cpuMs: number; userMs: number; systemMs: number; io: Record<string, number>; peakResidentKiB: number; sampledKiB: number; served: number }

const { summary } = await generateDemoContent({ dataDir, size: SIZE, games: ['fenmarch'], branches: ['production'], containers: [TYPE], ...(FILES ? { files: FILES, versions: ['1.0.0'] } : {}) });
const branch = summary.games.fenmarch!.branches[0]!;
const version = branch.latest.release.hotfix ? `${branch.latest.release.numeric}h${branch.latest.release.hotfix}` : branch.latest.release.numeric;
const servers = await startContentServers({ dataDir, countries: ['US'] });
const host = servers.servers[0]!.url;

function runOnce(candidate: Candidate, destination: string): Promise<Result> {
  if (!candidate.intact) {
    rmSync(destination, { recursive: true, force: true });
    mkdirSync(destination, { recursive: true });
  }
  servers.servers[0]!.resetStats();
  // The last run's dirty pages are written back before this one, not during it.
  spawnSync('sync');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'engineProcess.ts'), JSON.stringify({
      host, branch: branch.directory, version, type: TYPE, destination, ...(candidate.diskIo ? { diskIo: candidate.diskIo } : {}),
      ...(candidate.limitKiB ? { limitKiB: candidate.limitKiB } : {}),
      ...(candidate.stopAfterMs ? { stopAfterMs: candidate.stopAfterMs } : {}),
      ...(candidate.alternates ? { alternates: candidate.alternates.map((a) => a.replace('{host}', host)) } : {}),
    })], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, KESTRAV_BENCH_EXTRA: JSON.stringify(candidate.settings ?? {}) } });
    let stdout = '';
    let sampledKiB = 0;
    const sampler = setInterval(() => {
      try {
        const line = readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
        sampledKiB = Math.max(sampledKiB, Number(line?.replace(/\D+/g, '') ?? 0));
      } catch {
        // gone
      }
    }, 50);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('"ready":true') && !stdout.includes('go-sent')) {
        stdout += 'go-sent\n';
        child.stdin.write('go\n');
      }
    });
    child.on('error', reject);
    child.on('exit', () => {
      clearInterval(sampler);
      const last = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Result & { reason?: string; insideMs: number };
      if (last.reason !== (candidate.stopAfterMs ? 'stopped' : 'completed')) return reject(new Error(`download did not end as planned: ${stdout}`));
      const requests = servers.servers[0]!.requests().filter((r) => r.range);
      const cutOff = requests.filter((r) => {
        const m = /bytes=(\d+)-(\d+)/.exec(r.range!);
        return m && r.bytes < Number(m[2]) - Number(m[1]) + 1;
      }).length;
      resolve({ ...last, ms: last.insideMs, sampledKiB, served: servers.servers[0]!.stats().bytesSent, requests: requests.length, cutOff });
    });
  });
}

/**
 * Every set gets its list up front, which keeps the table in the order the sets were given,
 * whatever order the rounds ran in.
 */
const results = new Map<string, Result[]>(Object.keys(candidates).map((name) => [name, []]));
try {
  // Makes the complete download once, with no settings changed, before the first round; every
  // intact set then checks these same files.
  if (Object.values(candidates).some((c) => c.intact)) await runOnce({}, path.join(out, 'intact'));
  for (let round = 0; round < ROUNDS; round++) {
    const names = Object.keys(candidates);
    // Each round in another order, so no set always follows the same one.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const result = await runOnce(candidates[name]!, path.join(out, candidates[name]!.intact ? 'intact' : 'engine'));
      results.get(name)!.push(result);
      console.log(`round ${round + 1} ${name}: ${(result.ms / 1000).toFixed(2)} s, cpu ${(result.cpuMs / 1000).toFixed(2)} s, ${result.requests} requests (${result.cutOff} cut off), served ${(result.served / 2 ** 20).toFixed(1)} MiB, written ${((result.io.wchar ?? 0) / 2 ** 20).toFixed(1)} MiB, load ${os.loadavg()[0]!.toFixed(1)}`);
    }
  }
} finally {
  // The table below needs only the results in memory, so servers and downloads can go first. After
  // a failed run the error leaves here and no table is printed. The generated build lies elsewhere
  // and stays.
  await servers.close();
  rmSync(out, { recursive: true, force: true });
}
/**
 * Sorts a copy, so the lists keep their order of rounds. An even count gives the upper of the two
 * middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const MiB = 2 ** 20;
console.log(`\n${ROUNDS} rounds, medians; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
console.log('| set | time s | CPU s (user+sys) | file reads | MiB read | file writes | MiB written | peak RSS MiB | served / written |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const [name, list] of results) {
  // Each column takes its own median, so the figures of one row may come from different rounds.
  const m = (pick: (r: Result) => number) => median(list.map(pick));
  // The peak is the larger of two medians, the engine's own high-water mark and the outside
  // samples. The last column is a ratio worked out per run before its median is taken, with a
  // divisor of at least 1 so that a run without writes does not divide by zero.
  console.log(`| ${name} | ${(m((r) => r.ms) / 1000).toFixed(2)} | ${(m((r) => r.cpuMs) / 1000).toFixed(2)} (${(m((r) => r.userMs) / 1000).toFixed(1)}+${(m((r) => r.systemMs) / 1000).toFixed(1)}) | ${m((r) => r.io.syscr ?? 0)} | ${(m((r) => r.io.rchar ?? 0) / MiB).toFixed(0)} | ${m((r) => r.io.syscw ?? 0)} | ${(m((r) => r.io.wchar ?? 0) / MiB).toFixed(0)} | ${(Math.max(m((r) => r.peakResidentKiB), m((r) => r.sampledKiB)) / 1024).toFixed(0)} | ${(m((r) => r.served / Math.max(1, r.io.wchar ?? 1))).toFixed(3)} |`);
}
