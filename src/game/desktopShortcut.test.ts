/*
 * Checks how a game branch becomes a desktop shortcut, from its cleaned name to the file on disk.
 * The first groups run DesktopShortcuts with a facility that only records requests, so they show
 * what would be made on each system without touching a desktop. The next group runs the real
 * Linux, Windows and macOS facilities in scratch home folders and reads back what they wrote. The
 * last one checks which kind of shortcut, if any, follows an install. Icon copying runs in the
 * background, so tests about it wait for a log line before they look at files.
 */
import { existsSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { modeOf, platformWith, removeScratch, scratch, t } from '../../test/game/fixtures.js';
import { readDesktopEntry, splitExec } from '../../test/game/desktopEntryReader.js';
import type { BranchRecord } from '../store/types.js';
import { createShortcutFacility, DesktopShortcuts, linuxDesktopDir, shortcutName, type ShortcutFacility, type ShortcutRequest } from './desktopShortcut.js';
import { afterInstallShortcut } from './shortcutActions.js';
import { until } from '../../test/until.js';

afterEach(removeScratch);

/**
 * request() reads the Windows path for the icon and the Linux path for the target under an
 * AppImage; on macOS it reads none of them.
 */
const executables = { linux: 'Fenmarch.sh', windows: 'Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping.exe', mac: 'Fenmarch-Mac-Shipping.app/Contents/MacOS/Fenmarch-Mac-Shipping' };
const branch = (key: string, name: string): BranchRecord => ({ key, name, release: { name: '1.0.0', build_configuration: { executables } } });

/**
 * Builds a DesktopShortcuts over fresh scratch folders. Passing a facility replaces the recording
 * one, and requests then stays empty.
 */
function shortcuts(os: string, env: Record<string, string> = {}, facility?: ShortcutFacility) {
  const statics = scratch('kestrav-static-');
  mkdirSync(path.join(statics, 'notifications', 'games'), { recursive: true });
  // The two icons differ in content, so a test can tell which one was copied.
  writeFileSync(path.join(statics, 'notifications', 'games', 'fenmarch.png'), 'png');
  writeFileSync(path.join(statics, 'notifications', 'games', 'fenmarch.icns'), 'icns');
  const build = path.join(scratch(), 'LinuxNoEditor');
  // The build folder stays empty: executables are only written down as paths, and their existence
  // is not checked.
  mkdirSync(build);
  const requests: ShortcutRequest[] = [];
  const dialogs: Array<[string, string]> = [];
  const logger = new MemoryLogger();
  const made = new DesktopShortcuts({
    platform: platformWith(), path: posixPath, os, env, staticDir: statics, logger, t,
    dialogs: { error: async (message, title) => void dialogs.push([message, title]) },
    facility: facility ?? { create: async (request) => void requests.push(request) },
  });
  return { made, build, requests, dialogs, logger, statics };
}

describe('shortcut names', () => {
  // The production key, not the display name, decides that the branch name is left out. In the
  // third row, five dots remain once the slashes are gone, and the expected name keeps one, as if
  // both ".." pairs were dropped.
  it.each([
    ['production', 'Production', 'Fenmarch', 'Fenmarch'],
    ['beta', 'Beta', 'Fenmarch', 'Fenmarch Beta'],
    ['beta', 'Beta/../../.bashrc', 'Fenmarch', 'Fenmarch Beta.bashrc'],
    ['qa', 'QA\nExec=sh -c evil', 'Fenmarch', 'Fenmarch QAExec=sh -c evil'],
    ['production', 'Production', '..\\..\\Fen...march\u0007', 'Fen.march'],
  ])('branch %s named %j of %j: %j', (key, name, game, expected) => {
    expect(shortcutName({ name: game }, { key, name })).toBe(expected);
  });
});

describe('createShortcut', () => {
  // Expected requests are functions because the build folder is known only once the test has made
  // it. Under an AppImage the target is the game's own executable, started in the build folder, in
  // place of a play link.
  it.each([
    ['win32', {}, (b: string) => ({ name: 'Fenmarch Beta', target: 'kestrav-games://play/fenmarch/beta', args: [], icon: path.join(b, executables.windows) })],
    ['darwin', {}, (b: string) => ({ name: 'Fenmarch Beta', target: 'kestrav-games://play/fenmarch/beta', args: [], icon: path.join(b, 'Fenmarch Beta.icns') })],
    ['linux', {}, (b: string) => ({ name: 'Fenmarch Beta', target: 'xdg-open', args: ['kestrav-games://play/fenmarch/beta'], icon: path.join(b, 'Fenmarch Beta.png') })],
    ['linux', { APPIMAGE: '/opt/Kestrav.AppImage' }, (b: string) => ({ name: 'Fenmarch Beta', target: path.join(b, 'Fenmarch.sh'), args: [], icon: path.join(b, 'Fenmarch Beta.png'), workingDirectory: b })],
  ])('on %s %j asks the facility for the right shortcut', async (os, env, expected) => {
    const s = shortcuts(os, env);
    expect(await s.made.createShortcut({ name: 'Fenmarch' }, s.build, 'fenmarch', branch('beta', 'Beta'))).toBe(true);
    expect(s.requests).toEqual([expected(s.build)]);
    expect(s.logger.text('info')).toEqual(expect.arrayContaining(['Attempting to create a desktop shortcut...', 'Shortcut created successfully!']));
  });

  it.each([
    ['linux', 'Fenmarch.png', 'png'],
    ['darwin', 'Fenmarch.icns', 'icns'],
  ])('copies the game icon next to the build on %s', async (os, file, content) => {
    const s = shortcuts(os);
    await s.made.createShortcut({ name: 'Fenmarch' }, s.build, 'fenmarch', branch('production', 'Production'));
    // createShortcut does not wait for the icon, so the file may not exist yet when it resolves.
    // The message is logged after the copy ends, and must be spelled here exactly as it is logged.
    await until(() => s.logger.text('info').includes('succesfully copied the icon'));
    expect(readFileSync(path.join(s.build, file), 'utf8')).toBe(content);
  });

  it('still makes the shortcut when the icon cannot be copied, and never writes through a link', async () => {
    const s = shortcuts('linux');
    const victim = path.join(scratch(), 'victim');
    writeFileSync(victim, 'keep');
    // The link sits at the very name the icon would get. copyIcon looks with lstat, which reports
    // the link itself and not the file behind it, and so refuses to copy.
    symlinkSync(victim, path.join(s.build, 'Fenmarch.png'));
    expect(await s.made.createShortcut({ name: 'Fenmarch' }, s.build, 'fenmarch', branch('production', 'Production'))).toBe(true);
    await until(() => s.logger.text('error').length > 0);
    expect(s.logger.text('error')[0]).toMatch(/^Shortcut: cannot copy the game icon .*is not a plain file/);
    // Both halves matter: the target keeps its content, and the link has not been replaced by a
    // file.
    expect([readFileSync(victim, 'utf8'), readlinkSync(path.join(s.build, 'Fenmarch.png'))]).toEqual(['keep', victim]);
    expect(s.requests).toHaveLength(1);
  });

  // The first case fails inside create. The second fails earlier, while request() is building its
  // argument, so the facility is never called.
  it.each([
    ['the facility fails', 'linux', { create: async () => { throw new Error('read-only desktop'); } }, 'beta'],
    ['the AppImage executable leaves the build', 'linux', undefined, 'escape'],
  ])('%s: the error dialog, and false', async (_name, os, facility, key) => {
    // The Linux executable is read only when APPIMAGE is set, so the escaping path needs it to be
    // noticed; any non-empty value will do.
    const s = shortcuts(os, key === 'escape' ? { APPIMAGE: '/a' } : {}, facility);
    const record = key === 'escape' ? { ...branch('beta', 'Beta'), release: { build_configuration: { executables: { linux: '../../../bin/sh' } } } } : branch('beta', 'Beta');
    expect(await s.made.createShortcut({ name: 'Fenmarch' }, s.build, 'fenmarch', record)).toBe(false);
    // The texts are bare translation keys because the t fixture returns them unchanged. The fake
    // dialog records its call at once, so no wait is needed.
    expect(s.dialogs).toEqual([['support.game.shortcutFailed', 'common.error']]);
    expect(s.logger.text('error').some((line) => line.startsWith('Failed to create shortcut.'))).toBe(true);
    expect(s.requests).toEqual([]);
  });
});

describe('desktop-shortcut facilities on real files', () => {
  const deps = (home: string, env: Record<string, string> = {}) => ({ platform: platformWith(), path: posixPath, env, home });
  const request: ShortcutRequest = { name: 'Fenmarch Beta', target: 'xdg-open', args: ['kestrav-games://play/fenmarch/beta'], icon: '/games/My Games/Fenmarch Beta.png' };

  it('Linux: an executable desktop entry in the desktop folder the desktop names, one Exec line', async () => {
    const home = scratch('kestrav-home-');
    mkdirSync(path.join(home, '.config'));
    // The comment line shows that the setting is found on a later line, and $HOME must be replaced
    // by the home folder passed in, not by that of the process.
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n');
    expect(await linuxDesktopDir(deps(home))).toBe(path.join(home, 'Schreibtisch'));
    // Schreibtisch does not exist yet, so create has to make the folder as well.
    await createShortcutFacility('linux', deps(home)).create(request);
    const file = path.join(home, 'Schreibtisch', 'Fenmarch Beta.desktop');
    expect(modeOf(file)).toBe(0o755);
    const entry = readDesktopEntry(readFileSync(file, 'utf8'));
    // Counting the Exec lines proves that no value in the request has broken out into a second
    // command.
    const execs = entry.filter(([key]) => key === 'Exec');
    expect(execs).toHaveLength(1);
    expect(splitExec(execs[0][1])).toEqual(['xdg-open', 'kestrav-games://play/fenmarch/beta']);
    expect(Object.fromEntries(entry)).toMatchObject({ Type: 'Application', Name: 'Fenmarch Beta', Icon: '/games/My Games/Fenmarch Beta.png' });
  });

  it.each([
    ['linux', 'Fenmarch Beta.desktop'],
    ['win32', 'Fenmarch Beta.url'],
    ['darwin', 'Fenmarch Beta.webloc'],
  ])('%s: removes the shortcut only while it is exactly the one made', async (os, name) => {
    const home = scratch('kestrav-home-');
    // With an empty env and a new home, all three systems settle on the Desktop folder under home:
    // Linux finds no user-dirs.dirs, and Windows has no USERPROFILE.
    const facility = createShortcutFacility(os, deps(home));
    await facility.create(request);
    const file = path.join(home, 'Desktop', name);
    // One added line is enough, since removal compares the whole text with what create would
    // write.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Comment=the player's own words\n`);
    expect(await facility.remove!(request)).toBe(false);
    expect(existsSync(file)).toBe(true);
    // Creating again overwrites the edited file, which restores the exact text and makes it
    // removable.
    await facility.create(request);
    expect(await facility.remove!(request)).toBe(true);
    expect(existsSync(file)).toBe(false);
    // A file that is already gone reads as null, which matches no text, so the answer is false and
    // not an error.
    expect(await facility.remove!(request)).toBe(false);
  });

  it('Linux: ~/Desktop when the desktop names none', async () => {
    const home = scratch('kestrav-home-');
    // XDG_CONFIG_HOME points to a folder that does not exist; the failed read is swallowed and the
    // default is used.
    expect(await linuxDesktopDir(deps(home, { XDG_CONFIG_HOME: path.join(home, 'nothing') }))).toBe(path.join(home, 'Desktop'));
  });

  it('Windows: an Internet Shortcut on the profile desktop with the game icon', async () => {
    const profile = scratch('kestrav-profile-');
    // USERPROFILE takes precedence over home. The colon and the question mark are not allowed in
    // Windows file names, so "Fenmarch: Beta?" is saved as "Fenmarch Beta.url".
    await createShortcutFacility('win32', deps('/unused', { USERPROFILE: profile })).create({ name: 'Fenmarch: Beta?', target: 'kestrav-games://play/fenmarch/beta', args: [], icon: 'C:\\Games\\Fenmarch.exe' });
    expect(readFileSync(path.join(profile, 'Desktop', 'Fenmarch Beta.url'), 'utf8')).toBe(
      '[InternetShortcut]\r\nURL=kestrav-games://play/fenmarch/beta\r\nIconFile=C:\\Games\\Fenmarch.exe\r\nIconIndex=0\r\n',
    );
  });

  it('macOS: a web location on the desktop', async () => {
    const home = scratch('kestrav-home-');
    await createShortcutFacility('darwin', deps(home)).create({ name: 'Fenmarch', target: 'kestrav-games://play/fenmarch/production', args: [], icon: '/x.icns' });
    expect(readFileSync(path.join(home, 'Desktop', 'Fenmarch.webloc'), 'utf8')).toContain('<key>URL</key><string>kestrav-games://play/fenmarch/production</string>');
    // Linux is the default for an unknown system, so this shows that darwin did not fall through
    // to it.
    expect(existsSync(path.join(home, 'Desktop', 'Fenmarch.desktop'))).toBe(false);
  });
});

describe('after a fresh install', () => {
  // Without createDesktopIcon nothing is made, and macOS gets nothing even with it. SteamOS takes
  // a Steam entry in place of the desktop shortcut.
  it.each([
    [false, 'linux', false, 'none'],
    [false, 'linux', true, 'none'],
    [true, 'darwin', false, 'none'],
    [true, 'linux', true, 'steam'],
    [true, 'linux', false, 'desktop'],
    [true, 'win32', false, 'desktop'],
  ] as const)('createDesktopIcon %s on %s (SteamOS %s): %s', async (createDesktopIcon, os, steamOS, expected) => {
    const made: string[] = [];
    const outcome = await afterInstallShortcut({
      createDesktopIcon, os, steamOS,
      // push returns the new length, so each callback notes its call and reports success in one
      // expression.
      desktopShortcut: async () => made.push('desktop') > 0,
      steamEntry: async () => made.push('steam') > 0,
    });
    // Comparing the calls along with the outcome also catches a second shortcut made beside the
    // expected one.
    expect([outcome, made]).toEqual([expected, expected === 'none' ? [] : [expected]]);
  });
});
