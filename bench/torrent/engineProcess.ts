// One engine download in its own process, so the benchmark can time it and read its memory
// from outside. Prints one JSON line when the download ends.
import { readdirSync, readFileSync } from 'node:fs';

/** CPU seconds of each thread of this process with its name, the busiest first. */
function threadSeconds(): Array<[string, number]> {
  const ticks = 100; // USER_HZ on Linux
  return readdirSync('/proc/self/task')
    .map((tid): [string, number] => {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const fields = stat.split(') ')[1]!.split(' ');
      return [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), (Number(fields[11]) + Number(fields[12])) / ticks];
    })
    .sort((a, b) => b[1] - a[1]);
}

const config = JSON.parse(process.argv[2] ?? '{}') as {
  host: string; branch: string; version: string; type: string; destination: string; diskIo?: 'posix' | 'mmap';
  /** Alternate hosts of the content server, as a game registry lists them. */
  alternates?: string[];
  /** The player's download limit in KiB/s; none when absent. */
  limitKiB?: number;
  /** Stops the download after this long (a capped download of a large build). */
  stopAfterMs?: number;
  /** Starts at once, without waiting for the word on standard input. */
  nowait?: boolean;
};
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const { TorrentEngine } = await import('../../src/controller/torrent/engine.js');
const { NodeHttpClient } = await import('../../src/network/node/httpClient.js');

function peakResidentKiB(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

/** The kernel's I/O counters of this process: read and write calls and their bytes. */
function ioCounters(): Record<string, number> {
  const counters: Record<string, number> = {};
  for (const line of readFileSync('/proc/self/io', 'utf8').trim().split('\n')) {
    const [key, value] = line.split(':');
    counters[key!.trim()] = Number(value);
  }
  return counters;
}

// KESTRAV_BENCH_LOG=1: the engine's log on standard error, each line with the ms since the start.
const at0 = performance.now();
const log = (level: string) => (...parts: unknown[]) => process.stderr.write(`${(performance.now() - at0).toFixed(1)} ${level} ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`);
const engine = new TorrentEngine({
  ...(process.env.KESTRAV_BENCH_LOG ? { logger: { error: log('error'), warn: log('warn'), info: log('info'), debug: () => {} } } : {}),
  http: new NodeHttpClient(),
  settings: { current: () => ({ latestUpdateMaxDownloadRate: config.limitKiB ?? 0, peerToPeerMaxUploadRate: 0 }) },
  ...(config.diskIo ? { session: { diskIo: config.diskIo } } : {}),
});
// Settings to try against the shipped ones, e.g. KESTRAV_BENCH_EXTRA='{"aio_threads":8}'.
for (const [name, value] of Object.entries(JSON.parse(process.env.KESTRAV_BENCH_EXTRA ?? '{}') as Record<string, number>)) engine.session.applySetting(name, value);
engine.targets.set('bench', { cdn: { host: config.host, alternate: config.alternates ?? [] }, type: config.type, branch: config.branch });
// Ctrl-C as the command line takes it: the download stops and keeps what it has.
process.once('SIGINT', () => engine.stop('bench'));
// The launcher's engine is up long before a download begins: wait for the word to start, so
// the benchmark can time the download apart from Node's start-up.
if (!config.nowait) {
  process.stdout.write(JSON.stringify({ ready: true }) + '\n');
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
}
const started = Date.now();
const cpuBefore = process.cpuUsage();
const faultsBefore = process.resourceUsage().minorPageFault;
const ioBefore = ioCounters();
let firstState = '';
const result = await new Promise<Record<string, unknown>>((resolve) => {
  if (config.stopAfterMs) setTimeout(() => engine.stop('bench'), config.stopAfterMs);
  engine.start('bench', config.version, config.destination, {
    start: (payload) => (firstState = payload.state),
    update: () => {},
    finish: (reason, totals) => resolve({ reason, fetched: totals?.fetched }),
    error: (payload) => resolve({ error: payload.message, code: payload.code }),
  });
});
const insideMs = Date.now() - started;
// CPU of every thread of the process (the library's disk, hashing and network threads too).
const cpu = process.cpuUsage(cpuBefore);
// Memory first touched during the download (fresh buffers cost a fault per page).
const minorFaults = process.resourceUsage().minorPageFault - faultsBefore;
const ioAfter = ioCounters();
const io = Object.fromEntries(['rchar', 'wchar', 'syscr', 'syscw'].map((key) => [key, (ioAfter[key] ?? 0) - (ioBefore[key] ?? 0)]));
process.stdout.write(JSON.stringify({ ...result, firstState, startedAt: started, insideMs, cpuMs: (cpu.user + cpu.system) / 1000, userMs: cpu.user / 1000, systemMs: cpu.system / 1000, minorFaults, io, peakResidentKiB: peakResidentKiB(), threads: threadSeconds().slice(0, 10) }) + '\n');
engine.close();
process.stdin.destroy();
