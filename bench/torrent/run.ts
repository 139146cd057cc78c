// Torrent engine benchmark on a generated build of 2 GiB served by the local content server:
// fresh download against curl (sequential) and aria2c (same torrent, same web seed), and the
// check of an intact installation against sha1sum. Each tool runs as its own process and is
// timed from outside; the engine's peak resident memory is read from the kernel.
import { spawn } from 'node:child_process';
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

interface Timed { ms: number; code: number | null; stdout: string; peakKiB: number; peakAnonKiB: number }

/** Runs a program to its end, timing it and sampling its resident memory from /proc. */
function timed(program: string, args: string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    let peakKiB = 0;
    let peakAnonKiB = 0;
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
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
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, stdout, peakKiB, peakAnonKiB });
    });
  });
}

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
const results: Record<string, Timed> = {};
try {
  // (a) fresh download
  const engineDir = fresh(path.join(out, 'engine'));
  const engineArgs = (destination: string) => [
    '--import', 'tsx', path.join(here, 'engineProcess.ts'),
    JSON.stringify({ host, branch: branch.directory, version, type: TYPE, destination, ...(DISK_IO ? { diskIo: DISK_IO } : {}) }),
  ];
  servers.servers[0]!.resetStats();
  results.engine = await timed(process.execPath, engineArgs(engineDir));
  const engineFetched = servers.servers[0]!.stats().bytesSent;
  const engineReport = JSON.parse(results.engine.stdout.trim().split('\n').at(-1) ?? '{}') as { reason?: string; error?: string; peakResidentKiB?: number };
  if (engineReport.reason !== 'completed') throw new Error(`engine download did not complete: ${results.engine.stdout}`);

  const curlDir = fresh(path.join(out, 'curl'));
  const curlArgs = ['--silent', '--show-error', '--fail', '--create-dirs'];
  for (const file of files) curlArgs.push('-o', path.join(curlDir, file), seedBase + file.split('/').map(encodeURIComponent).join('/'));
  results.curl = await timed('curl', curlArgs);
  if (results.curl.code !== 0) throw new Error('curl failed');

  const ariaDir = fresh(path.join(out, 'aria2c'));
  results.aria2c = await timed('aria2c', [
    '--quiet=true', '--seed-time=0', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false',
    '--enable-peer-exchange=false', '--bt-tracker-connect-timeout=1', '--file-allocation=none', '--check-integrity=false',
    '--bt-stop-timeout=0', '--follow-torrent=false', `--dir=${ariaDir}`,
    '--torrent-file', torrentFile, seedBase,
  ]);
  if (results.aria2c.code !== 0) throw new Error(`aria2c failed with ${results.aria2c.code}`);

  // (b) check of an intact installation (the engine's own download, now complete)
  servers.servers[0]!.resetStats();
  results.check = await timed(process.execPath, engineArgs(engineDir));
  const checkReport = JSON.parse(results.check.stdout.trim().split('\n').at(-1) ?? '{}') as { reason?: string; peakResidentKiB?: number };
  const checkFetched = servers.servers[0]!.stats().bytesSent;
  results.sha1sum = await timed('sha1sum', files.map((f) => path.join(engineDir, f)));
  if (results.sha1sum.code !== 0) throw new Error('sha1sum failed');

  const peakMiB = Math.max(engineReport.peakResidentKiB ?? 0, checkReport.peakResidentKiB ?? 0, results.engine.peakKiB, results.check.peakKiB) / 1024;
  const ratio = (a: Timed, b: Timed) => (a.ms / b.ms).toFixed(2);
  console.log(`torrent: disk access ${DISK_IO ?? 'default'}; engine inside its process: download ${seconds(Number((engineReport as { insideMs?: number }).insideMs))}, check ${seconds(Number((checkReport as { insideMs?: number }).insideMs))}`);
  console.log(`torrent: fresh download   engine ${seconds(results.engine.ms)}, curl ${seconds(results.curl.ms)}, aria2c ${seconds(results.aria2c.ms)} (engine fetched ${(engineFetched / 2 ** 20).toFixed(0)} MiB)`);
  console.log(`torrent: intact check     engine ${seconds(results.check.ms)} (${checkReport.reason}, fetched ${checkFetched} bytes incl. torrent file), sha1sum ${seconds(results.sha1sum.ms)}`);
  console.log(`ratio fresh download engine/curl     ${ratio(results.engine, results.curl)}  (target <= 1.00)`);
  console.log(`ratio fresh download engine/aria2c   ${ratio(results.engine, results.aria2c)}  (target <= 0.50)`);
  console.log(`ratio intact check   engine/sha1sum  ${ratio(results.check, results.sha1sum)}  (target <= 0.50)`);
  const anonMiB = Math.max(results.engine.peakAnonKiB, results.check.peakAnonKiB) / 1024;
  console.log(`engine peak resident memory          ${peakMiB.toFixed(0)} MiB  (target < 250 MiB)`);
  console.log(`engine peak private resident memory  ${anonMiB.toFixed(0)} MiB  (sampled every 50 ms; excludes mapped file pages)`);
} finally {
  await servers.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
