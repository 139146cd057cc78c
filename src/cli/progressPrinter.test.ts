/*
 * Feeds ProgressPrinter hand-made stage records and compares the text it writes, both as a pipe
 * and as a terminal. A fake output collects that text, and a hand-moved clock drives both the rate
 * estimator and the redraw limit, so rates and remaining times come out exact. The texts come from
 * the built-in English catalogue, so a change of wording there breaks these expectations.
 */
import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import type { StageProgress } from '../content/stages.js';
import { ProgressPrinter } from './progressPrinter.js';

const catalogues = builtInCatalogues();
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);

function record(name: StageProgress['stage']['name'], data: Record<string, unknown> = {}, begin = false): StageProgress {
  return { begin, stage: { name, state: name }, data };
}

/**
 * The clock starts at 0 and moves only through advance. With 200 columns no expected line is cut,
 * and last gives what follows the final erase sequence, which is the live line as it stands.
 */
function printer(isTTY: boolean) {
  let text = '';
  let now = 0;
  const p = new ProgressPrinter({ write: (s: string) => (text += s), isTTY, columns: 200 }, t, () => now);
  return { p, text: () => text, lines: () => text.split('\n').filter(Boolean), advance: (ms: number) => (now += ms), last: () => text.split('\r\x1b[2K').at(-1) ?? '' };
}

/**
 * downloadSpeed is a decoy: the printed rate must come from the byte counts and the clock.
 */
const downloading = (downloaded: number, size = 100) => ({ state: 'downloading', size, downloaded, received: downloaded, downloadSpeed: 999_999 });

describe('command-line progress', () => {
  it('prints one line per stage and per tenth on a pipe, texts for every stage that works', () => {
    const { p, lines, advance } = printer(false);
    p.update(record('CHECK', {}, true));
    p.update(record('MANIFEST', {}, true));
    p.update(record('MIGRATE', {}, true));
    // 5 and 19 fall in tenths already printed, so they add no line but still feed the rate. At 55,
    // 55 bytes over 4 s make 110 bit/s.
    for (const downloaded of [0, 5, 12, 19, 55, 100]) {
      advance(1000);
      p.update(record('TORRENT', downloading(downloaded)));
    }
    p.update(record('VERIFY', {}, true));
    p.update(record('CLEANSE', {}, true));
    p.update(record('CACHE', {}, true));
    p.update(null);
    expect(lines()).toEqual([
      'CHECK: Checking for updates...',
      'MANIFEST: Retrieving Update Manifest...',
      'MIGRATE: Moving game folders into place...',
      'TORRENT 0%: Starting Download, Please Wait...',
      // The measured rate (12 bytes in the 2 s covered), not the engine's own figure.
      'TORRENT 10%: Downloading @ 48.00 bit/s',
      'TORRENT 50%: Downloading @ 110.00 bit/s',
      'TORRENT 100%: 100.00 B / 100.00 B',
      'CLEANSE: Cleaning up old files...',
      'CACHE: Recording the installed version...',
    ]);
  });

  it('shows the patch stages only while a patch is at work', () => {
    const { p, lines } = printer(false);
    // A fresh install: both stages are entered and end at once.
    p.update(record('DL_DIFF', { percent: 0, downloaded: 0, size: 0 }, true));
    p.update(record('APPLY_DIFF', { patched: 0 }, true));
    expect(lines()).toEqual([]);
    p.update(record('DL_DIFF', { percent: 0, downloaded: 0, size: 0 }, true));
    // Begin records return before reaching the meter, so this is its first sample; the rate is
    // still 0 and the label asks to wait.
    p.update(record('DL_DIFF', { state: 'downloading', downloaded: 50, received: 50, size: 100 }));
    p.update(record('APPLY_DIFF', { patched: 0 }, true));
    p.update(record('APPLY_DIFF', { patched: 40 }));
    expect(lines()).toEqual([
      'DL_DIFF 50%: Downloading Patch @ Please Wait...',
      'APPLY_DIFF 40%: Applying Patch 40% complete. Please wait, this may take some time.',
    ]);
  });

  it('redraws one live line on a terminal: one rate, the time left from it, none at the end', () => {
    const { p, text, advance, last } = printer(true);
    advance(1000);
    p.update(record('TORRENT', downloading(0, 30_000_000)));
    advance(5000);
    p.update(record('TORRENT', downloading(10_000_000, 30_000_000)));
    // 10,000,000 bytes in 5 s are 16,000,000 bit/s, or 15.26 after dividing by 1024 twice; the
    // remaining 20,000,000 bytes take 10 s.
    expect(last()).toBe('Downloading @ 15.26 Mbit/s  33.3%  10.00 MB / 30.00 MB  00:10 left');
    advance(5000);
    p.update(record('TORRENT', downloading(30_000_000, 30_000_000)));
    expect(last()).toBe('100.0%  30.00 MB / 30.00 MB');
    p.update(null);
    expect(text().endsWith('\n')).toBe(true);
  });

  it('never shows a stopping download as finished', () => {
    const { p, advance, last, text } = printer(true);
    advance(1000);
    p.update(record('TORRENT', downloading(40, 100)));
    p.markStopping();
    // Moves past the 100 ms redraw limit, so only the stopping flag can hold back the next record.
    advance(1000);
    p.update(record('TORRENT', downloading(100, 100)));
    expect(last()).toContain('40.0%');
    expect(text()).not.toContain('100.0%');
  });
});
