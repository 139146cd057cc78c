/// <reference lib="dom" />
// Game updates found by the main window's background checks, with the real torrent engine, the
// patch tool and demo builds on the local content servers. The five-minute schedule runs 300
// times faster (KESTRAV_TIMER_SCALE), so a check period of 15 minutes lasts 3 seconds.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../src/cli/account.js';
import { openSession } from '../../src/cli/session.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import { ensureTool } from '../../tools/patch-standin/tool.js';
import { closeReleaseNotes, SignInHarness } from '../auth/harness.js';
import { until } from '../until.js';
import { logMark, logSince, mainWindow, shot, shotOf, signInByKeyboard } from './shell.js';

const h = new SignInHarness();
const FAST = { KESTRAV_TIMER_SCALE: '300' };
const PLAYER = 'updater';
let games: string;

beforeAll(async () => {
  ensureTool();
  await h.start({
    content: (dir) => demoContentBackend(dir, { size: '4MiB' }),
    releases: { 'fenmarch/production': '1.0.0', 'grelloch/production': '1.0.0' },
  });
  games = mkdtempSync(path.join(os.tmpdir(), 'kestrav-update-games-'));
}, 300_000);
afterAll(async () => {
  await stopRunning();
  await h.stop();
  rmSync(games, { recursive: true, force: true });
}, 30_000);

const installDir = (game = 'fenmarch') => path.join(games, game);
const installedName = () => (JSON.parse(readFileSync(path.join(installDir(), 'install.version'), 'utf8')) as { release: { name: string } }).release.name;

/** Installs both games at 1.0.0 the way an earlier run would have, through the command line. */
async function installFirstVersion(): Promise<void> {
  const session = await openSession({
    env: { ...h.environment(PLAYER, 0), KESTRAV_USER_DATA: h.userData(PLAYER), KESTRAV_CONFIG: h.publisher.configFile! },
    torrents: true,
    dialogs: { error: async (message) => { throw new Error(message); }, info: async () => {} },
  });
  try {
    await signIn(session, 'player@kestrav.test', 'player');
    const { store } = session.page;
    for (const game of ['fenmarch', 'grelloch']) {
      const data = store.getState().Games[game];
      await store.dispatch(`Settings/set${data.action}InstallationDirectorySetting`, ['production', installDir(game)]);
      const manager = await session.page.createManager().configure(store.getState().Settings, { key: game, branch: 'production' }, data);
      expect(await manager.runPipeline(true)).toBe('completed');
    }
  } finally {
    await session.close();
  }
}

/** The settings as a player would have left them in an earlier run (the launcher is not running). */
function setBehaviour(behaviour: string, periodMinutes: number): void {
  const file = path.join(h.userData(PLAYER), 'state.json');
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { settings: string };
  const tree = JSON.parse(stored.settings) as { Settings: { general: Record<string, unknown> } };
  tree.Settings.general.automaticUpdateBehaviour = behaviour;
  tree.Settings.general.automaticUpdatePeriod = periodMinutes;
  writeFileSync(file, JSON.stringify({ settings: JSON.stringify(tree) }));
}

let running: ReturnType<SignInHarness['launch']> | null = null;

/** Ends the launcher of the test before, passed or not, so the next start is not handed over to it. */
async function stopRunning(): Promise<void> {
  const run = running;
  running = null;
  if (!run?.child || run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

async function start(): Promise<{ run: ReturnType<SignInHarness['launch']>; browser: Browser; main: Page }> {
  await stopRunning();
  const run = h.launch(PLAYER, [], undefined, FAST);
  running = run;
  const browser = await h.browser(await run.port);
  // The sign-in from the earlier run is remembered; the form is the fall-back.
  const resumed = await until(() => browser.targets().some((t) => t.type() === 'page' && new URL(t.url()).pathname === '/'), { what: 'the main window', timeoutMs: 20_000 }).catch(() => false);
  if (!resumed) await signInByKeyboard(await h.page(browser, '/login'), 'player@kestrav.test', 'player');
  const main = await mainWindow(h, browser);
  return { run, browser, main };
}

const tile = (page: Page) =>
  page.evaluate(() => {
    const button = document.querySelector('[data-part="game-bar"] [data-game="fenmarch"]');
    return { badge: button?.querySelector('[data-badge]')?.getAttribute('data-badge') ?? null, progress: button?.querySelector('[data-compact-progress]') !== null };
  });
const latestLine = (page: Page) => page.evaluate(() => (document.querySelector('[data-part="latest-version"]') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim());

describe('background update checks', () => {
  it('with "applyLatest" update a game by themselves once a new release is out, with the progress on its tile', async () => {
    await installFirstVersion();
    setBehaviour('applyLatest', 15);
    const { run, main } = await start();
    await closeReleaseNotes(main);
    await until(async () => (await latestLine(main)) === '1.0.0 (up to date)', 'the installed version up to date');
    // Slow enough that the tile's progress can be seen.
    for (const server of h.publisher.addresses.contentServers) h.publisher.control.setFault(server.id, { kind: 'trickle', bytesPerSecond: 200_000 });
    const mark = logMark(h, PLAYER);
    h.publisher.control.publish('fenmarch', 'production', '1.0.1');
    // The update itself, past its own check: the new version is known and not yet installed.
    await until(async () => (await latestLine(main)) === '1.0.1 available' && (await tile(main)).progress, { what: 'the update\'s progress along the tile', timeoutMs: 20_000 });
    // Within one update period, with no click: the first periodic check after the release started it.
    const before = logSince(h, PLAYER, mark).split('Manager::Stage: MANIFEST')[0];
    expect(before.split('Manager::RunAutoUpdateCheck() - Due').length - 1).toBeLessThanOrEqual(1);
    await shot(main, 'update-progress-on-tile');
    await shotOf(main, '[data-part="game-bar"] [data-game="fenmarch"]', 'update-progress-on-tile-close');
    for (const server of h.publisher.addresses.contentServers) h.publisher.control.setFault(server.id, null);
    await until(async () => (await latestLine(main)) === '1.0.1 (up to date)', { what: 'the update installed', timeoutMs: 60_000 });
    expect(installedName()).toBe('1.0.1');
    expect(await tile(main)).toEqual({ badge: null, progress: false });
    // The bar says what happened.
    await until(() => main.evaluate(() => document.querySelector<HTMLElement>('[data-part="updated-to"]')?.innerText.trim() === 'Updated to 1.0.1'), 'the bar to say the game was updated');
    await shot(main, 'updated-by-itself');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 240_000);

  it('with "never" only show the update badge and tell the player, at most once a period', async () => {
    // Three hours: 36 seconds here.
    setBehaviour('never', 180);
    const { run, main } = await start();
    await until(async () => (await latestLine(main)) === '1.0.1 (up to date)', 'the installed version up to date');
    const mark = logMark(h, PLAYER);
    h.publisher.control.publish('fenmarch', 'production', '1.0.1h1');
    await until(async () => (await tile(main)).badge === 'update', { what: 'the update badge within one period', timeoutMs: 60_000 });
    expect(await latestLine(main)).toBe('1.0.1h1 available');
    await shot(main, 'update-badge');
    const notice = 'Notifier: Fenmarch: Update version 1.0.1h1 is available for Fenmarch.';
    await until(() => logSince(h, PLAYER, mark).includes(notice), 'the notice');

    // Switching away and back checks again within the period: the badge, but no second notice.
    const fenmarchChecks = () => logSince(h, PLAYER, mark).split('notify ! applyLatest {"game":{"key":"fenmarch"').length;
    const before = fenmarchChecks();
    await main.click('[data-game="grelloch"]');
    await until(() => main.evaluate(() => (document.querySelector('[data-screen="home"]') as HTMLElement | null)?.dataset.game === 'grelloch'), 'grelloch');
    await main.click('[data-game="fenmarch"]');
    await until(() => fenmarchChecks() > before, 'the check after the switch');
    await until(async () => (await tile(main)).badge === 'update', 'the badge after that check');
    // A notice of the other game comes through the same poll after the one that check would have left.
    h.publisher.control.publish('grelloch', 'production', '1.0.1');
    await main.click('[data-game="grelloch"]');
    await until(() => logSince(h, PLAYER, mark).includes('Notifier: Grelloch: Update version 1.0.1 is available for Grelloch.'), 'the other game\'s notice');
    const text = logSince(h, PLAYER, mark);
    expect(text.split(notice).length - 1).toBe(1);
    expect(text).toContain('notify ! applyLatest');
    expect(text).not.toContain('Manager::Stage: MANIFEST');
    expect(installedName()).toBe('1.0.1');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 180_000);
});
