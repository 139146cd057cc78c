// A build of 20,001 small files (1 GiB) made by the publisher's generator: `kestrav install`
// against 8 curl processes fetching the same files side by side, and `kestrav repair` of the
// intact installation against 4 sha1sum processes side by side. Every figure is a whole process
// (or group of processes) timed from outside, the launcher's own start included.
import { rmSync } from 'node:fs';
import path from 'node:path';
import {
  alternate, digestCommands, Figures, fresh, header, logEnd, loadAverage, measureOk, median, outRoot, parallelCurls, ratioLine, seconds, stageTimes,
} from '../common.js';
import { startCliRig } from '../cliRig.js';

const FILES = Number(process.env.KESTRAV_BENCH_FILES ?? 20_001);
const SIZE = process.env.KESTRAV_BENCH_SMALL_SIZE ?? '1GiB';
const out = path.join(outRoot, 'smallfiles');
const VERSION = '1.0.0';
// The command line as the package installs it; KESTRAV_BENCH_CLI=checkout runs the checkout's dist/.
const INSTALLED = process.env.KESTRAV_BENCH_CLI !== 'checkout';

const rig = await startCliRig(out, `${FILES}-files-${SIZE}`, { size: SIZE, files: FILES, versions: [VERSION] }, VERSION, undefined, INSTALLED);
const figures = new Figures();
const cleanse: number[] = [];
const check: number[] = [];
try {
  const files = rig.files(VERSION);
  const game = path.join(out, 'game');
  const curlDir = path.join(out, 'curl');
  const seed = rig.seedBase(VERSION);
  // A first fetch reads the build into the page cache, so every timed run serves from memory.
  await measureOk('warm-up', parallelCurls(path.join(out, 'conf'), seed, files, fresh(curlDir)));

  await alternate([
    async () => {
      fresh(game);
      const from = logEnd(rig.logFile);
      figures.add('install', await measureOk('kestrav install', rig.cli(['install', 'fenmarch', '--dir', game])));
      cleanse.push(stageTimes(rig.logFile, from).CLEANSE ?? Number.NaN);
    },
    async () => {
      figures.add('curl8', await measureOk('8 curls', parallelCurls(path.join(out, 'conf'), seed, files, fresh(curlDir))));
    },
  ]);
  await alternate([
    async () => {
      const from = logEnd(rig.logFile);
      figures.add('repair', await measureOk('kestrav repair', rig.cli(['repair', 'fenmarch'])));
      const stages = stageTimes(rig.logFile, from);
      cleanse.push(stages.CLEANSE ?? Number.NaN);
      check.push(stages.TORRENT ?? Number.NaN);
    },
    async () => {
      figures.add('sha1sum4', await measureOk('4 sha1sums', digestCommands('sha1sum', files, path.join(game, 'LinuxNoEditor'), 4)));
    },
  ]);

  header('smallfiles', `${files.length} files, ${(rig.totalBytes(VERSION) / 2 ** 30).toFixed(2)} GiB, one content server on 127.0.0.1, the command line ${INSTALLED ? 'as installed' : 'of the checkout'}`);
  console.log(figures.line('install', 'kestrav install'));
  console.log(figures.line('curl8', '8 curls side by side'));
  console.log(figures.line('repair', 'kestrav repair (intact)'));
  console.log(figures.line('sha1sum4', '4 sha1sums side by side'));
  console.log(`smallfiles: cleanse walk ${seconds(median(cleanse))} [${cleanse.map((ms) => (ms / 1000).toFixed(2)).join(' ')}] (install and repair), repair's file check ${seconds(median(check))} (from the launcher's log)`);
  console.log(`smallfiles: launcher peak resident memory ${Math.max(figures.peakMiB('install'), figures.peakMiB('repair')).toFixed(0)} MiB`);
  console.log(ratioLine('20k files install / 8 curls', figures.ms('install') / figures.ms('curl8'), 1));
  console.log(ratioLine('20k files repair / 4 sha1sums', figures.ms('repair') / figures.ms('sha1sum4'), 1));
  console.log(`smallfiles: done; ${loadAverage()}`);
} finally {
  await rig.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
