/*
 * Feeds hand-made stage records to a ProgressPrinter and compares the exact text it writes, as a
 * pipe with one line per step or as a terminal with a redrawn line. Each printer gets its own text
 * buffer and its own clock, which moves only when a test advances it, so measured rates and times
 * left come out as fixed numbers. Records must go in the order of a real run, because a change of
 * stage is what flushes the last line, cancels a waiting timer and starts a new measurement.
 */
import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import type { StageProgress } from '../content/stages.js';
import { ProgressPrinter } from './progressPrinter.js';
import { until } from '../../test/until.js';

const catalogues = builtInCatalogues();
/**
 * The real English catalogue is used, so rewording a message there changes the lines expected
 * below.
 */
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);

/**
 * The printer reads begin only for the two patch stages, where a true value keeps the record from
 * being drawn.
 */
function record(name: StageProgress['stage']['name'], data: Record<string, unknown> = {}, begin = false): StageProgress {
  return { begin, stage: { name, state: name }, data };
}

function printer(isTTY: boolean) {
  let text = '';
  let now = 0;
  const p = new ProgressPrinter({ write: (s: string) => (text += s), isTTY, columns: 200 }, t, () => now);
  // Every live redraw starts with the carriage return and erase sequence, so the text after the
  // last one is what the terminal line shows now.
  return { p, text: () => text, lines: () => text.split('\n').filter(Boolean), advance: (ms: number) => (now += ms), last: () => text.split('\r\x1b[2K').at(-1) ?? '' };
}

/**
 * The fixed downloadSpeed differs from every rate expected below, so a line that used it in place
 * of the measured one would fail.
 */
const downloading = (downloaded: number, size = 100) => ({ state: 'downloading', size, downloaded, received: downloaded, downloadSpeed: 999_999 });

describe('command-line progress', () => {
  it('prints one line per stage and per tenth on a pipe, in the words of the terminal with bytes and time left', () => {
    const { p, lines, advance } = printer(false);
    p.update(record('CHECK', {}, true));
    p.update(record('MANIFEST', {}, true));
    // Entered on every run; it moved nothing, so it says nothing.
    p.update(record('MIGRATE', {}, true));
    // 5 and 19 print nothing because they stay in the tenth already shown. At 55 the rate is 50
    // bytes in 3 seconds, or 133.33 bit/s, and the 45 bytes left take 2.7 seconds, shown as 00:03.
    for (const downloaded of [0, 5, 12, 19, 55, 100]) {
      advance(1000);
      p.update(record('TORRENT', downloading(downloaded)));
    }
    p.update(record('VERIFY', {}, true));
    p.update(record('CLEANSE', {}, true));
    p.update(record('CACHE', {}, true));
    p.update(null);
    expect(lines()).toEqual([
      'Checking for updates...',
      'Retrieving Update Manifest...',
      'Starting Download, Please Wait...  0%  0.00 B / 100.00 B  --:-- left',
      // The measured rate (7 bytes in the second since the bytes first moved), not the engine's own figure.
      'Downloading @ 56.00 bit/s  12%  12.00 B / 100.00 B  00:13 left',
      'Downloading @ 133.33 bit/s  55%  55.00 B / 100.00 B  00:03 left',
      '100%  100.00 B / 100.00 B',
      'Cleaning up old files...',
      'Recording the installed version...',
    ]);
    expect(lines().join('\n')).not.toMatch(/TORRENT|MIGRATE|CACHE:/);
  });

  it('leaves the bytes a check found out of the rate of a resumed download', () => {
    const { p, lines, advance } = printer(false);
    // The check finds 60 of 100 bytes; then 2 bytes a second come in.
    for (const [state, downloaded] of [['verifying', 0], ['verifying', 30], ['verifying', 60], ['downloading', 60], ['downloading', 62], ['downloading', 64], ['downloading', 66], ['downloading', 70]] as const) {
      advance(1000);
      p.update(record('TORRENT', { ...downloading(downloaded), state }));
    }
    // 8 bytes in the 3 seconds from 62 to 70 give 21.33 bit/s, and the remaining 30 bytes take
    // about 11 seconds. Counting the 60 checked bytes would make the rate far too high.
    expect(lines().at(-1)).toBe('Downloading @ 21.33 bit/s  70%  70.00 B / 100.00 B  00:11 left');
  });

  it('shows the patch stages only while a patch is at work: the rate, and the real percentage once', () => {
    const { p, lines } = printer(false);
    // A fresh install: both stages are entered and end at once.
    p.update(record('DL_DIFF', { percent: 0, downloaded: 0, size: 0 }, true));
    p.update(record('APPLY_DIFF', { patched: 0 }, true));
    expect(lines()).toEqual([]);
    p.update(record('DL_DIFF', { percent: 0, downloaded: 0, size: 0 }, true));
    // The patch download reports what it has, not `received`, and its own rate.
    p.update(record('DL_DIFF', { state: 'downloading', downloaded: 50, size: 100, downloadSpeed: 128 }));
    p.update(record('APPLY_DIFF', { patched: 0 }, true));
    p.update(record('APPLY_DIFF', { patched: 3 }));
    // Faster than a tenth: the stage's last figure is printed when it ends.
    p.update(record('APPLY_DIFF', { patched: 7 }));
    // The change of stage flushes the 7% line, which shares a tenth with 3% and was held back.
    p.update(record('TORRENT', downloading(0)));
    expect(lines().slice(0, 3)).toEqual([
      'Downloading Patch @ 1024.00 bit/s  50%  50.00 B / 100.00 B  --:-- left',
      'Applying Patch 3% complete. Please wait, this may take some time.',
      'Applying Patch 7% complete. Please wait, this may take some time.',
    ]);
  });

  it('names a slow folder move, and tells a stop before any download from a stopped download', async () => {
    const { p, lines } = printer(false);
    p.update(record('CHECK', {}, true));
    p.markStopping();
    expect(p.stoppedBeforeTransfer()).toBe(true);
    const moving = printer(false);
    moving.p.update(record('MIGRATE', {}, true));
    // The delay before a slow stage is named runs on a real timer, not the printer's clock, so the
    // test has to wait for it.
    await until(() => moving.lines().length > 0, { what: 'the slow stage line', timeoutMs: 2000 });
    expect(moving.lines()).toEqual(['Moving game folders into place...']);
    expect(lines()).toEqual(['Checking for updates...']);
    const downloading_ = printer(true);
    downloading_.p.update(record('TORRENT', downloading(10)));
    downloading_.p.markStopping();
    expect(downloading_.p.stoppedBeforeTransfer()).toBe(false);
  });

  it('redraws one live line on a terminal: one rate, the time left from it, none at the end', () => {
    const { p, text, advance, last } = printer(true);
    advance(1000);
    p.update(record('TORRENT', downloading(0, 30_000_000)));
    advance(1000);
    p.update(record('TORRENT', downloading(1, 30_000_000)));
    advance(5000);
    p.update(record('TORRENT', downloading(10_000_001, 30_000_000)));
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
    // A full second is past the 100 ms redraw limit, so only the stop can be what holds the line
    // at 40.0%.
    advance(1000);
    p.update(record('TORRENT', downloading(100, 100)));
    expect(last()).toContain('40.0%');
    expect(text()).not.toContain('100.0%');
  });
});
