// The torrent engine on a generated build of 2 GiB served by the local content server, each tool
// a process of its own timed from outside (the engine's process bundled as the launcher's is, so
// its start costs what the launcher's does): a fresh download against curl fetching the files one
// after the other, 8 curls side by side and aria2c on the same torrent and web seed; the check of
// the intact download against sha1sum, `openssl sha1` and 4 sha1sums side by side; and a download
// at the player's limit of 1 MiB/s, the bytes the server sent against the bytes written.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  alternate, curlCommand, digestCommands, Figures, fresh, header, loadAverage, measure, outRoot, parallelCurls, ratioLine, root, seconds,
  type Command, type Measured,
} from '../common.js';
import { bundleEngine } from '../engineBundle.js';

// Two generated builds are served by one content server each, and every tool runs as a child
// process through measure, with its runs collected by name in one Figures. The downloads come
// first, then the checks, which read the tree that the last engine download left behind, then the
// capped run on the smaller build. The report is printed only once all runs are in, and the
// finally block closes the servers and clears the output. The version global is set here, ahead of
// the two dynamic imports, because static imports would be evaluated before this assignment.
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const { generateDemoContent, startContentServers, contentPaths } = await import('../../tools/publisher/content/index.js');
const { loadTorrentBinding } = await import('../../src/controller/torrent/binding.js');

const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const CAPPED_SIZE = process.env.KESTRAV_BENCH_CAPPED_SIZE ?? '16MiB';
/**
 * When unset, diskIo is left out of the engine's arguments and the report names the disk access as
 * shipped.
 */
const DISK_IO = process.env.KESTRAV_BENCH_DISK_IO as 'posix' | 'mmap' | 'pieces' | undefined;
const out = path.join(outRoot, 'torrent');
const TYPE = 'LinuxNoEditor';

interface EngineLine { reason?: string; insideMs?: number; peakResidentKiB?: number; cpuMs?: number; io?: Record<string, number> }
/**
 * Takes the last output line that starts with a brace, so log text before or after it does no
 * harm. With no such line the result is an empty object, whose missing reason makes
 * expectCompleted throw.
 */
const lastLine = (run: Measured) => JSON.parse(run.output.trim().split('\n').filter((l) => l.startsWith('{')).at(-1) ?? '{}') as EngineLine;

/**
 * The data directory is named after the size and lies beside out, not in it. The two sizes
 * therefore never mix, and clearing out leaves the builds for the next run to reuse.
 */
async function buildOf(size: string) {
  const dataDir = path.join(outRoot, `content-${size}`);
  console.log(`torrent: generating or reusing a ${size} build in ${path.relative(root, dataDir)}`);
  const { summary } = await generateDemoContent({ dataDir, size, games: ['fenmarch'], branches: ['production'], containers: [TYPE] });
  const branch = summary.games.fenmarch!.branches[0]!;
  // Numeric 1.0.0 with hotfix 2 gives 1.0.0h2, and without a hotfix 1.0.0. The torrent's path and
  // the download addresses are both built from this string.
  const version = branch.latest.release.hotfix ? `${branch.latest.release.numeric}h${branch.latest.release.hotfix}` : branch.latest.release.numeric;
  const torrentFile = path.join(dataDir, contentPaths.torrent(branch.directory, version, TYPE));
  const info = new (loadTorrentBinding().TorrentInfo)(readFileSync(torrentFile));
  // The first path segment is dropped, so LinuxNoEditor/a/b becomes a/b. seedBase and installed
  // already end in the container folder, and keeping the segment would double it.
  return { dataDir, branch: branch.directory, version, torrentFile, info, files: info.files().map((f) => ({ path: f.path.split('/').slice(1).join('/'), size: f.size })) };
}

// Has to come before the bundling, which writes the engine into this same directory.
rmSync(out, { recursive: true, force: true });
const engineMain = await bundleEngine(path.join(out, 'engine'));

const big = await buildOf(SIZE);
const capped = await buildOf(CAPPED_SIZE);
const servers = await startContentServers({ dataDir: big.dataDir, countries: ['US'] });
const cappedServers = await startContentServers({ dataDir: capped.dataDir, countries: ['US'] });
const server = servers.servers[0]!;
const cappedServer = cappedServers.servers[0]!;
console.log(`torrent: ${big.files.length} files, ${(big.info.totalSize() / 2 ** 30).toFixed(2)} GiB, pieces of ${big.info.pieceLength() / 2 ** 20} MiB`);

/**
 * Everything the engine needs travels as one JSON argument. extra is spread last, so it can add a
 * limit or override any of the other keys.
 */
const engine = (host: string, target: typeof big, destination: string, extra: Record<string, unknown> = {}): Command => ({
  program: process.execPath,
  args: [engineMain, JSON.stringify({ host, branch: target.branch, version: target.version, type: TYPE, destination, nowait: true, ...(DISK_IO ? { diskIo: DISK_IO } : {}), ...extra })],
});

const figures = new Figures();
/**
 * Each round overwrites its entry, so the report shows the bytes of the last round, while capRuns
 * keeps every run.
 */
const served: Record<string, number> = {};
const capRuns: Array<{ served: number; written: number; ms: number }> = [];
try {
  const engineDir = path.join(out, 'engine-game');
  const seedBase = `${server.url}/${big.branch}/${big.version}/${TYPE}/`;
  const conf = path.join(out, 'conf');
  const installed = path.join(engineDir, TYPE);
  // A first fetch reads the build into the page cache, so every timed run serves from memory.
  await measure(curlCommand(path.join(conf, 'warm.conf'), seedBase, big.files, fresh(path.join(out, 'curl'))));

  // Hands the run back so that it can wrap a measure call in place. A throw here skips the whole
  // report and goes straight to the finally block.
  const expectCompleted = (what: string, run: Measured) => {
    if (lastLine(run).reason !== 'completed') throw new Error(`${what} did not complete: ${run.output.slice(-2000)}`);
    return run;
  };
  await alternate([
    async () => {
      // Without an emptied directory a later round would find the files complete and time a check
      // instead of a download.
      fresh(engineDir);
      server.resetStats();
      figures.add('engine', expectCompleted('engine download', await measure(engine(server.url, big, engineDir))));
      served.download = server.stats().bytesSent;
    },
    async () => void figures.add('curl', await measure(curlCommand(path.join(conf, 'curl.conf'), seedBase, big.files, fresh(path.join(out, 'curl'))))),
    async () => void figures.add('curl8', await measure(parallelCurls(conf, seedBase, big.files, fresh(path.join(out, 'curl8'))))),
    async () => {
      // Peer discovery is switched off so that the data comes from the web seed, and a seed time
      // of 0 ends the process when the download does. The address stops at the version because
      // aria2c appends the torrent's own name and file paths.
      const ariaDir = fresh(path.join(out, 'aria2c'));
      figures.add('aria2c', await measure({
        program: 'aria2c',
        args: [
          '--quiet=true', '--seed-time=0', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false',
          '--bt-tracker-connect-timeout=1', '--file-allocation=none', '--check-integrity=false', '--bt-stop-timeout=0', '--follow-torrent=false',
          `--dir=${ariaDir}`, '--torrent-file', big.torrentFile, `${server.url}/${big.branch}/${big.version}/`,
        ],
      }));
    },
  ]);
  // These runs must follow the downloads and must not clear engineDir: the engine and the digest
  // tools all read the complete tree left there.
  await alternate([
    async () => {
      // The counters restart so that served.check holds this run alone, without the bytes of the
      // downloads before it.
      server.resetStats();
      figures.add('check', expectCompleted('engine check', await measure(engine(server.url, big, engineDir))));
      served.check = server.stats().bytesSent;
    },
    async () => void figures.add('sha1sum', await measure(digestCommands('sha1sum', big.files, installed))),
    async () => void figures.add('openssl', await measure(digestCommands('openssl', big.files, installed))),
    async () => void figures.add('sha1sum4', await measure(digestCommands('sha1sum', big.files, installed, 4))),
  ]);
  await alternate([
    async () => {
      const dir = fresh(path.join(out, 'capped'));
      cappedServer.resetStats();
      const run = expectCompleted('capped download', await measure(engine(cappedServer.url, capped, dir, { limitKiB: 1024 })));
      // The served and written bytes are stored with their time as one entry, so a ratio never
      // mixes two runs.
      capRuns.push({ served: cappedServer.stats().bytesSent, written: lastLine(run).io?.wchar ?? 0, ms: run.ms });
    },
  ]);

  // expectCompleted looks only at the printed reason; this also rejects an engine that reported
  // completion and then exited with another code than 0.
  for (const [name, list] of [['engine', figures.of('engine')], ['check', figures.of('check')]] as const) {
    for (const run of list) if (!(run.code === 0)) throw new Error(`${name} failed`);
  }
  // Median of the times the engine took by its own clock. With three runs it picks the second
  // smallest, with four the third.
  const inside = (name: string) => figures.of(name).map((r) => lastLine(r).insideMs ?? Number.NaN).sort((a, b) => a - b)[Math.floor(figures.of(name).length / 2)]!;
  // The highest value of any engine run counts, whether seen from outside or reported by the
  // engine itself, whose KiB are divided by 1024.
  const peakMiB = Math.max(figures.peakMiB('engine'), figures.peakMiB('check'), ...[...figures.of('engine'), ...figures.of('check')].map((r) => (lastLine(r).peakResidentKiB ?? 0) / 1024));
  const gib = big.info.totalSize() / 2 ** 30;
  // Picks the run with the median ratio and keeps it whole, so the printed bytes and speed belong
  // together: 16 MiB written in 16000 ms prints as 1.00 MiB/s.
  const cap = [...capRuns].sort((a, b) => a.served / a.written - b.served / b.written)[Math.floor(capRuns.length / 2)]!;
  header('torrent', `disk access ${DISK_IO ?? 'shipped'}; whole processes, the engine's own start included`);
  console.log(figures.line('engine', 'engine: fresh download'));
  console.log(figures.line('curl', 'curl, files one after the other'));
  console.log(figures.line('curl8', '8 curls side by side'));
  console.log(figures.line('aria2c', 'aria2c, same torrent and web seed'));
  console.log(figures.line('check', 'engine: check of the intact download'));
  console.log(figures.line('sha1sum', 'sha1sum'));
  console.log(figures.line('openssl', 'openssl sha1'));
  console.log(figures.line('sha1sum4', '4 sha1sums side by side'));
  console.log(`torrent: inside the engine's process: download ${seconds(inside('engine'))}, check ${seconds(inside('check'))}; CPU per GiB: engine ${seconds(figures.cpuMs('engine') / gib)}, curl ${seconds(figures.cpuMs('curl') / gib)}`);
  console.log(`torrent: bytes served: fresh download ${served.download}, intact check ${served.check} (the torrent file only)`);
  console.log(`torrent: at a limit of 1 MiB/s, ${(capped.info.totalSize() / 2 ** 20).toFixed(0)} MiB: served ${cap.served}, written ${cap.written} bytes, ${(cap.written / 2 ** 20 / (cap.ms / 1000)).toFixed(2)} MiB/s`);
  console.log(`torrent: engine peak resident memory ${peakMiB.toFixed(0)} MiB (target < 250 MiB: ${peakMiB < 250 ? 'met' : 'NOT met'})`);
  // In these time ratios the engine is the numerator, so 0.5 means it took half as long as the
  // other tool.
  console.log(ratioLine('fresh download engine / curl', figures.ms('engine') / figures.ms('curl'), 1));
  console.log(ratioLine('fresh download engine / 8 curls', figures.ms('engine') / figures.ms('curl8'), 2));
  console.log(ratioLine('fresh download engine / aria2c', figures.ms('engine') / figures.ms('aria2c'), 0.5));
  console.log(ratioLine('fresh download CPU engine / curl', figures.cpuMs('engine') / figures.cpuMs('curl'), 3));
  console.log(ratioLine('intact check engine / openssl sha1', figures.ms('check') / figures.ms('openssl'), 0.3));
  console.log(ratioLine('intact check engine / sha1sum', figures.ms('check') / figures.ms('sha1sum'), 0.5));
  console.log(ratioLine('intact check engine / 4 sha1sums', figures.ms('check') / figures.ms('sha1sum4')));
  console.log(ratioLine('bytes served / bytes written at 1 MiB/s', cap.served / cap.written, 1.05));
  console.log(`torrent: done; ${loadAverage()}`);
} finally {
  await servers.close();
  await cappedServers.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
