// One engine download in its own process, so the benchmark can time it and read its memory
// from outside. Prints one JSON line when the download ends.
import { readFileSync } from 'node:fs';

const config = JSON.parse(process.argv[2] ?? '{}') as {
  host: string; branch: string; version: string; type: string; destination: string; diskIo?: 'posix' | 'mmap';
};
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const { TorrentEngine } = await import('../../src/controller/torrent/engine.js');
const { NodeHttpClient } = await import('../../src/network/node/httpClient.js');

function peakResidentKiB(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

const engine = new TorrentEngine({
  http: new NodeHttpClient(),
  settings: { current: () => ({ latestUpdateMaxDownloadRate: 0, peerToPeerMaxUploadRate: 0 }) },
  ...(config.diskIo ? { session: { diskIo: config.diskIo } } : {}),
});
// Settings to try against the shipped ones, e.g. KESTRAV_BENCH_EXTRA='{"aio_threads":8}'.
for (const [name, value] of Object.entries(JSON.parse(process.env.KESTRAV_BENCH_EXTRA ?? '{}') as Record<string, number>)) engine.session.applySetting(name, value);
engine.targets.set('bench', { cdn: { host: config.host, alternate: [] }, type: config.type, branch: config.branch });
// The launcher's engine is up long before a download begins: wait for the word to start, so
// the benchmark can time the download apart from Node's start-up.
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const started = Date.now();
let firstState = '';
const result = await new Promise<Record<string, unknown>>((resolve) => {
  engine.start('bench', config.version, config.destination, {
    start: (payload) => (firstState = payload.state),
    update: () => {},
    finish: (reason) => resolve({ reason }),
    error: (payload) => resolve({ error: payload.message, code: payload.code }),
  });
});
process.stdout.write(JSON.stringify({ ...result, firstState, insideMs: Date.now() - started, peakResidentKiB: peakResidentKiB() }) + '\n');
engine.close();
process.stdin.destroy();
