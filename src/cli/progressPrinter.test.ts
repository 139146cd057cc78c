import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import type { StageProgress } from '../content/stages.js';
import { ProgressPrinter } from './progressPrinter.js';

const catalogues = builtInCatalogues();
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);

function record(name: StageProgress['stage']['name'], data: Record<string, unknown> = {}): StageProgress {
  return { begin: false, stage: { name, state: name }, data };
}

function printer(isTTY: boolean) {
  let text = '';
  let now = 0;
  const p = new ProgressPrinter({ write: (s: string) => (text += s), isTTY, columns: 200 }, t, () => now);
  return { p, text: () => text, advance: (ms: number) => (now += ms) };
}

describe('command-line progress', () => {
  it('prints one line per stage and per tenth on a pipe', () => {
    const { p, text, advance } = printer(false);
    p.update(record('CHECK'));
    for (const downloaded of [0, 5, 12, 19, 55, 100]) {
      advance(1000);
      p.update(record('TORRENT', { state: 'downloading', size: 100, downloaded, received: downloaded, downloadSpeed: 1000 }));
    }
    p.update(null);
    expect(text().split('\n').filter(Boolean)).toEqual([
      'CHECK: Checking for updates...',
      'TORRENT 0%: Starting Download, Please Wait...',
      'TORRENT 10%: Downloading @ 7.81 Kbit/s',
      'TORRENT 50%: Downloading @ 7.81 Kbit/s',
      'TORRENT 100%: Downloading @ 7.81 Kbit/s',
    ]);
  });

  it('redraws one live line on a terminal with bytes, rate and time left', () => {
    const { p, text, advance } = printer(true);
    advance(1000);
    p.update(record('TORRENT', { state: 'downloading', size: 30_000_000, downloaded: 0, received: 0 }));
    advance(15_000);
    p.update(record('TORRENT', { state: 'downloading', size: 30_000_000, downloaded: 15_000_000, received: 15_000_000, downloadSpeed: 1_000_000 }));
    const last = text().split('\r\x1b[2K').at(-1) ?? '';
    expect(last).toContain('50.0%');
    expect(last).toContain('15.00 MB / 30.00 MB');
    expect(last).toContain('1000.00 KB/s');
    expect(last).toContain('00:15 left');
    p.update(null);
    expect(text().endsWith('\n')).toBe(true);
  });
});
