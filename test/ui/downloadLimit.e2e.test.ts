/// <reference lib="dom" />
// The player's download limit on a download that is already running: set on the network tab,
// it holds the bytes the publisher's content servers send to the limit within 2.5 s, and the
// progress bar and its rate line follow; removed, the download speeds up again. With the real
// controller and torrent engine, headless Chromium and the local publisher services.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_URL, UiStand, chooseFolder, roomIn, tabTo, until } from './harness.js';
import { DeliveredBytes } from './tcpCounters.js';

const MiB = 1024 * 1024;
// Each response of the content servers at this rate: slow enough to watch, faster than the limit.
const SERVED_RATE = 1.5 * MiB;
const LIMIT_KIB = 1024;

const stand = new UiStand('download-limit');
const PLAYER = 'player';
let browser: Browser;
let main: Page;

beforeAll(async () => {
  await stand.start({ contentSize: '96MiB' });
  ({ browser, main } = await stand.signIn(PLAYER, 'player@kestrav.test', 'player'));
  await stand.show(main, BENCH_URL, 'bench');
  await until(() => main.evaluate(() => document.querySelector('[data-manager="ready"]') !== null), 'the game manager');
}, 240_000);

afterAll(async () => {
  for (const server of stand.servers) server.faults.set(null);
  await stand.stop();
}, 60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let delivered: DeliveredBytes;

/**
 * Bytes per second the content servers delivered over the next `ms` milliseconds. Their write
 * counters run ahead of what reaches the launcher by the system's send buffer, megabytes per
 * connection on the loopback, and catch up in bursts; the sockets' own counters do not. Nor do
 * the launcher's fresh connections: what fills their receive buffers counts once it is read.
 */
async function measuredRate(ms: number): Promise<number> {
  const [bytes, at] = [delivered.read(), Date.now()];
  await sleep(ms);
  return (delivered.read() - bytes) / ((Date.now() - at) / 1000);
}

/** The rate the download line shows, in bytes per second. */
async function shownRate(): Promise<number | null> {
  const text = await main.$eval('[data-stage-progress] [data-stage-text="TORRENT"]', (node) => node.textContent ?? '').catch(() => '');
  const match = /Downloading @ ([\d.]+) (bit|Kbit|Mbit|Gbit)\/s/.exec(text);
  if (!match) return null;
  return (Number(match[1]) * 1024 ** ['bit', 'Kbit', 'Mbit', 'Gbit'].indexOf(match[2])) / 8;
}

async function setLimit(text: string): Promise<number> {
  await tabTo(main, '[data-setting="latestUpdateMaxDownloadRate"] input', 80);
  await main.keyboard.down('Control');
  await main.keyboard.press('KeyA');
  await main.keyboard.up('Control');
  await main.keyboard.type(text);
  await until(() => stand.stored(PLAYER).Settings.network?.latestUpdateMaxDownloadRate === text, `the limit ${text} in state.json`);
  return Date.now();
}

describe('download limit', () => {
  it('holds a running download to the limit within 2.5 s, shows it, and lets go when it is removed', async () => {
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: SERVED_RATE });
    delivered = new DeliveredBytes(stand.servers.map((server) => Number(new URL(server.url).port)));
    // Install through the dialog, as the game page does.
    const folder = path.join(stand.harness.dir, 'games');
    mkdirSync(folder);
    await tabTo(main, '[data-open="install"]', 80);
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="install"]') !== null), 'the install dialog');
    await tabTo(main, '[data-dialog] [data-directory] input');
    await main.keyboard.press('Enter');
    await chooseFolder(browser, folder);
    await roomIn(main, folder);
    await tabTo(main, '[data-dialog] [data-install]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-stage-progress] [data-pause]') !== null), { what: 'the download to run', timeoutMs: 60_000 }).catch(async (error: Error) => {
      // What the player sees instead tells a refused install from a slow start.
      const shown = await main.evaluate(() => document.body.innerText).catch(() => '(the page is gone)');
      throw new Error(`${error.message}; the page shows: ${shown.slice(0, 2000)}`);
    });

    // The settings screen beside the download, on its network tab.
    await tabTo(main, '[role="tab"][aria-selected="true"]', 80);
    await main.keyboard.press('ArrowRight');
    await until(() => main.evaluate(() => document.querySelector('[data-tab-panel="network"]') !== null), 'the network tab');

    const unlimited = await measuredRate(2000);
    expect(unlimited).toBeGreaterThan(1.5 * MiB);

    const limitedAt = await setLimit(String(LIMIT_KIB));
    await sleep(Math.max(0, limitedAt + 2500 - Date.now()));
    const limited = await measuredRate(8000);
    console.info(`download limit: ${(unlimited / MiB).toFixed(2)} MiB/s unlimited, ${(limited / MiB).toFixed(3)} MiB/s over the 8 s from 2.5 s after a limit of 1 MiB/s`);
    expect(Math.abs(limited - LIMIT_KIB * 1024) / (LIMIT_KIB * 1024)).toBeLessThan(0.1);

    // The rate line and the bar follow; the line's meter looks back over 15 s.
    const fill = await main.$eval('[data-stage-progress] [role="progressbar"]', (bar) => (bar as HTMLElement).dataset.fill);
    await until(async () => {
      const rate = await shownRate();
      return rate !== null && Math.abs(rate - MiB) / MiB < 0.1;
    }, { what: 'the rate line to show the limit', timeoutMs: 40_000 });
    expect(await main.$eval('[data-stage-progress] [role="progressbar"]', (bar) => (bar as HTMLElement).dataset.fill)).not.toBe(fill);
    await stand.shot(main, 'limited');

    await setLimit('0');
    await sleep(1000);
    const released = await measuredRate(3000);
    console.info(`download limit: ${(released / MiB).toFixed(2)} MiB/s after the limit was removed`);
    expect(released).toBeGreaterThan(1.5 * MiB);
    await until(async () => ((await shownRate()) ?? 0) > 1.2 * MiB, { what: 'the rate line to rise again', timeoutMs: 40_000 });

    // The stop button ends the download, and the player is told.
    await tabTo(main, '[data-stage-progress] [data-stop]', 80);
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="info"] [data-message]')?.textContent === 'Download stopped.'), { what: 'the stopped message', timeoutMs: 30_000 });
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-run]')?.textContent === 'stopped'), 'the run to end as stopped');
  }, 240_000);
});
