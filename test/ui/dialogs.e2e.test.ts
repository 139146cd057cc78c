/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The dialogs of the main window as a player meets them: opened where the game page and title
// bar open them (the test page's buttons), answered with the keyboard alone, each delivering its
// result once; with the real controller, headless Chromium and the local publisher services.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textAt } from '../../src/i18n/catalogue.js';
import { builtInCatalogues } from '../../src/i18n/node/catalogueFile.js';
import { Collector } from '../logging/collector.js';
import { BENCH_URL, DIAGNOSTICS_EXIT_FILE, UiStand, accessibilityProblems, chooseFolder, roomIn, tabTo, until } from './harness.js';

/**
 * Drives one signed-in main window through the dialogs, opening each from a button of the test
 * page and checking what it shows, what it stores and what it delivers. The page lists delivered
 * results by button name and keeps them for the whole run, so cases compare counts from before and
 * after, or rely on being the first to use a name. Stored settings are read from the player's
 * state file, reports from a local collector. Some cases build on earlier ones: the second install
 * replaces what the first one put on disk.
 */
const en = builtInCatalogues().en;
/**
 * Expected texts come from the built-in English catalogue, so rewording an entry there needs no
 * change here.
 */
const text = (key: string) => textAt(en, key)!;
const stand = new UiStand('dialogs');
const PLAYER = 'player';
let browser: Browser;
let main: Page;
let collector: Collector;
let small = '';
/**
 * Set when the small disk could not be mounted; the case that needs it is then skipped, and the
 * cleanup doesn't try to unmount.
 */
let smallReason: string | undefined;

beforeAll(async () => {
  // The collector starts first because the stand is given its address for error reports.
  collector = await new Collector().start();
  await stand.start({ contentSize: '16MiB', errorReportingDsn: collector.dsn });
  // A 1 MiB disk for a 16 MiB game.
  small = path.join(stand.harness.dir, 'small-disk');
  mkdirSync(small);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small], { encoding: 'utf8' });
  // `stderr` is missing when the command could not be started at all; the spawn error gives the
  // reason then.
  if (mounted.status !== 0) smallReason = `cannot mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
  ({ browser, main } = await stand.signIn(PLAYER, 'player@kestrav.test', 'player'));
  await stand.show(main, BENCH_URL, 'bench');
  // The buttons are of use only once the page marks its manager as ready.
  await until(() => main.evaluate(() => document.querySelector('[data-manager="ready"]') !== null), 'the game manager');
}, 240_000);

afterAll(async () => {
  // A mounted folder can't be removed, so the unmount comes first. If the disk is busy, `-l`
  // detaches it now and lets the system finish later.
  if (small && !smallReason && spawnSync('umount', [small]).status !== 0) spawnSync('umount', ['-l', small]);
  try {
    if (small) rmdirSync(small);
  } catch {
    // gone with the run's folder
  }
  await stand.stop();
  // Setup may have failed before the collector was assigned, hence the optional call.
  await collector?.stop();
}, 60_000);

/**
 * The type travels as an argument because the function runs inside the page, where this file's
 * variables don't exist.
 */
const dialogShown = (type: string) => until(() => main.evaluate((t) => document.querySelector(`[data-dialog="${t}"]`) !== null, type), `the ${type} dialog`);
const dialogGone = (type: string) => until(() => main.evaluate((t) => document.querySelector(`[data-dialog="${t}"]`) === null, type), `the ${type} dialog to close`);
const inDialog = () => main.evaluate(() => document.activeElement?.closest('[data-dialog]') !== null);

/** Opens a dialog from its button with the keyboard. */
async function open(name: string, type = name): Promise<void> {
  await tabTo(main, `[data-open="${name}"]`, 80);
  await main.keyboard.press('Enter');
  // The button's name and the dialog's type can differ: `diagnostics` opens
  // `run-kestrav-diagnosis`.
  await dialogShown(type);
  // The focus has to have moved into the dialog, or the keys pressed next would go to the page
  // behind it.
  expect(await inDialog()).toBe(true);
}

/** Every result the dialog delivered so far, in order. */
const results = (name: string) =>
  main.$$eval(`[data-result="${name}"]`, (items) => items.map((li) => ({ reason: (li as HTMLElement).dataset.reason, data: JSON.parse((li as HTMLElement).dataset.data ?? 'null') })));

/** Presses Tab within the dialog until the selector has the focus. */
async function focusInDialog(selector: string): Promise<void> {
  await tabTo(main, `[data-dialog] ${selector}`, 20);
}

/** The results once there are `count`; a second delivery of any of them shows in later looks. */
async function settled(name: string, count: number): Promise<Array<{ reason?: string; data: unknown }>> {
  // Waits for at least `count`, not exactly: a surplus result is returned too and fails the
  // caller's comparison.
  await until(async () => (await results(name)).length >= count, `${count} result(s) of ${name}`);
  return results(name);
}

// A failed case leaves no dialog behind for the next one.
afterEach(async () => {
  // Dialogs can lie on top of each other, as the folder picker does over locate, so this may take
  // several rounds. The bound of five keeps a dialog that won't close from hanging the run.
  for (let i = 0; i < 5 && (await main.evaluate(() => document.querySelector('[data-dialog]') !== null)); i++) {
    // Escape goes to whatever has the focus, which a failed case may have left elsewhere.
    await main.focus('[data-dialog]');
    await main.keyboard.press('Escape');
  }
});

/**
 * Read afresh at each call, so it can be polled; undefined as long as no directory is stored for
 * the branch.
 */
const storedDirectory = () => (stand.stored(PLAYER).Settings.fenmarch?.installationDirectories as Record<string, string> | undefined)?.production;

describe('launcher update', () => {
  it('answers "update" from its restart button and "cancel" from Escape, once each', async () => {
    await open('launcher-update');
    expect(await main.$eval('[data-dialog] h2', (h) => h.textContent?.trim())).toBe(text('modals.launcherUpdate.title'));
    expect(await accessibilityProblems(main)).toEqual([]);
    await stand.shot(main, 'launcher-update');
    await main.keyboard.press('Tab');
    // One Tab from the opening focus has to reach the restart button.
    expect(await main.evaluate(() => document.activeElement?.hasAttribute('data-restart'))).toBe(true);
    await main.keyboard.press('Enter');
    await dialogGone('launcher-update');
    await open('launcher-update');
    await main.keyboard.press('Escape');
    await dialogGone('launcher-update');
    // Two openings, two results, in order. A result delivered twice would make the list longer
    // than two.
    expect(await settled('launcher-update', 2)).toEqual([{ reason: 'update', data: null }, { reason: 'cancel', data: null }]);
  }, 60_000);
});

describe('locate', () => {
  it('stores a picked folder with the game folder appended, and one holding an installation as it is', async () => {
    const parent = path.join(stand.harness.dir, 'games');
    const installed = path.join(stand.harness.dir, 'old install');
    mkdirSync(parent);
    // The empty `LauncherCache` folder is all that sets this folder apart from a plain one.
    mkdirSync(path.join(installed, 'LauncherCache'), { recursive: true });
    await open('locate');
    await stand.shot(main, 'locate');
    expect(await accessibilityProblems(main)).toEqual([]);
    // `games` is stored as `games/Fenmarch`, while `old install` stays `old install`.
    for (const [picked, stored] of [[parent, path.join(parent, 'Fenmarch')], [installed, installed]]) {
      await focusInDialog('[data-directory] input');
      await main.keyboard.press('Enter');
      await chooseFolder(browser, picked);
      await until(() => storedDirectory() === stored, `the directory ${stored} in state.json`);
      // The field is awaited as well, so that the next round starts from a dialog that has caught
      // up with the file.
      await until(() => main.$eval('[data-dialog] [data-directory] input', (i) => (i as HTMLInputElement).value).then((v) => v === stored), 'the field to show it');
    }
    await focusInDialog('[data-locate]');
    await main.keyboard.press('Enter');
    await dialogGone('locate');
    // Picking folders delivers nothing by itself; the one result comes from the locate button.
    expect(await settled('locate', 1)).toEqual([{ reason: 'locate', data: null }]);
  }, 90_000);
});

describe('folder picker', () => {
  const picker = '[data-dialog="folder-picker"]';
  // The picker is marked busy while it reads a folder, so its contents count only after that.
  const listed = () => until(() => main.evaluate(() => document.querySelector('[data-folder-picker]')?.getAttribute('aria-busy') === 'false'), 'the listing');
  // Everything is read in a single call into the page, so the values belong to the same moment.
  const shown = () => main.$eval(picker, (box) => {
    const field = box.querySelector('[data-path]') as HTMLInputElement;
    // `endInView` needs the field scrolled and its right edge within 2 pixels of the end of the
    // text. A path short enough to fit leaves `scrollLeft` at 0 and gives false, which is why the
    // test uses a very long folder name.
    return {
      title: box.querySelector('h2')?.textContent?.trim(),
      path: field.value,
      endInView: field.scrollLeft > 0 && field.scrollLeft + field.clientWidth >= field.scrollWidth - 2,
      folders: [...box.querySelectorAll('[data-folder]')].map((b) => (b as HTMLElement).dataset.folder),
      empty: box.querySelector('[data-empty]')?.textContent?.trim() ?? null,
      free: box.querySelector('[data-free]')?.textContent?.trim(),
    };
  });

  it('opens from the folder button over the window, at the nearest existing part of the proposed folder, and makes a new folder', async () => {
    const deep = path.join(stand.harness.dir, 'picker', 'A folder with a rather long name that pushes the path past the end of the field', 'and one level more');
    mkdirSync(deep, { recursive: true });
    await open('locate');
    // The folder proposed next is one that does not exist yet: the game's folder inside this one.
    await focusInDialog('[data-directory] input');
    await main.keyboard.press('Enter');
    await chooseFolder(browser, deep);
    // The stored directory is `deep` plus `Fenmarch`, and that last folder is not on disk. This is
    // the state the picker is then opened in.
    await until(() => storedDirectory() === path.join(deep, 'Fenmarch'), 'the proposed folder in state.json');
    // The page hears of the change after the file is written; the picker opens at what the dialog shows.
    await until(() => main.$eval('[data-dialog] [data-directory] input', (field) => (field as HTMLInputElement).value).then((value) => value === path.join(deep, 'Fenmarch')), 'the proposed folder in the dialog');

    await focusInDialog('[data-directory] [data-action]');
    await main.keyboard.press('Enter');
    await dialogShown('folder-picker');
    await listed();
    // The picker shows `deep` itself, the closest folder that exists, and finds it empty.
    expect(await shown()).toEqual({
      title: text('modals.folderPicker.title'), path: deep, endInView: true, folders: [], empty: text('modals.folderPicker.empty'),
      free: expect.stringMatching(/^Free space on this drive: [\d.]+ (KB|MB|GB|TB)$/),
    });
    // A dialog of the main window, not a window of its own.
    expect(browser.targets().filter((t) => t.type() === 'page' && t.url().includes('/__host/'))).toEqual([]);
    await stand.shot(main, 'folder-picker-empty');
    expect(await accessibilityProblems(main)).toEqual([]);

    await main.click(`${picker} [data-new-folder]`);
    // Typing before the name field has the focus would send the letters elsewhere.
    await until(() => main.evaluate(() => document.activeElement?.hasAttribute('data-new-name') === true), 'the name field');
    await main.keyboard.type('Games');
    await main.keyboard.press('Enter');
    await until(async () => (await shown()).path === path.join(deep, 'Games'), 'the new folder opened');
    // The folder has to be on the disk too, not just in the picker's path.
    expect(existsSync(path.join(deep, 'Games'))).toBe(true);
    await main.click(`${picker} [data-up]`);
    await until(async () => (await shown()).path === deep, 'the folder above');
    // `Games` stands alone in the list, so neither proposing nor browsing has created the
    // `Fenmarch` folder.
    expect((await shown()).folders).toEqual(['Games']);
    await stand.shot(main, 'folder-picker-new-folder');
    expect(await accessibilityProblems(main)).toEqual([]);

    // Leaving the picker changes nothing; the dialog under it is still there.
    await main.keyboard.press('Escape');
    await dialogGone('folder-picker');
    // Creating a folder and walking through it in the picker has left the stored directory as it
    // was.
    expect(storedDirectory()).toBe(path.join(deep, 'Fenmarch'));
    await dialogShown('locate');
  }, 90_000);
});

describe('install', () => {
  it('is blocked on a disk too small for the game and shows its free space', async (context) => {
    // `skip` ends the case here, with the reason in the test report.
    if (smallReason) context.skip(smallReason);
    await open('install');
    await focusInDialog('[data-directory] input');
    await main.keyboard.press('Enter');
    await chooseFolder(browser, small);
    // The directory is stored although the game won't fit; what is blocked is the install.
    await until(() => storedDirectory() === path.join(small, 'Fenmarch'), 'the small disk as the directory');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog] [data-blocked]') !== null), 'the blocked state');
    const footer = await main.$eval('[data-dialog] [data-space]', (node) => [...node.querySelectorAll('span')].map((span) => span.textContent?.trim()));
    // The required size stays open after the point because only its whole part follows from the 16
    // MiB of content. The free space is the whole 1 MiB disk.
    expect(footer).toEqual([expect.stringMatching(/^16\.\d+ MB Required$/), '1 MB free on this drive', 'Insufficient disk space']);
    // Marked by `aria-disabled` while still reachable with Tab, which the key presses below depend
    // on.
    expect(await main.$eval('[data-dialog] [data-install]', (b) => b.getAttribute('aria-disabled'))).toBe('true');
    await stand.shot(main, 'install-blocked');
    expect(await accessibilityProblems(main)).toEqual([]);
    // The button stays inert: the dialog's one result is the cancel that follows.
    await focusInDialog('[data-install]');
    await main.keyboard.press('Enter');
    await main.keyboard.press('Space');
    await main.keyboard.press('Escape');
    await dialogGone('install');
    // This is the first case to open the install dialog, so the complete list can be compared.
    expect(await settled('install', 1)).toEqual([{ reason: 'cancel', data: null }]);
  }, 90_000);

  it('puts the game into a subfolder of its own when the picked folder holds the player\'s files', async () => {
    const picked = path.join(stand.harness.dir, 'my things');
    mkdirSync(path.join(picked, 'Fenmarch'), { recursive: true });
    // A single foreign file is enough to make this `Fenmarch` folder the player's.
    writeFileSync(path.join(picked, 'Fenmarch', 'notes.txt'), 'mine');
    await open('install');
    await focusInDialog('[data-directory] input');
    await main.keyboard.press('Enter');
    await chooseFolder(browser, picked);
    // The picked folder's game folder holds the player's files: the game goes into one inside it.
    const own = path.join(picked, 'Fenmarch', 'Fenmarch');
    // Picking `my things` gives `my things/Fenmarch/Fenmarch`, one level deeper than for an empty
    // folder.
    await until(() => storedDirectory() === own, 'a subfolder of its own in state.json');
    await until(() => main.$eval('[data-dialog] [data-directory] input', (i) => (i as HTMLInputElement).value).then((v) => v === own), 'the field to show it');
    await main.keyboard.press('Escape');
    await dialogGone('install');
    // The dialog was cancelled, and the player's file still has its contents.
    expect(readFileSync(path.join(picked, 'Fenmarch', 'notes.txt'), 'utf8')).toBe('mine');
  }, 60_000);

  it('installs where there is room, with its options set from the dialog, and shows the download', async () => {
    const roomy = path.join(stand.harness.dir, 'roomy');
    mkdirSync(roomy);
    // Earlier cases have left cancels under this name, so new results are counted from here.
    const before = (await results('install')).length;
    await open('install');
    await focusInDialog('[data-directory] input');
    await main.keyboard.press('Enter');
    await chooseFolder(browser, roomy);
    // The install button is wanted next, so the dialog must first have found room at the new
    // place.
    await roomIn(main, roomy);
    await stand.shot(main, 'install');
    expect(await accessibilityProblems(main)).toEqual([]);
    // The second value of each pair is what must be stored after one press of Space, not what the
    // control starts with.
    for (const [setting, expected] of [['createDesktopIcon', false], ['automaticUpdateBehaviour', 'never']] as const) {
      await focusInDialog(`[data-setting="${setting}"] input`);
      await main.keyboard.press('Space');
      await until(() => stand.stored(PLAYER).Settings.general?.[setting] === expected, `${setting} ${String(expected)} in state.json`);
    }
    await focusInDialog('[data-install]');
    await main.keyboard.press('Enter');
    await dialogGone('install');
    // The choice says where the dialog started; nothing of this branch is installed elsewhere.
    expect((await settled('install', before + 1)).slice(before)).toEqual([{ reason: 'install', data: { openedWith: expect.any(String), elsewhere: null, removeOld: false } }]);
    // The download runs with the full bar, its text and the compact bar.
    await until(() => main.evaluate(() => document.querySelector('[data-stage-progress]') !== null), { what: 'the progress bar', timeoutMs: 30_000 });
    // The install has to run to its end, as the next case replaces this installation.
    await until(() => main.evaluate(() => document.querySelector('[data-run]')?.textContent === 'completed'), { what: 'the install to complete', timeoutMs: 120_000 });
  }, 180_000);

  it('tells of the installation in the folder it replaces, which keeps the branch when the dialog is left', async () => {
    const old = path.join(stand.harness.dir, 'roomy', 'Fenmarch');
    // Depends on the case before: without its finished installation there would be no notice to
    // test.
    expect(existsSync(path.join(old, 'install.version'))).toBe(true);
    const other = path.join(stand.harness.dir, 'other');
    mkdirSync(other);
    // Used twice, first to leave the dialog with Escape and then to go through with the install.
    const pick = async () => {
      await open('install');
      // The dialog opens on the installation, once the page has heard the branch is back on it.
      await until(() => main.$eval('[data-dialog] [data-directory] input', (field) => (field as HTMLInputElement).value).then((value) => value === old), 'the dialog on the old installation');
      await focusInDialog('[data-directory] input');
      await main.keyboard.press('Enter');
      await chooseFolder(browser, other);
      // The missing notice gives null, so the wait goes on until there is text, which is then
      // returned.
      return until(() => main.evaluate(() => (document.querySelector('[data-dialog] [data-installed-elsewhere]') as HTMLElement | null)?.innerText.trim()), 'the notice of the old installation');
    };
    // Taken once for both openings; the comparison at the end therefore expects two new results.
    const before = (await results('install')).length;
    const notice = await pick();
    expect(notice).toMatch(/^Fenmarch 1\.0\.\w+ is already installed in "/);
    // The notice has to name the old folder, not the one just picked.
    expect(notice).toContain(`installed in "${old}".`);
    expect(notice).toContain('Remove the old installation once the new one is complete');
    await stand.shot(main, 'install-installed-elsewhere');
    expect(await accessibilityProblems(main)).toEqual([]);
    await main.keyboard.press('Escape');
    await dialogGone('install');
    // Picking had pointed the branch at the other folder. It must be back on the old one before
    // the dialog is opened again.
    await until(() => storedDirectory() === old, 'the branch back on its installation');

    await pick();
    await focusInDialog('[data-setting="removeOld"] input');
    await main.keyboard.press('Space');
    await focusInDialog('[data-install]');
    await main.keyboard.press('Enter');
    await dialogGone('install');
    // The cancel belongs to the first opening. The install carries the old folder twice, as the
    // place the dialog opened on and as the installation left elsewhere, along with the choice to
    // remove it.
    expect((await settled('install', before + 2)).slice(before)).toEqual([
      { reason: 'cancel', data: null },
      { reason: 'install', data: { openedWith: old, elsewhere: old, removeOld: true } },
    ]);
    // This time the dialog was confirmed, so the new directory stays.
    expect(storedDirectory()).toBe(path.join(other, 'Fenmarch'));
    // Each run has an entry of its own on the page; the first `completed` is from the previous
    // case.
    await until(() => main.evaluate(() => [...document.querySelectorAll('[data-run]')].map((r) => r.textContent).join() === 'completed,completed'), { what: 'the second install to complete', timeoutMs: 120_000 });
  }, 180_000);
});

describe('diagnostics', () => {
  const tool = () => stand.diagnosticsDir;

  it('runs the tool for the signed-in player after the confirmation and shows the report id', async () => {
    // The error cases below put an exit code into this file, so it must be absent for a successful
    // run. `force` makes a missing file no error.
    rmSync(path.join(tool(), DIAGNOSTICS_EXIT_FILE), { force: true });
    await open('diagnostics', 'run-kestrav-diagnosis');
    expect(await main.$eval('[data-dialog] [data-step]', (s) => (s as HTMLElement).dataset.step)).toBe('confirmation');
    await stand.shot(main, 'diagnostics-confirmation');
    expect(await accessibilityProblems(main)).toEqual([]);
    await focusInDialog('[data-confirm]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog] [data-step="finished"]') !== null), 'the finished step');
    // The id is shown in an input, so its value is read and not its text.
    expect(await main.$eval('[data-dialog] [data-report-id] input', (i) => (i as HTMLInputElement).value)).toBe('KDR-20240611-7F3A');
    await stand.shot(main, 'diagnostics-finished');
    expect(await accessibilityProblems(main)).toEqual([]);
    await until(() => stand.logText(PLAYER).includes('KestravDiagReportId: KDR-20240611-7F3A'), 'the report id in the page log');
    // The step has changed under the focus; if the focus had dropped out of the dialog, the Enter
    // below would not close it.
    expect(await inDialog()).toBe(true);
    await main.keyboard.press('Enter');
    await dialogGone('run-kestrav-diagnosis');
    // The result is the player's confirmation, delivered once for the whole run of the tool.
    expect(await settled('diagnostics', 1)).toEqual([{ reason: 'confirm', data: null }]);
    const args = readFileSync(path.join(tool(), 'arguments.txt'), 'utf8').trim().split('\n');
    // The tool's folder holds the arguments one per line. The comparison fixes their order too;
    // only the digits of the id are left open.
    expect(args).toEqual(['-silent', '-user', 'Demo Player', '-id', expect.stringMatching(/^DemoPlayer#\d+$/)]);
  }, 60_000);

  // Code 223 has a text of its own, while 99 has to fall back to the text for unknown errors.
  it.each([
    ['223', 'modals.diagnostics.errors.223'],
    ['99', 'modals.diagnostics.errors.unknown'],
  ])('shows the text for exit code %s', async (code, key) => {
    writeFileSync(path.join(tool(), DIAGNOSTICS_EXIT_FILE), code);
    const before = (await results('diagnostics')).length;
    await open('diagnostics', 'run-kestrav-diagnosis');
    await focusInDialog('[data-confirm]');
    await main.keyboard.press('Enter');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog] [data-step="error"]') !== null), 'the error step');
    expect(await main.$eval('[data-dialog] [data-error]', (p) => p.textContent?.trim())).toBe(text(key));
    // The space after the code closes the match: looking for 99 won't accept a log line with 990.
    await until(() => stand.logText(PLAYER).includes(`Diagnostics error:  ${code} `), 'the failure in the page log');
    if (code === '223') await stand.shot(main, 'diagnostics-error');
    await main.keyboard.press('Enter');
    await dialogGone('run-kestrav-diagnosis');
    // The reason is `confirm` here as well: the tool's failure shows in the dialog and the log,
    // not in the result.
    expect((await settled('diagnostics', before + 1)).slice(before)).toEqual([{ reason: 'confirm', data: null }]);
  }, 60_000);
});

describe('patch notes', () => {
  it('shows the Markdown with its marks, raw HTML as text, and opens only web links in the browser', async () => {
    await open('patch-notes');
    // The dialog can be there before its notes are, so an empty box is waited out.
    await until(() => main.evaluate(() => (document.querySelector('[data-dialog] [data-notes]')?.textContent ?? '') !== ''), 'the notes');
    const notes = await main.$eval('[data-dialog] [data-notes]', (n) => ({
      html: n.innerHTML,
      text: n.textContent ?? '',
      coloured: n.querySelector('span.text-green-dark')?.textContent,
      icons: [...n.querySelectorAll('i')].map((i) => i.className),
    }));
    // In `innerHTML` a literal `<` in text reads `&lt;`, so a match here would mean a real
    // element.
    expect(notes.html).not.toMatch(/<script|<img/i);
    expect(notes.text).toContain('<script>document.title = "owned"</script>');
    expect(notes.text).toContain('<img src="x" onerror="document.title = \'owned\'">');
    expect(notes.coloured).toBe('Fixed');
    // The notes name two icons but one element is expected: the unknown name must not produce any.
    expect(notes.icons).toEqual(['fa-solid fa-fw fa-sm fa-bug']);
    // Both snippets in the notes try to set this title, so it tells whether either of them ran.
    expect(await main.title()).not.toBe('owned');
    expect(await main.$eval('[data-dialog] [data-version]', (v) => v.textContent)).toBe('1.0.1');
    await stand.shot(main, 'patch-notes');
    expect(await accessibilityProblems(main)).toEqual([]);
    const opened = stand.harness.opened().length;
    // The mail link comes first on purpose. Once the web link has arrived at the system browser, a
    // list holding just that address shows that the mail link opened nothing.
    await focusInDialog('a[href^="mailto:"]');
    await main.keyboard.press('Enter');
    await focusInDialog('a[href^="https:"]');
    await main.keyboard.press('Enter');
    await until(() => stand.harness.opened().length > opened, 'the system browser');
    expect(stand.harness.opened().slice(opened)).toEqual(['https://kestrav.test/notes']);
    // Following a link must not take the launcher's page away from where it was.
    expect(main.url()).toBe(BENCH_URL);
    await main.keyboard.press('Escape');
    await dialogGone('patch-notes');
    expect(await settled('patch-notes', 1)).toEqual([{ reason: 'cancel', data: null }]);
  }, 60_000);
});

describe('report bug', () => {
  it('takes 500 characters at most, sends them as a bug report and then says so', async () => {
    await open('report-bug');
    await stand.shot(main, 'report-bug');
    expect(await accessibilityProblems(main)).toEqual([]);
    // The text field has the focus from the start, so the message can be typed right away.
    expect(await main.evaluate(() => document.activeElement?.hasAttribute('data-bug-text'))).toBe(true);
    // 24 characters and 490 more make 514, so the last 14 must be refused.
    const message = `The game list flickers. ${'x'.repeat(490)}`;
    await main.keyboard.type(message);
    expect(await main.$eval('[data-dialog] [data-counter]', (c) => c.textContent)).toBe('500/500');
    await focusInDialog('[data-report]');
    await main.keyboard.press('Enter');
    await dialogGone('report-bug');
    await dialogShown('info');
    expect(await main.$eval('[data-dialog="info"]', (d) => [d.querySelector('h2')?.textContent?.trim(), d.querySelector('[data-message]')?.textContent?.trim()]))
      .toEqual([text('modals.reportBug.submittedTitle'), text('modals.reportBug.submittedMessage')]);
    await stand.shot(main, 'report-bug-submitted');
    await main.keyboard.press('Enter');
    await dialogGone('info');
    // The result holds the shortened message, the same 500 characters that the collector is
    // expected to receive below.
    expect(await settled('report-bug', 1)).toEqual([{ reason: 'report', data: { message: message.slice(0, 500) } }]);
    const [event] = (await collector.waitForEvents(1, 20_000)) as Array<{ exception: { values: Array<{ type: string; value: string }> }; user?: { username?: string } }>;
    expect(event.exception.values[0]).toMatchObject({ type: 'BugReportError', value: message.slice(0, 500) });
    expect(event.user?.username).toBe('Demo Player');
    // The session tokens are taken from the local publisher's own file and searched for in
    // everything collected so far, not just in this one event.
    const tokens = (JSON.parse(readFileSync(path.join(stand.harness.dir, 'publisher', 'sessions.json'), 'utf8')) as { sessions: Array<{ token: string }> }).sessions.map((s) => s.token);
    for (const token of tokens) expect(JSON.stringify(collector.items)).not.toContain(token);
  }, 60_000);

  it('sends nothing for an empty report and says nothing', async () => {
    // The collector still holds the report from the previous case, so the count is compared and
    // not expected to be zero.
    const before = collector.items.length;
    await open('report-bug');
    await main.keyboard.type('   ');
    await focusInDialog('[data-report]');
    await main.keyboard.press('Enter');
    await dialogGone('report-bug');
    // Index 1 because the previous case delivered the first result. The spaces come back
    // untrimmed, so the decision not to send is made after the dialog.
    expect((await settled('report-bug', 2))[1]).toEqual({ reason: 'report', data: { message: '   ' } });
    // The next dialog opened is the next one shown: no confirmation came between.
    await open('launcher-update');
    expect(await main.$$eval('[data-dialog]', (boxes) => boxes.map((b) => (b as HTMLElement).dataset.dialog))).toEqual(['launcher-update']);
    await main.keyboard.press('Escape');
    // Compared after another dialog has been opened and dismissed, which gives a stray report some
    // time to arrive.
    expect(collector.items.length).toBe(before);
  }, 60_000);
});
