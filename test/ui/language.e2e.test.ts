/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Choosing another language once, on the settings screen, as a player does: the main window
// speaks it at once, a dialog is in one language only (German where the bundle holds all its
// texts, English where it does not), and after signing out the sign-in window's title too. With
// the real controller, headless Chromium and the German bundle of the local launcher CDN.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenCatalogue } from '../../src/i18n/catalogue.js';
import { builtInCatalogues } from '../../src/i18n/node/catalogueFile.js';
import { UiStand, accessibilityProblems, until } from './harness.js';

const english = flattenCatalogue(builtInCatalogues().en);
const stand = new UiStand('language');
const PLAYER = 'player';
let main: Page;
let run: Awaited<ReturnType<UiStand['signIn']>>['run'];

beforeAll(async () => {
  await stand.start();
  ({ run, main } = await stand.signIn(PLAYER, 'player@kestrav.test', 'player'));
  await until(() => main.evaluate(() => document.querySelector('[data-screen="home"]') !== null), 'the home page');
}, 240_000);

afterAll(async () => {
  await stand.stop();
}, 60_000);

const textOf = (selector: string) => main.$eval(selector, (node) => (node as HTMLElement).innerText.trim());

/** Every text a player can read or hear in the dialog: what it shows and its labels. */
const dialogTexts = (type: string) => main.$eval(`[data-dialog="${type}"]`, (box) => [
  (box as HTMLElement).innerText,
  ...[...box.querySelectorAll('[aria-label], [title], [placeholder]')].flatMap((n) => ['aria-label', 'title', 'placeholder'].map((a) => n.getAttribute(a) ?? '')),
].join('\n'));

/** The English texts of the catalogue found in a text: short words like "OK" and the brand's name left aside. */
const BRAND = english.get('common.launcherName')!;
const englishIn = (text: string) => [...new Set(english.values())].filter((t) => t.length > 4 && !t.includes('{') && !BRAND.includes(t) && text.includes(t));

describe('choosing Deutsch once', () => {
  it('speaks German at once on the main window and in a dialog, one language per dialog, and in the sign-in window\'s title', async () => {
    await main.click('[data-link="settings"]');
    await until(() => main.evaluate(() => document.querySelector('[data-setting="language"] select') !== null), 'the language setting');
    const deutsch = await main.$eval('[data-setting="language"] select', (select) => [...(select as HTMLSelectElement).options].find((o) => o.text === 'Deutsch')!.value);
    await main.select('[data-setting="language"] select', deutsch);
    await until(() => stand.stored(PLAYER).Settings.general?.language === 'de', 'Deutsch in state.json');
    // Once: the bundle comes after the choice, and what is drawn already changes with it.
    await until(async () => (await textOf('[data-setting="language"] label')) === 'Sprache', { what: 'the settings screen in German', timeoutMs: 30_000 });
    expect(await textOf('[data-link="home"]')).toBe('STARTSEITE');
    expect(await textOf('[data-title="report-bug"]')).toBe('Fehler melden');
    expect(await main.$eval('[data-link="settings"]', (b) => b.getAttribute('aria-label'))).toBe('Einstellungen');
    await main.click('[data-link="home"]');
    await until(async () => (await textOf('[data-part="main-button"]')) === 'INSTALLIEREN', 'the bottom bar in German');
    expect(await textOf('[data-part="operation-link"]')).toBe('Vorhandene Installation suchen');
    await stand.shot(main, 'main-window-de');

    // A dialog whose every text the bundle has: German only.
    await main.click('[data-title="report-bug"]');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="report-bug"]') !== null), 'the bug report dialog');
    const report = await dialogTexts('report-bug');
    expect(report).toContain('Dieses Formular ist nur für Fehler im Kestrav Games Launcher gedacht!');
    expect(report).toContain('Abbrechen');
    expect(report).toContain('Melden');
    expect(englishIn(report)).toEqual([]);
    await stand.shot(main, 'report-bug-de');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.keyboard.press('Escape');

    // One the bundle covers only in part: English throughout, not "Abbrechen" beside "Locate".
    await main.click('[data-part="operation-link"]');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="locate"]') !== null), 'the locate dialog');
    const locate = await dialogTexts('locate');
    expect(locate).toContain('Cancel');
    expect(locate).not.toContain('Abbrechen');
    expect(locate).not.toContain('Schließen');
    await stand.shot(main, 'locate-partly-translated');
    await main.keyboard.press('Escape');

    // Signed out, the new sign-in window is titled in German, its keyboard in the first empty field.
    const pid = run.child.pid!;
    await main.click('[data-action="sign-out"]');
    const next = await stand.harness.lockHolder(PLAYER, pid);
    expect(next).not.toBe(pid);
    const again = await stand.harness.browser(await stand.harness.devToolsPort(PLAYER));
    const form = await stand.harness.page(again, '/login');
    await until(() => form.evaluate(() => document.querySelector('#login-email') !== null), 'the form after sign-out');
    await until(() => form.evaluate(() => document.title === 'Bei Kestrav Games anmelden'), { what: 'the sign-in window\'s German title', timeoutMs: 30_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}; the title is ${JSON.stringify(await form.title())}`);
    });
    const focus = await form.evaluate(() => ({
      email: (document.querySelector('#login-email') as HTMLInputElement).value,
      focused: document.activeElement?.id,
    }));
    expect(focus.focused).toBe(focus.email ? 'login-password' : 'login-email');
    expect(await form.$eval('#login-password', (i) => (i as HTMLInputElement).placeholder)).toBe('Passwort');
    await form.screenshot({ path: `${stand.shots}/sign-in-de.png` });
  }, 180_000);
});
