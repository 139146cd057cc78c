/// <reference lib="dom" />
// The main window as the player meets it: the bundled controller, headless Chromium and the
// local publisher services. Screenshots go to .run/screenshots/main/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeReleaseNotes, SignInHarness } from '../auth/harness.js';
import { until } from '../until.js';
import { accessibilityProblems, logMark, logSince, logText, mainWindow, newsState, shot, signInByKeyboard, storedState, tabTo } from './shell.js';

/**
 * One harness serves the whole file. Each describe launches under its own name and so has its own
 * user data directory, but the publisher is common: a status or fault set in one test stays in
 * force for the others until it is reset or used up.
 */
const h = new SignInHarness();
// Background periods run 300 times faster: the status refresh every 3 s.
const FAST = { KESTRAV_TIMER_SCALE: '300' };

beforeAll(() => h.start(), 180_000);
afterAll(() => h.stop(), 30_000);

/** A state file from an earlier run: the update check period set to never, so only the start checks. */
function seedState(name: string, tree: Record<string, unknown>): void {
  // Call this before launch, since the launcher has to find the file when it starts. The directory
  // may not exist yet for a player who has never run.
  mkdirSync(h.userData(name), { recursive: true });
  // The tree is turned into JSON twice: the file is an object whose settings field is itself a
  // JSON string. storedState in shell.ts undoes the same two layers.
  writeFileSync(path.join(h.userData(name), 'state.json'), JSON.stringify({ settings: JSON.stringify(tree) }));
}

/**
 * Waits until the focus is inside the dialog, not just until the dialog exists, so that Escape
 * reaches it. It returns only when no dialog of any kind is left, which leaves the page free for
 * the next step.
 */
async function closeInstallDialog(page: Page): Promise<void> {
  await until(() => page.evaluate(() => document.activeElement?.closest('[data-dialog="install"]') !== null), 'the install dialog');
  await page.keyboard.press('Escape');
  await until(() => page.evaluate(() => document.querySelector('[data-dialog]') === null), 'the install dialog closed');
}

/**
 * Undefined while no home page is shown, so a poll that compares it with a game key simply keeps
 * waiting.
 */
const shownGame = (page: Page) => page.evaluate(() => (document.querySelector('[data-screen="home"]') as HTMLElement | null)?.dataset.game);
const focusedGame = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.game);

describe('the demo player', () => {
  // The tests of this block form one session. The first launches, signs in and fills these
  // variables; the later ones carry on from the page, game and branch the test before them left,
  // so their order matters and one cannot run alone.
  let browser: Browser;
  let main: Page;
  let port: number;
  let run: ReturnType<SignInHarness['launch']>;

  it('signs in to the title bar, top bar, both games and the news with their pictures', async () => {
    seedState('player', { Settings: { general: { automaticUpdatePeriod: -1 } } });
    // FAST is what makes the outage test possible: a refresh every 3 s at 300 times the speed
    // stands for 900 s, or 15 minutes, at normal speed.
    run = h.launch('player', [], undefined, FAST);
    port = await run.port;
    browser = await h.browser(port);
    await signInByKeyboard(await h.page(browser, '/login'), 'player@kestrav.test', 'player');
    main = await mainWindow(h, browser);
    // The first start of this version brings its release notes; the player reads and closes them.
    const notes = await until(() => main.evaluate(() => {
      // The callback yields the text only when the dialog exists, holds the focus and already
      // includes "Features". Until then it yields something falsy and the wait continues, so notes
      // is the finished text.
      const box = document.querySelector('[data-dialog="patch-notes"]');
      const text = box && document.activeElement?.closest('[data-dialog]') === box && (box as HTMLElement).innerText;
      return text && text.includes('Features') && text;
    }), 'the release notes with their text');
    expect(notes).toContain('Launcher');
    expect(notes).toContain('v1.4.8 (stable)');
    // [\s\S]* also crosses line breaks, so this checks order: the 1.4.8 heading, then its Features
    // and Fixes, and only then the 1.4.7 heading.
    expect(notes).toMatch(/v1\.4\.8[\s\S]*Features[\s\S]*Fixes[\s\S]*v1\.4\.7/);
    expect(notes).not.toContain('v1.4.2');
    await shot(main, 'release-notes');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.keyboard.press('Escape');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog]') === null), 'the release notes closed');
    // The last test of this block restarts with the same user data and expects no notes, which
    // depends on this value having reached the file.
    await until(() => storedState(h, 'player')?.Launcher.patchNotes.launcher === '1.4.8', 'the notes marked read in state.json');
    await until(async () => (await newsState(main)) === 'posts', 'the news');
    // An image that failed to load also counts as complete, so this only ends the waiting; the
    // naturalWidth checks below prove that the pictures arrived. It comes after the news wait
    // because a page without images would pass at once.
    await until(() => main.evaluate(() => Array.from(document.images).every((i) => i.complete)), 'the pictures');
    const seen = await main.evaluate(() => {
      // Defined inside the callback because that function runs in the page and cannot see the
      // test's own variables. Runs of white space become one space, so the expected texts do not
      // depend on the markup's line breaks.
      const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
      const avatar = document.querySelector<HTMLImageElement>('[data-part="avatar"] img')!;
      return {
        version: text('[data-part="title-bar"] [data-part="version"]'),
        whatsNew: text('[data-title="whats-new"]'),
        name: text('[data-part="display-name"]'),
        id: text('[data-part="display-id"]'),
        avatar: [avatar.src.includes('/avatars/'), avatar.naturalWidth > 0],
        tiles: Array.from(document.querySelectorAll<HTMLElement>('[data-part="game-bar"] [data-game]')).map((t) => [t.dataset.game, t.dataset.owned]),
        posts: Array.from(document.querySelectorAll<HTMLElement>('[data-post]')).map((p) => [p.dataset.post, p.querySelector('img')!.naturalWidth > 0]),
        bottomBar: document.querySelector('[data-part="bottom-bar"]') !== null,
      };
    });
    expect(seen).toEqual({
      version: 'v1.4.8 (stable)',
      whatsNew: "v1.4.8 (stable) what's new?",
      name: 'Demo Player',
      id: expect.stringMatching(/^DemoPlayer#\d+$/),
      avatar: [true, true],
      tiles: [['fenmarch', 'true'], ['grelloch', 'true']],
      posts: [['large', true], ['small', true], ['small', true], ['small', true], ['small', true]],
      bottomBar: true,
    });
    // Posts four and five wait for a very wide window.
    expect(await main.$$eval('[data-post]', (posts) => posts.filter((p) => (p as HTMLElement).offsetParent !== null).length)).toBe(3);
    // The controller logs each request a page makes; the cache test below counts on it.
    expect(logText(h, 'player')).toContain('/fenmarch/api/blog?for=launcher');
    await shot(main, 'home-fenmarch');
    expect(await accessibilityProblems(main)).toEqual([]);
  }, 120_000);

  it('is used with the keyboard alone: from the title bar through the top bar to the other game', async () => {
    await main.focus('[data-title="report-bug"]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.activeElement?.closest('[data-dialog="report-bug"]') !== null), 'the bug report form');
    await main.keyboard.press('Escape');
    // The focus has to return to the button that opened the form, because the Tab presses that
    // follow start from there.
    await until(() => main.evaluate(() => document.querySelector('[data-dialog]') === null && document.activeElement?.getAttribute('data-title') === 'report-bug'), 'the form closed, the focus back');
    // tabTo only moves forward and throws after 40 presses, so these three calls in a row also
    // check the order: home link, sign-out, then the other game's tile.
    await tabTo(main, '[data-link="home"]');
    await tabTo(main, '[data-action="sign-out"]');
    await tabTo(main, '[data-game="grelloch"]');
    // The focused tile shows its name beside it.
    await until(() => main.$eval('[data-game="grelloch"] [data-part="tile-name"]', (n) => getComputedStyle(n).opacity === '1'), 'the name beside the focused tile');
    await main.keyboard.press('Enter');
    await until(async () => (await shownGame(main)) === 'grelloch', 'the grelloch home page');
    expect(await main.$eval('[data-part="launcher"]', (l) => l.className)).toContain('game--grelloch');
    await until(async () => (await newsState(main)) === 'posts', 'the grelloch news');
    expect(await main.$eval('[data-screen="home"] h1', (n) => n.textContent)).toBe('Grelloch');
    await shot(main, 'home-grelloch');
  }, 30_000);

  it('shows the news it already has when the player comes back to the home page', async () => {
    // Taken before leaving the home page, so the text read at the end holds only what was logged
    // during the round trip.
    const mark = logMark(h, 'player');
    await main.focus('[data-link="settings"]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-screen="settings"]') !== null), 'the settings page');
    await main.focus('[data-link="home"]');
    await main.keyboard.press('Enter');
    await until(async () => (await newsState(main)) === 'posts', 'the news again');
    // The path is given without a game key, so a news request for either game would fail this.
    expect(logSince(h, 'player', mark)).not.toContain('/api/blog?for=launcher');
  }, 30_000);

  it('returns to the branch a game was left on', async () => {
    await main.click('[data-game="fenmarch"]');
    await until(async () => (await shownGame(main)) === 'fenmarch', 'fenmarch');
    // The selector waits while the switch's update check runs.
    await until(() => main.evaluate(() => document.querySelector('[data-part="latest-version"]')?.textContent?.trim() === '1.0.1'
      && document.querySelector('[data-part="branch-value"]')?.getAttribute('aria-disabled') === null), 'the check done and the branch selector enabled');
    await main.focus('[data-part="branch-value"]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.activeElement?.getAttribute('data-branch') === 'beta'), 'the branch list with the focus on Beta');
    await shot(main, 'branch-selector-open');
    // Production is the branch in use, so the list offers only the other one.
    expect(await main.$$eval('[data-part="branch-list"] [data-branch]', (items) => items.map((i) => i.textContent?.trim()))).toEqual(['Public Beta']);
    await main.keyboard.press('Enter');
    await until(() => storedState(h, 'player')?.Launcher.game.branch === 'beta', 'fenmarch on beta in state.json');
    // The page shows the branch once the store's change comes back to it, after the state file.
    await until(async () => (await main.$eval('[data-part="current-branch"]', (n) => n.textContent)) === 'Public Beta', 'Public Beta shown as the branch');

    // Each switch is awaited in the state file before the next click, so the two cannot overlap.
    // Coming back to fenmarch must then restore beta from the branches map, while grelloch keeps
    // its own production entry.
    await main.click('[data-game="grelloch"]');
    await until(() => storedState(h, 'player')?.Launcher.game.key === 'grelloch', 'grelloch in state.json');
    await main.click('[data-game="fenmarch"]');
    await until(() => storedState(h, 'player')?.Launcher.game.key === 'fenmarch', 'fenmarch in state.json');
    expect(storedState(h, 'player')!.Launcher).toMatchObject({ game: { key: 'fenmarch', branch: 'beta' }, branches: { fenmarch: 'beta', grelloch: 'production' } });
    // The page's log lines reach the log file by way of the controller, after the state file.
    await until(() => logText(h, 'player').includes('setGame fenmarch, branch: beta'), 'the switch back in the log');
  }, 30_000);

  it('opens the game menu with the keyboard and closes it when the pointer leaves', async () => {
    await until(() => main.evaluate(() => document.querySelector('[data-part="latest-version"]')?.textContent?.trim() === '1.1.0 beta'
      && document.querySelector('[data-part="game-options-button"]')?.getAttribute('aria-disabled') === null), 'the check done and the menu button enabled');
    // The wait above expects "1.1.0 beta" because the previous test left fenmarch on its beta
    // branch; on production the latest version is 1.0.1.
    await main.focus('[data-part="game-options-button"]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === true), 'the open menu');
    await shot(main, 'game-options-open');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.keyboard.press('Escape');
    // Compared with false on purpose: a menu missing from the document would give undefined and
    // not pass as closed.
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === false), 'the menu closed by Escape');
    expect(await main.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe('game-options-button');

    // A real click this time, because it also puts the pointer on the button. The move to 300, 300
    // below then counts as leaving, which a menu opened by keyboard would not show.
    await main.click('[data-part="game-options-button"]');
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === true), 'the menu open again');
    await main.mouse.move(300, 300);
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === false), { what: 'the menu closed after the pointer left', timeoutMs: 5_000 });
  }, 30_000);

  it('plays a linked game at once when it is the current one, and switches to a linked branch first', async () => {
    // One mark for both links, so the texts read below hold the log of the two play requests and
    // nothing from earlier tests.
    const before = logMark(h, 'player');
    const same = await h.openLink('player', 'kestrav-games://play/fenmarch/beta', port);
    expect(await same.exited).toBe(0);
    await until(() => logSince(h, 'player', before).includes('AppRoot: play request fenmarch/beta'), 'the play request');
    // The link names the game and branch already selected, so the stored selection must stay as it
    // was.
    expect(storedState(h, 'player')!.Launcher.game).toEqual({ key: 'fenmarch', branch: 'beta' });
    // Nothing of this player is installed: each request brings the install dialog, which they close.
    await closeInstallDialog(main);

    // This link ends in a slash, yet the request is logged as fenmarch/production without it.
    const other = await h.openLink('player', 'kestrav-games://play/fenmarch/production/', port);
    expect(await other.exited).toBe(0);
    await until(() => storedState(h, 'player')?.Launcher.game.branch === 'production', 'the linked branch selected');
    // Hands back the log text itself once the request is in it, so the order check below works on
    // the same text that ended the wait.
    const after = await until(() => {
      const text = logSince(h, 'player', before);
      return text.includes('AppRoot: play request fenmarch/production') && text;
    }, 'the play request after the check');
    expect(after).toContain('Instantlaunch: {"key":"fenmarch","branch":"production"}');
    // The request came once the check of the linked branch had run.
    expect(after.indexOf('AppRoot: play request fenmarch/production')).toBeGreaterThan(after.lastIndexOf('"branch":"production"},"force":true'));
    await closeInstallDialog(main);
  }, 60_000);

  it('shows a major outage within one refresh of the status', async () => {
    h.publisher.control.setStatus({ name: 'Account service', status: 'major_outage' });
    // The status is put back even when a check fails, since later tests use the same publisher.
    try {
      // While there is no banner the callback gives undefined and the wait goes on. With a refresh
      // every 3 s, the 15 s limit leaves room for about five of them.
      const banner = await until(() => main.evaluate(() => (document.querySelector('[data-status-banner]') as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim()), { what: 'the status banner', timeoutMs: 15_000 });
      expect(banner).toBe('Account service is experiencing a major outage, login and gameplay may be affected. See our status page');
      expect(await main.$eval('[data-status-banner]', (b) => b.className)).toContain('border-red');
      await shot(main, 'home-status-banner');
      expect(await accessibilityProblems(main)).toEqual([]);
    } finally {
      h.publisher.control.setStatus({ name: 'Account service', status: 'operational' });
    }
    await until(() => main.evaluate(() => document.querySelector('[data-status-banner]') === null), { what: 'the banner gone after the next refresh', timeoutMs: 15_000 });
  }, 40_000);

  it('opens the release notes from the title bar, and shows them by itself no more at the next start', async () => {
    await main.focus('[data-title="whats-new"]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.activeElement?.closest('[data-dialog="patch-notes"]') !== null), 'the release notes');
    await main.keyboard.press('Escape');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog]') === null), 'the release notes closed');

    // The old process must have exited before the next launch, because both use the same user data
    // directory.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Remembered: straight to the main window.
    const again = h.launch('player', [], undefined, FAST);
    // No sign-in step here: mainWindow succeeds only if the launcher opens the home page for the
    // remembered player.
    const next = await mainWindow(h, await h.browser(await again.port));
    // The title bar shows its notes as it mounts, in the same render as the home page.
    expect(await next.evaluate(() => document.querySelector('[data-part="title-bar"]') !== null && document.querySelector('[data-dialog]') === null)).toBe(true);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 90_000);
});

describe('a player who owns one game', () => {
  it('shows the other game as not owned with the advert bar, and the news after a failed load and a retry', async () => {
    // Both the first load and its silent retry fail.
    h.publisher.control.setBlogFault('fenmarch', { status: 503, times: 2 });
    seedState('solo', { Settings: { general: { automaticUpdatePeriod: -1 } } });
    const run = h.launch('solo');
    const browser = await h.browser(await run.port);
    await signInByKeyboard(await h.page(browser, '/login'), 'solo@kestrav.test', 'solo');
    const main = await mainWindow(h, browser);
    // The seeded state has no record of read notes, so this first start shows them too, and they
    // must be closed before the page is used.
    await closeReleaseNotes(main);
    await until(async () => (await newsState(main)) === 'failed', 'the retry view');
    expect(await main.$eval('[data-part="news"]', (n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe('Error Loading News Retry');
    await shot(main, 'home-news-failed');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.focus('[data-action="retry-news"]');
    await main.keyboard.press('Enter');
    // The two faults were used up by the first load and its silent retry, so this third request is
    // answered normally.
    await until(async () => (await newsState(main)) === 'posts', 'the news after the retry');

    // Each row is game key, owned flag and badge, with null for a tile that has no badge.
    expect(await main.$$eval('[data-part="game-bar"] [data-game]', (tiles) => tiles.map((t) => [(t as HTMLElement).dataset.game, (t as HTMLElement).dataset.owned, t.querySelector('[data-badge]')?.getAttribute('data-badge') ?? null])))
      .toEqual([['fenmarch', 'true', null], ['grelloch', 'false', 'no-access']]);
    await main.click('[data-game="grelloch"]');
    await until(async () => (await shownGame(main)) === 'grelloch', 'the grelloch home page');
    await until(async () => (await newsState(main)) === 'posts', 'the grelloch news');
    const page = await main.evaluate(() => ({
      advert: (document.querySelector('[data-part="advert-bar"]') as HTMLElement | null)?.dataset.game,
      bottomBar: document.querySelector('[data-part="bottom-bar"]') !== null,
      versions: document.querySelector('[data-part="version-lines"]') !== null,
    }));
    // For a game the player does not own, the advert bar takes the place of the bottom bar and the
    // version lines are absent. The news, awaited above, still loads.
    expect(page).toEqual({ advert: 'grelloch', bottomBar: false, versions: false });
    await shot(main, 'home-grelloch-not-owned');
    expect(await accessibilityProblems(main)).toEqual([]);
    expect(await focusedGame(main)).toBe('grelloch');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 120_000);
});

describe('an administrator with a long name', () => {
  it('shows the crown and the name cut short without pushing the top bar apart', async () => {
    seedState('long', { Settings: { general: { automaticUpdatePeriod: -1 } } });
    const run = h.launch('long');
    const browser = await h.browser(await run.port);
    await signInByKeyboard(await h.page(browser, '/login'), 'long@kestrav.test', 'long');
    const main = await mainWindow(h, browser);
    await closeReleaseNotes(main);
    await until(async () => (await newsState(main)) === 'posts', 'the news');
    // Measures the layout instead of comparing pictures. A scrollWidth above clientWidth means the
    // name is cut off. The edges must run left to right without overlap: settings link, account,
    // avatar. A height of at most 48 pixels shows that the bar did not wrap to a second line.
    const bar = await main.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const name = document.querySelector<HTMLElement>('[data-part="display-name"]')!;
      return {
        crown: document.querySelector('[data-admin]') !== null,
        cut: name.scrollWidth > name.clientWidth,
        clear: box('[data-link="settings"]').right <= box('[data-part="account"]').left && box('[data-part="account"]').right <= box('[data-part="avatar"]').left,
        oneLine: box('[data-part="top-bar"]').height <= 48,
      };
    });
    expect(bar).toEqual({ crown: true, cut: true, clear: true, oneLine: true });
    // Waits for the update check's result so that the screenshot shows the version filled in.
    await until(() => main.evaluate(() => document.querySelector('[data-part="latest-version"]')?.textContent?.trim() === '1.0.1'), 'the latest version');
    await shot(main, 'top-bar-long-name');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 90_000);
});
