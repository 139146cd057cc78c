// The patch tool on a generated 2 GiB build with a 10 % change (one 200 MiB file with scattered
// edits, one file replaced, one added, one removed, one renamed), patches made by the publisher's
// differ: in place against `cp -r` of the same folder, into a separate folder against `cp -r`,
// its peak memory; then `kestrav update` by patch against `kestrav install` of the new version,
// both with the content servers held to 50 MiB/s in all.
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';

import { diffFolders } from '../../tools/patch-standin/differ.js';
import { ensureTool } from '../../tools/patch-standin/tool.js';
import { CONTAINER, startCliRig, updateAgainstInstall } from '../cliRig.js';
import { makeBuilds } from './builds.js';
import { Figures, fresh, header, inTurn, loadAverage, measureOk, noteLoad, outRoot, ratioLine, ROUNDS } from '../common.js';

const MiB = 1024 * 1024;
const out = path.join(outRoot, 'patch');
const figures = new Figures();

const tool = ensureTool();
rmSync(out, { recursive: true, force: true });
const oldBuild = path.join(out, 'old');
const newBuild = path.join(out, 'new');
console.log('patch: generating the two builds and their patches');
makeBuilds(oldBuild, newBuild);
const forward = path.join(out, 'forward.hdiff');
const backward = path.join(out, 'backward.hdiff');
const made = diffFolders(oldBuild, newBuild, forward);
diffFolders(newBuild, oldBuild, backward);
console.log(`patch: ${made.changed.length} changed, ${made.added.length} added, ${made.removed.length} removed, ${made.renamed.length} renamed, patch ${(made.patchSize / MiB).toFixed(1)} MiB`);

const game = path.join(out, 'game');
cpSync(oldBuild, game, { recursive: true });
let gameIsOld = true;
const run = (args: string[]) => ({ program: tool, args });
try {
  for (let r = 0; r < ROUNDS; r++) {
    noteLoad();
    await inTurn(r, [
      async () => {
        // Back to the old version, untimed, by the reverse patch.
        if (!gameIsOld) await measureOk('hpatchz back', run(['-f', `${game}/`, backward, `${game}/`]));
        figures.add('inplace', await measureOk('hpatchz in place', run(['-f', `${game}/`, forward, `${game}/`])));
        gameIsOld = false;
      },
      async () => void figures.add('cp', await measureOk('cp -r', { program: 'cp', args: ['-r', oldBuild, path.join(fresh(path.join(out, 'cp')), 'game')] })),
      async () => void figures.add('separate', await measureOk('hpatchz separate', run([oldBuild, forward, path.join(fresh(path.join(out, 'separate')), 'game')]))),
    ]);
  }
  noteLoad();
  header('patch', `build of 2 GiB in 60 files, a 10 % change, patch ${(made.patchSize / MiB).toFixed(1)} MiB`);
  console.log(figures.line('inplace', 'hpatchz in place'));
  console.log(figures.line('separate', 'hpatchz into a separate folder'));
  console.log(figures.line('cp', 'cp -r of the old build'));
  const peak = Math.max(figures.peakMiB('inplace'), figures.peakMiB('separate'));
  console.log(`patch: hpatchz peak resident memory ${peak.toFixed(1)} MiB (target < 256 MiB: ${peak < 256 ? 'met' : 'NOT met'})`);
  console.log(ratioLine('hpatchz in place / cp -r', figures.ms('inplace') / figures.ms('cp'), 0.5));
  console.log(ratioLine('hpatchz separate / cp -r', figures.ms('separate') / figures.ms('cp'), 2.5));
} finally {
  rmSync(out, { recursive: true, force: true });
}

// The launcher's update by patch against a full install of the new version, on a shaped line.
const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const rateOut = path.join(outRoot, 'patch-update');
const rig = await startCliRig(rateOut, SIZE, { size: SIZE }, '1.0.0', { totalRate: 50 * MiB });
try {
  const updated = path.join(rateOut, 'game');
  const full = path.join(rateOut, 'game-full');
  for (let r = 0; r < ROUNDS; r++) {
    noteLoad();
    rig.publisher.control.publish('fenmarch', 'production', '1.0.0');
    fresh(updated);
    await measureOk('kestrav install 1.0.0 (untimed)', rig.cli(['install', 'fenmarch', '--dir', updated]));
    rig.publisher.control.publish('fenmarch', 'production', '1.0.1');
    await inTurn(r, updateAgainstInstall(rig, figures, updated, full));
  }
  noteLoad();
  header('patch', `kestrav on a ${SIZE} build (${rig.files('1.0.1').length} files in ${CONTAINER}), content servers at 50 MiB/s in all`);
  console.log(figures.line('update', 'kestrav update by patch'));
  console.log(figures.line('full', 'kestrav install of 1.0.1'));
  console.log(ratioLine('update by patch / install at 50 MiB/s', figures.ms('update') / figures.ms('full'), 0.3));
  console.log(`patch: done; ${loadAverage()}`);
} finally {
  await rig.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(rateOut, { recursive: true, force: true });
}
