/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The settings screen as a player meets it on the main window's settings route: every option of
// the three tabs changed with the keyboard, one write of state.json per change, and the values
// still there after a restart; with the real controller, headless Chromium and the local
// publisher services.
import { mkdirSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Launch } from '../auth/harness.js';
import { BENCH_URL, UiStand, accessibilityProblems, chooseFolder, tabTo, until } from './harness.js';

const stand = new UiStand('settings');
const PLAYER = 'developer';
// Developer mode shows the developer's options too.
const DEVELOPER = { KESTRAVGAMES: '1' };

/**
 * These belong to the launcher now running. The tests share them and build on each other in order:
 * the restart test checks values stored by the earlier ones and replaces all three variables.
 */
let run: Launch;
let browser: Browser;
let main: Page;
let watcher: FSWatcher | undefined;
/**
 * Names rather than a counter: the watcher can report the same temporary file several times, and a
 * set holds it once.
 */
const writes = new Set<string>();

/** Each write of the state file goes through a temporary file of its own. */
function countWrites(): void {
  watcher?.close();
  // The directory is watched, not state.json itself, because the temporary files appear beside it.
  // The name can be null, and the pattern leaves out state.json and anything else in there.
  watcher = watch(path.dirname(stand.stateFile(PLAYER)), (_event, name) => {
    if (name && /^state\.json\..*\.tmp$/.test(name)) writes.add(name);
  });
}

beforeAll(async () => {
  await stand.start();
  ({ run, browser, main } = await stand.signIn(PLAYER, 'admin@kestrav.test', 'admin', DEVELOPER));
  // After the sign-in, since watching needs the directory to exist. Writes made before this point
  // are not in the set.
  countWrites();
  await stand.route(main, '/settings', 'settings');
}, 240_000);

afterAll(async () => {
  watcher?.close();
  await stand.stop();
}, 60_000);

/**
 * The game test overwrites this with the country it picks, and the restart test expects that one
 * to be shown.
 */
let country = 'US';
/**
 * Functions, not values, so that each look of a wait asks for the stored state again. A section
 * not stored yet reads as an empty object, so its options are undefined instead of throwing in the
 * middle of a wait.
 */
const general = () => stand.stored(PLAYER).Settings.general ?? {};
const network = () => stand.stored(PLAYER).Settings.network ?? {};
const fenmarch = () => stand.stored(PLAYER).Settings.fenmarch ?? {};

/**
 * Moves as a keyboard user does: focus goes to the selected tab, then right until the focused tab
 * has the wanted name. From "general" to "game" that is two presses; a tab already focused needs
 * none. The loop gives up after three presses, and the wait for the panel then reports the
 * failure.
 */
async function openTab(name: string): Promise<void> {
  await tabTo(main, '[role="tab"][aria-selected="true"]');
  for (let i = 0; i < 3 && !(await main.evaluate((n) => document.activeElement?.getAttribute('data-tab') === n, name)); i++) {
    await main.keyboard.press('ArrowRight');
  }
  await until(() => main.evaluate((n) => document.querySelector(`[data-tab-panel="${n}"]`) !== null, name), `the ${name} tab`);
}

/**
 * One player change: the stored value as expected, in exactly one more write. Typing that wrote
 * on every key would have written before the last value arrived; a late second write shows up
 * in the count of the change after it.
 */
async function changes(what: string, act: () => Promise<void>, stored: () => unknown, expected: unknown, before = writes.size): Promise<void> {
  await act();
  // Comparing as JSON keeps types apart: the number 30 does not match the string "30". An option
  // not stored yet gives undefined, which equals no expected text, so the wait goes on.
  await until(() => JSON.stringify(stored()) === JSON.stringify(expected), `${what} to be stored as ${JSON.stringify(expected)}`);
  // The watcher may hear of the write after the new file can be read.
  await until(() => writes.size > before, `the write for ${what} seen`);
  expect(writes.size - before, `writes for ${what}`).toBe(1);
}

/**
 * A single key press, hence a single change: an arrow moves a select by one option, Space flips a
 * checkbox. The expected values therefore depend on the option chosen beforehand and on the order
 * in the list.
 */
async function keyOn(setting: string, control: 'select' | 'input', key: KeyInput): Promise<void> {
  await tabTo(main, `[data-setting="${setting}"] ${control}`);
  await main.keyboard.press(key);
}

async function typeInto(setting: string, text: string): Promise<void> {
  await tabTo(main, `[data-setting="${setting}"] input`);
  // Selects the old text so that typing replaces it; otherwise "4096" typed after "2048" would be
  // added to it.
  await main.keyboard.down('Control');
  await main.keyboard.press('KeyA');
  await main.keyboard.up('Control');
  await main.keyboard.type(text);
}

describe('settings screen', () => {
  it('changes every general option with the keyboard, one write each', async () => {
    expect(await main.$$eval('[role="tab"]', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.tab))).toEqual(['general', 'network', 'game']);
    await stand.shot(main, 'general');
    expect(await accessibilityProblems(main)).toEqual([]);
    expect(await main.$eval('[data-setting="launcherReleaseChannel"] select', (s) => [...(s as HTMLSelectElement).options].map((o) => o.text)))
      .toEqual(['Stable', 'Beta', 'Alpha']);
    expect(await main.$eval('[data-setting="startMinimisedInTray"] input', (i) => (i as HTMLInputElement).disabled)).toBe(true);
    expect(await main.$eval('[data-setting="startWithWindows"]', (l) => l.textContent?.trim())).toBe('Start with Linux');
    // Up, because "never" stands before the option chosen at the start; the other selects in this
    // test go down.
    await changes('automaticUpdateBehaviour', () => keyOn('automaticUpdateBehaviour', 'select', 'ArrowUp'), () => general().automaticUpdateBehaviour, 'never');
    await changes('automaticUpdatePeriod', () => keyOn('automaticUpdatePeriod', 'select', 'ArrowDown'), () => general().automaticUpdatePeriod, 30);
    await changes('startWithWindows', () => keyOn('startWithWindows', 'input', 'Space'), () => general().startWithWindows, true);
    await changes('minimiseToTrayInsteadOfClose', () => keyOn('minimiseToTrayInsteadOfClose', 'input', 'Space'), () => general().minimiseToTrayInsteadOfClose, true);
    await changes('gameLaunchBehaviour', () => keyOn('gameLaunchBehaviour', 'select', 'ArrowDown'), () => general().gameLaunchBehaviour, 'minimise');
    await changes('launcherReleaseChannel', () => keyOn('launcherReleaseChannel', 'select', 'ArrowDown'), () => general().launcherReleaseChannel, 'beta');
    await changes('language', () => keyOn('language', 'select', 'ArrowDown'), () => general().language, 'en');
  }, 90_000);

  it('sends a typed download limit once, when the player stops typing', async () => {
    await openTab('network');
    await stand.shot(main, 'network');
    expect(await accessibilityProblems(main)).toEqual([]);
    expect(await main.$eval('[data-setting="futurePatchMaxDownloadSpeed"] input', (i) => (i as HTMLInputElement).disabled)).toBe(true);
    // Stored as a string, unlike the update period. A write per key would have stored "2", "20"
    // and "204" on the way, four writes instead of one.
    await changes('latestUpdateMaxDownloadRate', () => typeInto('latestUpdateMaxDownloadRate', '2048'), () => network().latestUpdateMaxDownloadRate, '2048');
    // A value still waiting when the player leaves the screen is not lost.
    const before = writes.size;
    // Not through changes(), which would wait for the value to be stored before going on; here the
    // screen is left straight after the last key.
    await typeInto('latestUpdateMaxDownloadRate', '4096');
    await stand.route(main, '/', 'home');
    await until(() => network().latestUpdateMaxDownloadRate === '4096', 'the value typed just before leaving');
    expect(writes.size - before).toBe(1);
    // The next test opens its tab from the settings screen, so it has to be showing again.
    await stand.route(main, '/settings', 'settings');
    // The screen opens on its first tab again.
    expect(await main.$eval('[role="tab"][aria-selected="true"]', (t) => (t as HTMLElement).dataset.tab)).toBe('general');
  }, 60_000);

  it('changes every game option of the selected game, one write each', async () => {
    await openTab('game');
    await stand.shot(main, 'game');
    expect(await accessibilityProblems(main)).toEqual([]);
    // Linux: a GPU choice, no renderer choice.
    expect(await main.$$eval('[data-setting]', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.setting))).toEqual([
      'cdnCountry', 'devContentServer', 'antiCheat', 'enableAdditionalCommandLineArguments', 'additionalCommandLineArguments', 'preferedGpu', 'displayLog', 'useSpawn', 'windowedMode',
    ]);
    const countries = () => main.$eval('[data-setting="cdnCountry"] select', (s) => [...(s as HTMLSelectElement).options].map((o) => o.text));
    // The arrow keys for the country below rely on this order: up reaches DE, down reaches US.
    expect(await countries()).toEqual(['DE', 'US']);

    const games = path.join(stand.harness.dir, 'library');
    mkdirSync(games);
    // The folder picked is "library", but the path stored ends in "library/Fenmarch": the game's
    // own folder is added to the choice.
    await changes('installationDirectories', async () => {
      await tabTo(main, '[data-directory] input');
      await main.keyboard.press('Enter');
      await chooseFolder(browser, games);
    }, () => (fenmarch().installationDirectories as Record<string, string>).production, path.join(games, 'Fenmarch'));
    // The main window's first update check has chosen a content server by then; the player picks the other.
    const chosen = await until(() => fenmarch().cdnCountry as string | undefined, 'the country of the first check');
    // Picking the country already chosen would change nothing and so write nothing. With US chosen
    // the test goes up to DE; otherwise it goes down to US.
    country = chosen === 'US' ? 'DE' : 'US';
    await changes('cdnCountry', () => keyOn('cdnCountry', 'select', country === 'US' ? 'ArrowDown' : 'ArrowUp'), () => fenmarch().cdnCountry, country);

    // Only a web address is taken as the developer's content server.
    const before = writes.size;
    await typeInto('devContentServer', 'dev.kestrav.test');
    await until(() => main.evaluate(() => document.querySelector('[data-setting="devContentServer"] [data-invalid]') !== null), 'the address error');
    expect(await main.$eval('[data-setting="devContentServer"] input', (i) => i.getAttribute('aria-invalid'))).toBe('true');
    await stand.shot(main, 'game-invalid-server');
    // Counted from before the address that was refused: that one wrote nothing.
    await changes('devContentServer', () => typeInto('devContentServer', 'http://127.0.0.1:9/'), () => fenmarch().devContentServer, 'http://127.0.0.1:9/', before);
    await until(async () => (await countries()).includes('Developer'), 'the developer entry among the countries');

    // This one starts switched on, so Space turns it off; the checkboxes after it start off and
    // end as true.
    await changes('antiCheat', () => keyOn('antiCheat', 'input', 'Space'), () => fenmarch().antiCheat, false);
    // The text field is disabled until the switch is on, which is why the switch is changed first.
    expect(await main.$eval('[data-setting="additionalCommandLineArguments"] input', (i) => (i as HTMLInputElement).disabled)).toBe(true);
    await changes('enableAdditionalCommandLineArguments', () => keyOn('enableAdditionalCommandLineArguments', 'input', 'Space'), () => fenmarch().enableAdditionalCommandLineArguments, true);
    await changes('additionalCommandLineArguments', () => typeInto('additionalCommandLineArguments', '-dx12 -nosplash -fps 144'), () => fenmarch().additionalCommandLineArguments, '-dx12 -nosplash -fps 144');
    await changes('preferedGpu', () => keyOn('preferedGpu', 'select', 'ArrowDown'), () => fenmarch().preferedGpu, 'preferAMD');
    for (const setting of ['displayLog', 'useSpawn', 'windowedMode']) {
      await changes(setting, () => keyOn(setting, 'input', 'Space'), () => fenmarch()[setting], true);
    }
  }, 120_000);

  it('keeps a value typed just before the launcher quits, and shows every value after a restart', async () => {
    await openTab('network');
    await typeInto('latestUpdateMaxDownloadRate', '512');
    // Quitting at once, before the typing delay is over.
    expect(await stand.quit(run)).toBe(0);
    watcher?.close();
    // Read once, without waiting: the launcher has ended, so the value must be in the file by now.
    expect(network().latestUpdateMaxDownloadRate).toBe('512');
    // The old page went with the old launcher. openTab() and shown() work on the shared "main", so
    // it has to be replaced before they are used.
    ({ run, browser, main } = await stand.resume(PLAYER, DEVELOPER));
    await stand.route(main, '/settings', 'settings');
    // Gives what the player sees, not what is stored: a select answers with its option's label, so
    // the stored 30 appears as "30 Minutes" and "preferAMD" as "AMD". A checkbox answers true or
    // false, any other input its text.
    const shown = async (setting: string) =>
      main.$eval(`[data-setting="${setting}"]`, (node) => {
        const select = node.querySelector('select');
        if (select) return select.options[select.selectedIndex]?.text;
        const input = node.querySelector('input') as HTMLInputElement;
        return input.type === 'checkbox' ? input.checked : input.value;
      });
    expect(await Promise.all(['automaticUpdateBehaviour', 'automaticUpdatePeriod', 'startWithWindows', 'minimiseToTrayInsteadOfClose', 'gameLaunchBehaviour', 'launcherReleaseChannel', 'language'].map(shown)))
      .toEqual(['Never Update Automatically', '30 Minutes', true, true, 'Minimise Launcher', 'Beta', 'English']);
    await openTab('network');
    expect(await shown('latestUpdateMaxDownloadRate')).toBe('512');
    await openTab('game');
    expect(await Promise.all(['cdnCountry', 'devContentServer', 'antiCheat', 'enableAdditionalCommandLineArguments', 'additionalCommandLineArguments', 'preferedGpu', 'displayLog', 'useSpawn', 'windowedMode'].map(shown)))
      .toEqual([country, 'http://127.0.0.1:9/', false, true, '-dx12 -nosplash -fps 144', 'AMD', true, true, true]);
    expect(await main.$eval('[data-directory] input', (i) => (i as HTMLInputElement).value)).toBe(path.join(stand.harness.dir, 'library', 'Fenmarch'));
  }, 120_000);

  it('has no game tab for a game the player does not own, and leaves it when such a game is picked', async () => {
    // A second account with a launcher and page of its own. openTab() acts on the shared "main",
    // so this test clicks on its own page instead.
    const solo = await stand.signIn('solo', 'solo@kestrav.test', 'solo');
    await stand.show(solo.main, BENCH_URL, 'bench');
    const page = solo.main;
    const tabs = () => page.$$eval('[role="tab"]', (list) => list.map((t) => (t as HTMLElement).dataset.tab));
    expect(await tabs()).toEqual(['general', 'network', 'game']);
    // The game tab is opened first so that the tab about to vanish is the selected one; the
    // selection then has to fall back to "general".
    await page.click('[data-tab="game"]');
    await page.click('[data-game="grelloch"]');
    await until(async () => (await tabs()).join() === 'general,network', 'the game tab to go');
    expect(await page.$eval('[role="tab"][aria-selected="true"]', (t) => (t as HTMLElement).dataset.tab)).toBe('general');
    await stand.quit(solo.run);
  }, 120_000);
});
