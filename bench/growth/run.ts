// How the install grows with the build: `kestrav install` of a 2 GiB and of a 7 GiB build made by
// the publisher's generator, each against curl fetching the same files one after the other and 8
// curls side by side, as time and CPU per GiB. Whole processes timed from outside.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { alternate, curlCommand, Figures, fresh, header, loadAverage, measureOk, outRoot, parallelCurls, ratioLine, seconds } from '../common.js';
import { CONTAINER, startCliRig, type CliRig } from '../cliRig.js';

const SIZES = (process.env.KESTRAV_BENCH_GROWTH ?? '2GiB,7GiB').split(',');
const VERSION = '1.0.0';
const out = path.join(outRoot, 'growth');
const figures = new Figures();
const gibOf: Record<string, number> = {};

for (const size of SIZES) {
  const work = path.join(out, size);
  // Only the first version: a 7 GiB build with its later versions would take twice the disk.
  let rig: CliRig | undefined;
  try {
    rig = await startCliRig(work, `${size}-${VERSION}`, { size, versions: [VERSION] });
    const files = rig.files(VERSION);
    const seed = rig.seedBase(VERSION);
    const conf = path.join(work, 'conf');
    gibOf[size] = rig.totalBytes(VERSION) / 2 ** 30;
    await measureOk('warm-up', curlCommand(path.join(conf, 'warm.conf'), seed, files, fresh(path.join(work, 'curl'))));
    const game = path.join(work, 'game');
    await alternate([
      async () => {
        fresh(game);
        figures.add(`install ${size}`, await measureOk('kestrav install', rig!.cli(['install', 'fenmarch', '--dir', game])));
      },
      async () => void figures.add(`curl ${size}`, await measureOk('curl', curlCommand(path.join(conf, 'curl.conf'), seed, files, fresh(path.join(work, 'curl'))))),
      async () => void figures.add(`curl8 ${size}`, await measureOk('8 curls', parallelCurls(conf, seed, files, fresh(path.join(work, 'curl8'))))),
    ]);
    console.log(`growth: ${size}: ${files.length} files, ${gibOf[size]!.toFixed(2)} GiB in the ${CONTAINER} build`);
  } finally {
    await rig?.close();
    // The next size needs the disk this one's build and copies take.
    if (!process.env.KESTRAV_BENCH_KEEP) {
      rmSync(work, { recursive: true, force: true });
      if (rig) rmSync(rig.contentDir, { recursive: true, force: true });
    }
  }
}

header('growth', `builds of ${SIZES.join(' and ')}, one content server on 127.0.0.1`);
for (const size of SIZES) {
  const gib = gibOf[size]!;
  for (const [name, label] of [['install', 'kestrav install'], ['curl', 'curl, files one after the other'], ['curl8', '8 curls side by side']] as const) {
    const key = `${name} ${size}`;
    console.log(`${figures.line(key, `${label}, ${size}`)}; per GiB ${seconds(figures.ms(key) / gib)}, CPU per GiB ${seconds(figures.cpuMs(key) / gib)}`);
  }
  console.log(`growth: ${size}: launcher peak resident memory ${figures.peakMiB(`install ${size}`).toFixed(0)} MiB (target < 250 MiB)`);
  // The larger the build, the less the launcher's own start weighs: its goal is closer to 8 curls.
  console.log(ratioLine(`${size} install / 8 curls`, figures.ms(`install ${size}`) / figures.ms(`curl8 ${size}`), gib > 4 ? 1.2 : 1.5));
  console.log(ratioLine(`${size} install / curl`, figures.ms(`install ${size}`) / figures.ms(`curl ${size}`), 0.8));
  console.log(ratioLine(`${size} install CPU per GiB / curl's`, figures.cpuMs(`install ${size}`) / figures.cpuMs(`curl ${size}`), 1.2));
}
if (SIZES.length >= 2) {
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  const perGib = (name: string, size: string, key: 'ms' | 'cpuMs') => figures[key](`${name} ${size}`) / gibOf[size]!;
  console.log(ratioLine(`install time per GiB, ${large} / ${small}`, perGib('install', large, 'ms') / perGib('install', small, 'ms')));
  console.log(ratioLine(`install CPU per GiB, ${large} / ${small}`, perGib('install', large, 'cpuMs') / perGib('install', small, 'cpuMs')));
  console.log(ratioLine(`8 curls time per GiB, ${large} / ${small}`, perGib('curl8', large, 'ms') / perGib('curl8', small, 'ms')));
}
console.log(`growth: done; ${loadAverage()}`);
if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
