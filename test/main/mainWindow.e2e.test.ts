/// <reference lib="dom" />
// The main window as the player meets it: the bundled controller, headless Chromium and the
// local publisher services. Screenshots go to .run/screenshots/main/.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInHarness, until } from '../auth/harness.js';
import { accessibilityProblems, mainWindow, newsState, shot, signInByKeyboard } from './shell.js';

const h = new SignInHarness();

beforeAll(() => h.start(), 180_000);
afterAll(() => h.stop(), 30_000);

describe('the demo player', () => {
  let browser: Browser;
  let main: Page;

  it('signs in to the title bar, top bar, both games and the news', async () => {
    const run = h.launch('player');
    browser = await h.browser(await run.port);
    await signInByKeyboard(await h.page(browser, '/login'), 'player@kestrav.test', 'player');
    main = await mainWindow(h, browser);
    await until(async () => (await newsState(main)) === 'posts', 'the news');
    const seen = await main.evaluate(() => ({
      version: document.querySelector('[data-part="title-bar"] [data-part="version"]')?.textContent?.trim(),
      name: document.querySelector('[data-part="display-name"]')?.textContent?.trim(),
      tiles: [...document.querySelectorAll<HTMLElement>('[data-part="game-bar"] [data-game]')].map((t) => [t.dataset.game, t.dataset.owned]),
      posts: document.querySelectorAll('[data-post]').length,
    }));
    expect(seen).toMatchObject({ name: 'Demo Player', tiles: [['fenmarch', 'true'], ['grelloch', 'true']] });
    await shot(main, 'home-fenmarch');
    expect(await accessibilityProblems(main)).toEqual([]);
  }, 120_000);
});
