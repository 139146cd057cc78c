/// <reference lib="dom" />
// A game installed, then Kestrav's servers stop: the command line says so at once, the windows
// open offline with the remembered account, Play starts the demo game with the remembered token,
// and when the servers come back the launcher signs in again without a restart. Screenshots go
// to .run/screenshots/offline/.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type ServerName } from '../../tools/publisher/publisher.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import { runCli } from '../pipeline/cliProcess.js';
import { accessibilityProblems, tabTo, UiStand, until } from '../ui/harness.js';

const stand = new UiStand('offline');
const PLAYER = 'player';
const UNREACHABLE = "Kestrav's servers cannot be reached (the connection was refused); check your connection.";

let gameLog: string;
let installDir: string;
let env: NodeJS.ProcessEnv;
let extra: NodeJS.ProcessEnv;
let ports: Record<ServerName, number>;
let browser: Browser;
let main: Page;

const gameLines = () => (existsSync(gameLog) ? readFileSync(gameLog, 'utf8').trim().split('\n') : []);
const kestrav = (args: string[]) => runCli(args, env as Record<string, string>);
const portOf = (url: string) => Number(new URL(url).port);
const mark = () => main.evaluate(() => document.querySelector<HTMLElement>('[data-part="offline-mark"]')?.innerText ?? null);

/** Milliseconds between the last lines of the log that hold each text. */
function at(log: string, from: string, to: string): number {
  const time = (text: string) => {
    const line = log.split('\n').filter((l) => l.includes(text)).at(-1);
    const match = line && /^(\d{4}-\d\d-\d\d) \[(\d\d:\d\d:\d\d\.\d{3}):/.exec(line);
    if (!match) throw new Error(`no log line with "${text}"`);
    return new Date(`${match[1]}T${match[2]}`).getTime();
  };
  return time(to) - time(from);
}

beforeAll(async () => {
  await stand.start({ contentSize: '4MiB', releases: { 'fenmarch/production': '1.0.0' } });
  const { dir } = stand.harness;
  gameLog = path.join(dir, 'game.log');
  installDir = path.join(dir, 'games', 'Fenmarch');
  // Faster reconnecting; the demo game logs how it was started and ends at once.
  extra = { KESTRAV_DEMO_GAME_LOG: gameLog, KESTRAV_DEMO_GAME_SECONDS: '0', KESTRAV_TIMER_SCALE: '20' };
  const { run } = await stand.signIn(PLAYER, 'player@kestrav.test', 'player', extra);
  await stand.quit(run);
  env = { ...stand.harness.environment(PLAYER, 0), ...extra };
  const installed = await kestrav(['install', 'fenmarch', '--dir', installDir]);
  expect(installed.code, installed.stderr).toBe(0);
  const a = stand.harness.publisher.addresses;
  ports = { website: portOf(a.website), status: portOf(a.status), cdn: portOf(a.launcherCdn), pages: portOf(a.support), games: portOf(Object.values(a.games)[0]) };
  await stand.harness.publisher.close();
}, 300_000);

afterAll(async () => {
  await stand.stop();
}, 60_000);

describe('with the servers stopped after an install', () => {
  it.each([
    ['games', ['games']],
    ['check', ['check', 'fenmarch']],
    ['update', ['update', 'fenmarch']],
  ])('the command line says the servers cannot be reached: %s', async (_name, args) => {
    const started = Date.now();
    const result = await kestrav(args);
    const took = Date.now() - started;
    expect(result.stderr).toContain(UNREACHABLE);
    // The support page is on the host that cannot be reached: not offered.
    expect(result.stderr).not.toContain('/support');
    expect(result.code).toBe(4);
    // A refused connection is not retried: the answer comes at once (the process start included).
    expect(took).toBeLessThan(5_000);
  });

  it('a new sign-in in the windows is told the servers cannot be reached, and plays nothing offline', async () => {
    const run = stand.harness.launch('newcomer', [], undefined, extra);
    const newcomer = await stand.harness.browser(await run.port);
    const login = await stand.harness.page(newcomer, '/login');
    await until(() => login.evaluate(() => document.querySelector('#login-email') !== null), 'the sign-in form');
    await login.focus('#login-email');
    await login.keyboard.type('player@kestrav.test');
    await login.keyboard.press('Tab');
    await login.keyboard.type('player');
    await login.keyboard.press('Enter');
    const message = await until(() => login.evaluate(() => document.querySelector('[data-dialog] [data-message]')?.textContent?.trim()), 'the error dialog');
    expect(message).toBe(UNREACHABLE);
    await stand.shot(login, 'sign-in-unreachable');
    expect(await accessibilityProblems(login)).toEqual([]);
    expect(newcomer.targets().some((t) => t.type() === 'page' && new URL(t.url()).pathname === '/')).toBe(false);
    await stand.quit(run);
  });

  it('the windows open offline with the remembered account; Play starts the game with the token and branch', async () => {
    const started = Date.now();
    const run = stand.harness.launch(PLAYER, [], undefined, extra);
    browser = await stand.harness.browser(await run.port);
    main = await stand.harness.page(browser, '/', 60_000);
    await until(() => mark(), 'the offline mark');
    // Browser start included; without the servers nothing waits for a time-out.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await mark()).toContain('Offline');
    // From the sign-in window shown to the offline start, by the controller's own log.
    const log = readFileSync(path.join(stand.harness.userData(PLAYER), 'logs', 'app.log'), 'utf8');
    expect(at(log, 'LoginWindow: shown', "Auth: Kestrav's servers cannot be reached")).toBeLessThan(5_000);
    expect(await main.evaluate(() => document.querySelector('[data-part="offline-mark"]')?.textContent)).toContain("Kestrav's servers cannot be reached.");
    expect(await main.evaluate(() => document.querySelector<HTMLElement>('[data-part="display-name"]')?.innerText)).toBe('Demo Player');
    // Once the start-up checks (which fail offline) are over: Play, and the reason where the check link was.
    // The reason is read in the same look as the button: the bar may draw it again in between.
    const reason = await until(() => main.evaluate(() => document.querySelector('[data-part="main-button"]')?.getAttribute('data-action') === 'play'
      && document.querySelector('[data-part="bottom-bar"]')?.getAttribute('data-stage') === null
      && document.querySelector<HTMLElement>('[data-part="offline-reason"]')?.innerText), { what: 'the Play button and the reason', timeoutMs: 60_000 });
    expect(reason).toContain('installing, updating, repairing and news');
    expect(await main.evaluate(() => document.querySelector('[data-part="news"]')?.getAttribute('data-news'))).toBe('offline');
    expect(await main.evaluate(() => document.querySelector('[data-part="operation-link"]'))).toBeNull();
    await stand.shot(main, 'offline-main');
    expect(await accessibilityProblems(main)).toEqual([]);

    // The game's menu: a repair needs the servers; it stays in the menu, disabled, with the reason.
    await main.click('[data-part="game-options-button"]');
    await until(() => main.evaluate(() => document.querySelector('[data-option="scanAndRepair"] button') !== null), 'the game menu');
    const entry = await main.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>('[data-option="scanAndRepair"] button');
      return { disabled: button?.disabled, title: button?.title };
    });
    expect(entry).toEqual({ disabled: true, title: expect.stringContaining('cannot be reached') });
    await stand.shot(main, 'offline-menu');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.keyboard.press('Escape');

    await tabTo(main, '[data-part="main-button"]');
    await main.keyboard.press('Enter');
    await until(() => gameLines().some((line) => line.startsWith('arg -BranchKey=')), { what: 'the demo game started', timeoutMs: 60_000 });
    const lines = gameLines();
    expect(lines).toContain('arg -BranchKey="production"');
    expect(lines.some((line) => /^arg -AuthToken=\*\*\*\* sha256 [0-9a-f]{16}$/.test(line))).toBe(true);

    // The servers come back: the launcher signs in by itself and the mark goes.
    const { dir } = stand.harness;
    // Back on the same ports, which another test's connection may hold for a moment as its own
    // end while they were free: tried again until they are free.
    const restart = () => startPublisher({
      dataDir: path.join(dir, 'publisher'),
      configFile: path.join(dir, 'kestrav-config.json'),
      content: (data) => demoContentBackend(data, { size: '4MiB' }),
      releases: { 'fenmarch/production': '1.0.0' },
      ports,
    });
    stand.harness.publisher = await until(
      () => restart().catch((error: NodeJS.ErrnoException) => {
        if (error?.code !== 'EADDRINUSE') throw error;
        return undefined;
      }),
      { what: 'the services back on their ports', timeoutMs: 60_000, stepMs: 250 },
    );
    await until(() => mark().then((text) => text === null), { what: 'the offline mark gone', timeoutMs: 30_000 });
    await until(() => main.evaluate(() => document.querySelector('[data-part="operation-link"]') !== null), 'the check link back');
    await stand.shot(main, 'back-online');
    await stand.quit(run);
  });
});
