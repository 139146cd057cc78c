// The content pipeline through the command line on a generated build (2 GiB by default) served by
// the local publisher, every figure a whole process timed from outside, the launcher's own start
// included: a fresh install against curl fetching the same files one after the other and 8 curls
// side by side; the repair of the intact installation against `openssl sha1` and 4 sha1sums side
// by side; an update by delta patch against a full download of the new version.
import { rmSync } from 'node:fs';
import path from 'node:path';
import {
  curlCommand, digestCommands, Figures, fresh, header, inTurn, loadAverage, measureOk, noteLoad, outRoot, parallelCurls, ratioLine, ROUNDS, seconds,
} from '../common.js';
import { CONTAINER, startCliRig, updateAgainstInstall } from '../cliRig.js';

const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const out = path.join(outRoot, 'pipeline');

const rig = await startCliRig(out, SIZE, { size: SIZE }, '1.0.0');
const figures = new Figures();
try {
  const game = path.join(out, 'game');
  const gameFull = path.join(out, 'game-full');
  const conf = path.join(out, 'conf');
  const curl = (version: string, into: string) => curlCommand(path.join(conf, `curl-${version}.conf`), rig.seedBase(version), rig.files(version), into);
  // A first pass reads both versions into the page cache, so every timed run serves from memory.
  for (const version of ['1.0.0', '1.0.1']) await measureOk('warm-up', curl(version, fresh(path.join(out, 'curl'))));

  for (let r = 0; r < ROUNDS; r++) {
    noteLoad();
    rig.publisher.control.publish('fenmarch', 'production', '1.0.0');
    await inTurn(r, [
      async () => {
        fresh(game);
        figures.add('install', await measureOk('kestrav install', rig.cli(['install', 'fenmarch', '--dir', game])));
      },
      async () => void figures.add('curl', await measureOk('curl', curl('1.0.0', fresh(path.join(out, 'curl'))))),
      async () => void figures.add('curl8', await measureOk('8 curls', parallelCurls(conf, rig.seedBase('1.0.0'), rig.files('1.0.0'), fresh(path.join(out, 'curl8'))))),
    ]);
    const installed = path.join(game, CONTAINER);
    await inTurn(r, [
      async () => void figures.add('repair', await measureOk('kestrav repair', rig.cli(['repair', 'fenmarch', '--dir', game]))),
      async () => void figures.add('openssl', await measureOk('openssl sha1', digestCommands('openssl', rig.files('1.0.0'), installed))),
      async () => void figures.add('sha1sum4', await measureOk('4 sha1sums', digestCommands('sha1sum', rig.files('1.0.0'), installed, 4))),
    ]);
    rig.publisher.control.publish('fenmarch', 'production', '1.0.1');
    await inTurn(r, updateAgainstInstall(rig, figures, game, gameFull));
  }
  noteLoad();

  const gib = rig.totalBytes('1.0.0') / 2 ** 30;
  header('pipeline', `build of ${gib.toFixed(2)} GiB in ${rig.files('1.0.0').length} files, one content server on 127.0.0.1`);
  for (const [name, label] of [
    ['install', 'kestrav install'], ['curl', 'curl, files one after the other'], ['curl8', '8 curls side by side'],
    ['repair', 'kestrav repair (intact)'], ['openssl', 'openssl sha1'], ['sha1sum4', '4 sha1sums side by side'],
    ['update', 'kestrav update by patch'], ['full', 'kestrav install of 1.0.1'],
  ] as const) console.log(figures.line(name, label));
  const peak = Math.max(figures.peakMiB('install'), figures.peakMiB('repair'), figures.peakMiB('update'), figures.peakMiB('full'));
  console.log(`pipeline: launcher peak resident memory ${peak.toFixed(0)} MiB (target < 250 MiB: ${peak < 250 ? 'met' : 'NOT met'})`);
  console.log(`pipeline: CPU per GiB: kestrav install ${seconds(figures.cpuMs('install') / gib)}, curl ${seconds(figures.cpuMs('curl') / gib)}`);
  console.log(ratioLine('install / 8 curls', figures.ms('install') / figures.ms('curl8'), 1.5));
  console.log(ratioLine('install / curl', figures.ms('install') / figures.ms('curl'), 0.8));
  console.log(ratioLine('install CPU / curl CPU', figures.cpuMs('install') / figures.cpuMs('curl'), 1.2));
  console.log(ratioLine('repair (intact) / openssl sha1', figures.ms('repair') / figures.ms('openssl'), 0.5));
  console.log(ratioLine('repair (intact) / 4 sha1sums', figures.ms('repair') / figures.ms('sha1sum4')));
  console.log(ratioLine('update by patch / full download', figures.ms('update') / figures.ms('full')));
  console.log(`pipeline: done; ${loadAverage()}`);
} finally {
  await rig.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
