// Torrent engine benchmark on a generated build of 2 GiB served by the local content server:
// fresh download against curl (sequential) and aria2c (same torrent, same web seed), and the
// check of an intact installation against sha1sum. Each tool runs as its own process and is
// timed from outside; the engine's peak resident memory is read from the kernel.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const { generateDemoContent, startContentServers, contentPaths } = await import('../../tools/publisher/content/index.js');
const { loadTorrentBinding } = await import('../../src/controller/torrent/binding.js');

const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const DISK_IO = process.env.KESTRAV_BENCH_DISK_IO as 'posix' | 'mmap' | undefined;
const out = path.join(root, 'bench', 'out', 'torrent');
const dataDir = path.join(root, 'bench', 'out', 'torrent-content');
const TYPE = 'LinuxNoEditor';

interface Timed {
  /** From the start (or the go-ahead, for the engine) to the end of the work. */
  ms: number;
  /** From spawning the process to its exit. */
  processMs: number;
  code: number | null;
  stdout: string;
  peakKiB: number;
  peakAnonKiB: number;
}

/**
 * Runs a program to its end, timing it and sampling its resident memory from /proc. With
 * `handshake`, the program says it is ready on a first line and the clock starts when it is
 * told to go; it stops at the program's last line.
 */
function timed(program: string, args: string[], handshake = false): Promise<Timed> {
  // Each tool starts with the previous one's writes on disk, not still being written back.
  spawnSync('sync');
  return new Promise((resolve, reject) => {
    const spawned = process.hrtime.bigint();
    let started = spawned;
    let ended: bigint | undefined;
    const child = spawn(program, args, { stdio: [handshake ? 'pipe' : 'ignore', 'pipe', 'inherit'] });
    const output = child.stdout!;
    let stdout = '';
    if (handshake) {
      output.on('data', () => {
        if (started === spawned && stdout.includes('"ready":true')) {
          started = process.hrtime.bigint();
          child.stdin!.write('go\n');
        } else if (started !== spawned && ended === undefined && /\n.*"insideMs"/.test(stdout)) {
          ended = process.hrtime.bigint();
        }
      });
    }
    let peakKiB = 0;
    let peakAnonKiB = 0;
    output.prependListener('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const sampler = setInterval(() => {
      try {
        const lines = readFileSync(`/proc/${child.pid}/status`, 'utf8').split('\n');
        const kib = (key: string) => Number(lines.find((l) => l.startsWith(key))?.replace(/\D+/g, '') ?? 0);
        peakKiB = Math.max(peakKiB, kib('VmHWM:'));
        // Private memory only: file pages mapped for reading and writing are the kernel's cache.
        peakAnonKiB = Math.max(peakAnonKiB, kib('RssAnon:') + kib('RssShmem:'));
      } catch {
        // ended between samples
      }
    }, 50);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(sampler);
      const exited = process.hrtime.bigint();
      resolve({ ms: Number((ended ?? exited) - started) / 1e6, processMs: Number(exited - spawned) / 1e6, code, stdout, peakKiB, peakAnonKiB });
    });
  });
}

/**
 * Empties a tool's folder just before the tool runs. Each tool's output stays until its own next
 * run: the memory its files held is then what its new files get, the same for every tool (freed
 * long before, the pages can cost the machine several times as much to hand out again).
 */
function fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

const seconds = (ms: number) => (ms / 1000).toFixed(2) + ' s';

console.log(`torrent: generating or reusing a ${SIZE} build in ${path.relative(root, dataDir)}`);
const { summary } = await generateDemoContent({ dataDir, size: SIZE, games: ['fenmarch'], branches: ['production'], containers: [TYPE] });
const branch = summary.games.fenmarch!.branches[0]!;
const version = branch.latest.release.hotfix ? `${branch.latest.release.numeric}h${branch.latest.release.hotfix}` : branch.latest.release.numeric;
const torrentFile = path.join(dataDir, contentPaths.torrent(branch.directory, version, TYPE));
const info = new (loadTorrentBinding().TorrentInfo)(readFileSync(torrentFile));
const files = info.files().map((f) => f.path);
const totalBytes = info.totalSize();
console.log(`torrent: ${files.length} files, ${(totalBytes / 2 ** 30).toFixed(2)} GiB, pieces of ${info.pieceLength() / 2 ** 20} MiB`);

const servers = await startContentServers({ dataDir, countries: ['US'] });
const host = servers.servers[0]!.url;
const seedBase = `${host}/${branch.directory}/${version}/`;
const ROUNDS = Math.max(1, Number(process.env.KESTRAV_BENCH_ROUNDS ?? 3));
const runs: Record<'engine' | 'curl' | 'aria2c' | 'check' | 'sha1sum', Timed[]> = { engine: [], curl: [], aria2c: [], check: [], sha1sum: [] };
const median = (list: Timed[], key: 'ms' | 'processMs' = 'ms') => [...list.map((t) => t[key])].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const lastLine = (t: Timed) => JSON.parse(t.stdout.trim().split('\n').at(-1) ?? '{}') as { reason?: string; insideMs?: number; peakResidentKiB?: number };
try {
  const engineArgs = (destination: string) => [
    '--import', 'tsx', path.join(here, 'engineProcess.ts'),
    JSON.stringify({ host, branch: branch.directory, version, type: TYPE, destination, ...(DISK_IO ? { diskIo: DISK_IO } : {}) }),
  ];
  const engineDir = path.join(out, 'engine');
  let engineFetched = 0;
  let checkFetched = 0;
  // Rounds alternate the tools so that the machine's other load and the disk's write-back
  // fall on all of them alike; each figure is the median of its rounds.
  for (let round = 0; round < ROUNDS; round++) {
    // (a) fresh download. How fast the disk takes a write depends on what was written just
    // before, so the engine and curl take turns at going first.
    const engineRun = async () => {
      fresh(engineDir);
      servers.servers[0]!.resetStats();
      const engine = await timed(process.execPath, engineArgs(engineDir), true);
      engineFetched = servers.servers[0]!.stats().bytesSent;
      if (lastLine(engine).reason !== 'completed') throw new Error(`engine download did not complete: ${engine.stdout}`);
      runs.engine.push(engine);
    };
    const curlRun = async () => {
      const curlDir = fresh(path.join(out, 'curl'));
      const curlArgs = ['--silent', '--show-error', '--fail', '--create-dirs'];
      for (const file of files) curlArgs.push('-o', path.join(curlDir, file), seedBase + file.split('/').map(encodeURIComponent).join('/'));
      const curl = await timed('curl', curlArgs);
      if (curl.code !== 0) throw new Error('curl failed');
      runs.curl.push(curl);
    };
    for (const step of round % 2 === 0 ? [engineRun, curlRun] : [curlRun, engineRun]) await step();

    const ariaDir = fresh(path.join(out, 'aria2c'));
    const aria = await timed('aria2c', [
      '--quiet=true', '--seed-time=0', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false',
      '--enable-peer-exchange=false', '--bt-tracker-connect-timeout=1', '--file-allocation=none', '--check-integrity=false',
      '--bt-stop-timeout=0', '--follow-torrent=false', `--dir=${ariaDir}`,
      '--torrent-file', torrentFile, seedBase,
    ]);
    if (aria.code !== 0) throw new Error(`aria2c failed with ${aria.code}`);
    runs.aria2c.push(aria);

    // (b) check of an intact installation (the engine's own download, now complete)
    servers.servers[0]!.resetStats();
    const check = await timed(process.execPath, engineArgs(engineDir), true);
    checkFetched = servers.servers[0]!.stats().bytesSent;
    if (lastLine(check).reason !== 'completed') throw new Error(`engine check did not complete: ${check.stdout}`);
    runs.check.push(check);
    const sha = await timed('sha1sum', files.map((f) => path.join(engineDir, f)));
    if (sha.code !== 0) throw new Error('sha1sum failed');
    runs.sha1sum.push(sha);
  }

  const all = [...runs.engine, ...runs.check];
  const peakMiB = Math.max(...all.map((t) => Math.max(t.peakKiB, lastLine(t).peakResidentKiB ?? 0))) / 1024;
  const anonMiB = Math.max(...all.map((t) => t.peakAnonKiB)) / 1024;
  const ratio = (a: Timed[], b: Timed[]) => (median(a) / median(b)).toFixed(2);
  const processRatio = (a: Timed[], b: Timed[]) => (median(a, 'processMs') / median(b)).toFixed(2);
  const list = (t: Timed[]) => t.map((x) => (x.ms / 1000).toFixed(2)).join(' ');
  console.log(`torrent: disk access ${DISK_IO ?? 'default'}; ${ROUNDS} rounds; the median, then each round`);
  console.log(`torrent: fresh download   engine ${seconds(median(runs.engine))} [${list(runs.engine)}], curl ${seconds(median(runs.curl))} [${list(runs.curl)}], aria2c ${seconds(median(runs.aria2c))} [${list(runs.aria2c)}]`);
  console.log(`torrent: intact check     engine ${seconds(median(runs.check))} [${list(runs.check)}], sha1sum ${seconds(median(runs.sha1sum))} [${list(runs.sha1sum)}]`);
  console.log(`torrent: engine processes with Node start-up and exit: download ${seconds(median(runs.engine, 'processMs'))}, check ${seconds(median(runs.check, 'processMs'))}`);
  console.log(`torrent: bytes served: fresh download ${engineFetched}, intact check ${checkFetched} (the torrent file only)`);
  console.log(`ratio fresh download engine/curl     ${ratio(runs.engine, runs.curl)}  (target <= 1.00; ${processRatio(runs.engine, runs.curl)} with Node start-up)`);
  console.log(`ratio fresh download engine/aria2c   ${ratio(runs.engine, runs.aria2c)}  (target <= 0.50; ${processRatio(runs.engine, runs.aria2c)} with Node start-up)`);
  console.log(`ratio intact check   engine/sha1sum  ${ratio(runs.check, runs.sha1sum)}  (target <= 0.50; ${processRatio(runs.check, runs.sha1sum)} with Node start-up)`);
  console.log(`engine peak resident memory          ${peakMiB.toFixed(0)} MiB  (target < 250 MiB)`);
  console.log(`engine peak private resident memory  ${anonMiB.toFixed(0)} MiB  (sampled every 50 ms; excludes mapped file pages)`);
} finally {
  await servers.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
