/// <reference lib="dom" />
// An idle launcher is quiet: signed in, on the main window's home page with a game's patch notes
// unread, nothing to download. Over 30 s the controller and every browser process it started
// together use well below 1 % of one core on a quiet machine once the start is over (the test
// prints the figures). The
// processes' own CPU counters from /proc, so other programs' time does not count; but beside a
// whole test run the same idle work costs more cycles, so the bound here is 3 %, far below the
// fifth of a core that an endless animation cost. Nothing here is timed but the quiet spell.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UiStand, until } from './harness.js';

const stand = new UiStand('idle');
let main: Page;
let controllerPid = 0;
// The kernel's clock ticks per second for process times; 100 on Linux for every architecture.
const TICKS_PER_SECOND = 100;

beforeAll(async () => {
  await stand.start();
  const signedIn = await stand.signIn('player', 'player@kestrav.test', 'player');
  main = signedIn.main;
  controllerPid = signedIn.run.child.pid!;
  await until(() => main.evaluate(() => document.querySelector('[data-part="news"]')?.getAttribute('data-news') === 'posts'), { what: 'the news', timeoutMs: 30_000 });
}, 240_000);

afterAll(async () => {
  await stand.stop();
}, 60_000);

interface ProcStat { pid: number; ppid: number; ticks: number }

function processes(): ProcStat[] {
  const all: ProcStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold blanks and brackets; the fields after its closing bracket do not.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      all.push({ pid: Number(entry), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // ended while we looked
    }
  }
  return all;
}

/** CPU ticks used so far by the process and everything it started, by pid. */
function treeTicks(root: number): Map<number, number> {
  const all = processes();
  const inTree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (!inTree.has(p.pid) && inTree.has(p.ppid)) { inTree.add(p.pid); grew = true; }
  }
  return new Map(all.filter((p) => inTree.has(p.pid)).map((p) => [p.pid, p.ticks]));
}

/** The CPU the controller and everything it started use over 30 s, and which processes used it. */
async function quietSpell(): Promise<{ share: number; seconds: number; processes: number; busy: string[] }> {
  const before = treeTicks(controllerPid);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 30_000));
  const after = treeTicks(controllerPid);
  const seconds = (Date.now() - started) / 1000;
  let ticks = 0;
  // A process that started meanwhile counts whole; one that ended is left out (it did nothing more).
  const busy: string[] = [];
  for (const [pid, now] of after) {
    const used = now - (before.get(pid) ?? 0);
    ticks += used;
    if (used > 0) busy.push(`${used} ticks: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => !a.startsWith('--') || a.startsWith('--type')).slice(0, 3).join(' ').slice(0, 120)}`);
  }
  return { share: ticks / TICKS_PER_SECOND / seconds, seconds, processes: after.size, busy };
}

describe('an idle launcher', () => {
  it('uses a few hundredths of one core at most over two half minutes on the home page with patch notes unread', async () => {
    await until(() => main.evaluate(() => document.querySelector('[data-action="patch-notes"]')?.getAttribute('data-unread') === 'true'), 'the unread patch notes');
    await stand.shot(main, 'idle-home');
    // The page has settled: the unread mark's few pulses are over and no animation runs.
    await until(() => main.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length === 0), { what: 'every animation to end', timeoutMs: 30_000 });
    expect(await main.evaluate(() => document.querySelector('[data-action="patch-notes"]')?.getAttribute('data-unread'))).toBe('true');
    // Two spells one after the other: the first half minute after the page settled still holds
    // the start's tail (the controller's and the main page's engines, about 1 % of a core here, four
    // times the ticks of the next spell); the second is the launcher as it stays while the player is
    // away (0.3-0.4 %).
    const spells = [await quietSpell(), await quietSpell()];
    console.info(spells.map((spell, i) => `idle launcher, ${i === 0 ? 'first' : 'second'} 30 s: ${(spell.share * 100).toFixed(2)} % of one core over ${spell.seconds.toFixed(1)} s, ${spell.processes} processes\n  ${spell.busy.join('\n  ')}`).join('\n'));
    for (const spell of spells) {
      expect(spell.processes).toBeGreaterThan(1);
      expect(spell.share, `by process:\n${spell.busy.join('\n')}`).toBeLessThan(0.03);
    }
    // Still the same screen: nothing moved it on meanwhile.
    expect(await main.evaluate(() => document.querySelector('[data-screen="home"]') !== null)).toBe(true);
  }, 150_000);
});
