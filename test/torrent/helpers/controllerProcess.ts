// A controller process for the crash test: runs one download through the engine and prints
// each report as a JSON line. Started by the test, which may kill it at any moment.
const config = JSON.parse(process.argv[2] ?? '{}') as {
  seed: string; branch: string; version: string; type: string; destination: string; limitKiB: number;
};
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-test';
const { makeHarness, cdnOf } = await import('./harness.js');

const h = makeHarness({ timing: { tickMs: 100, updateIntervalMs: 100 }, network: { latestUpdateMaxDownloadRate: config.limitKiB } });
h.client.configure(cdnOf(config.seed), config.type, config.branch);
const print = (record: unknown): void => void process.stdout.write(JSON.stringify(record) + '\n');
try {
  const reason = await h.client.torrent(
    config.version, config.destination,
    (start) => print({ event: 'start', ...start }),
    (update) => print({ event: 'update', state: update.state, downloaded: update.downloaded }),
    'fenmarch-production',
  );
  print({ event: 'finish', reason });
} catch (error) {
  print({ event: 'error', message: (error as Error).message });
}
h.close();
