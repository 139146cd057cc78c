// Crash recovery on the in-memory host, with the real patch tool runner holding page-owned work.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PatchProcessRunner } from '../../src/controller/patch/patchProcessRunner.js';
import type { PageWork } from '../../src/controller/crash/crashRecovery.js';
import '../../src/ipc/messages/patch.js';
import { stampingTool, stillStamping, type StampingTool } from '../stampingTool.js';
import { memoryRig, type Rig } from './memoryRig.js';

/**
 * Crashes in-memory windows on purpose and checks reload counts, log lines and the order of
 * clean-up. Each test builds its own rig with `signedIn` and keeps it in the shared `rig`, where
 * the hook after each test finds it to close. After a crash, `flush` or a poll gives recovery time
 * to act before the counts are read. The first worker test also starts real child processes, to
 * show that they really end.
 */
let rig: Rig;
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  rig?.close();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Time moves only through `advance`, so the 60-second rule is tested without waiting. The
 * functions share a closure, so `time.now` can be passed on alone.
 */
function clock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * Gives a rig whose main window has reported ready. Assign the result to `rig`, or the clean-up
 * hook cannot close it.
 */
async function signedIn(options: Parameters<typeof memoryRig>[0] = {}) {
  const r = memoryRig(options);
  await r.signIn({ games: { fenmarch: { name: 'F', website: 'https://w.invalid', content_servers: [], branches: [{ key: 'production', name: 'P', release: {} }] } } }, { oauth: {}, user: {} });
  r.byLabel('MainWindow')!.ready();
  await r.flush();
  return r;
}

describe('a crashed page', () => {
  it('is reloaded the first time, not again within 60 s, and again after that', async () => {
    const time = clock();
    rig = await signedIn({ now: time.now });
    const main = rig.byLabel('MainWindow')!;
    // Each pair is the wait before a crash and the total of reloads after it. The crashes fall at
    // 0 s, 30 s and 61 s. The third comes only 31 s after the refused one yet is allowed, so the
    // minute counts from the last reload and not from the last crash.
    const cases: Array<[number, number]> = [[0, 1], [30_000, 1], [31_000, 2]];
    for (const [wait, reloads] of cases) {
      time.advance(wait);
      main.crash();
      await rig.flush();
      expect(main.reloads).toBe(reloads);
    }
    expect(rig.logger.text('error')).toContain('MainWindow: renderer crashed again within 60s, not reloading');
    expect(rig.logger.text('info')).toContain('MainWindow: reloading renderer after crash (crashed)');
  });

  it('is left alone when it ended cleanly', async () => {
    rig = await signedIn();
    const main = rig.byLabel('MainWindow')!;
    main.crash({ reason: 'clean-exit', exitCode: 0 });
    await rig.flush();
    expect(main.reloads).toBe(0);
  });

  it('logs a page that stops answering and does nothing else', async () => {
    rig = await signedIn();
    const main = rig.byLabel('MainWindow')!;
    main.hang();
    expect([rig.logger.text('warn'), main.reloads]).toEqual([['MainWindow: renderer became unresponsive'], 0]);
  });

  it('gives a rebuilt main window its own first reload', async () => {
    // This clock is not advanced, so both crashes happen at the same instant. A limit kept by
    // label would refuse the second; the new window needs a record of its own.
    const time = clock();
    rig = await signedIn({ now: time.now });
    rig.byLabel('MainWindow')!.crash();
    await rig.signIn({ games: { fenmarch: { name: 'F', website: 'https://w.invalid', content_servers: [], branches: [] } } }, { oauth: {}, user: {} });
    const fresh = rig.byLabel('MainWindow')!;
    fresh.crash();
    await rig.flush();
    expect(fresh.reloads).toBe(1);
  });
});

describe('a crashed worker page', () => {
  function tool(): StampingTool {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-crash-'));
    dirs.push(dir);
    return stampingTool(dir);
  }

  it('reloads the main page too, after killing the patch processes of both pages', async () => {
    const order: string[] = [];
    const work: PageWork[] = [];
    // The list is passed in empty and filled further down, because the runner needs the rig's
    // channel first. This relies on recovery reading the list at the time of the crash.
    rig = await signedIn({ work });
    const runner = new PatchProcessRunner({ channel: rig.channel, logger: rig.logger });
    runner.register();
    const main = rig.byLabel('MainWindow')!;
    const worker = rig.byLabel('WorkerWindow')!;
    // The second entry notes how many reloads had happened when each page was released. Counts of
    // 0 for the worker and 1 for the main page mean: release worker, reload worker, release main,
    // reload main.
    work.push(
      { name: 'delta patch', releasePage: (pageId) => runner.releasePage(pageId) },
      { name: 'order', releasePage: (pageId) => order.push(`release ${pageId} at ${main.reloads + worker.reloads} reloads`) },
    );
    const { file, marker } = tool();
    for (const [label, window] of [['main', main], ['worker', worker]] as const) {
      await rig.page(window.label).invoke('patch apply request', { hpatchz: file, oldFile: '/o/', patchFile: '/p/diff.patch', newFile: marker(label), id: label });
    }
    await expect.poll(() => existsSync(marker('main')) && existsSync(marker('worker'))).toBe(true);
    expect(runner.activeProcesses()).toBe(2);

    worker.crash();
    await expect.poll(() => [stillStamping(marker('main')), stillStamping(marker('worker'))]).toEqual([false, false]);
    expect(runner.activeProcesses()).toBe(0);
    expect([worker.reloads, main.reloads]).toEqual([1, 1]);
    // Each page's work goes before its own reload.
    expect(order).toEqual([`release ${worker.pageId} at 0 reloads`, `release ${main.pageId} at 1 reloads`]);
    expect(rig.logger.text('warn')).toContain('WorkerWindow: reloading main window as well so in-flight downloads restart cleanly');

    // The main page's reload did not count as its own crash reload.
    main.crash();
    await rig.flush();
    // One reload came with the worker and one from this crash. Had the first counted as the main
    // page's own, this crash would fall within its 60 s and the total would stay at 1.
    expect(main.reloads).toBe(2);
  });

  it('goes on releasing when one service fails', async () => {
    const released: string[] = [];
    rig = await signedIn({
      work: [
        { name: 'broken', releasePage: () => { throw new Error('no'); } },
        { name: 'fine', releasePage: (pageId) => released.push(String(pageId)) },
      ],
    });
    const worker = rig.byLabel('WorkerWindow')!;
    worker.crash();
    await rig.flush();
    // `broken` is listed first, so `fine` is reached only if the error is caught for each service.
    // The second entry shows that the main page is still released as well.
    expect(released).toEqual([String(worker.pageId), String(rig.byLabel('MainWindow')!.pageId)]);
    expect(rig.logger.text('error').some((line) => line.startsWith('broken: failed to release'))).toBe(true);
  });
});
