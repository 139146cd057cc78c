/*
 * Follows a picked folder on its way to becoming an installation folder: the name is made from the
 * game and branch, joined to the picked folder where needed, then tested against places that may
 * not hold a game, with a numbered subfolder as the way out of an occupied one. The cases run
 * against real folders under one shared scratch directory. Windows cases use a stub file system
 * with the Windows path rules, so they need no Windows disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { posixPath, win32Path } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { freeSubfolder, installFolderName, resolvePickedDirectory, unsafeInstallFolder } from './pickedFolder.js';

/**
 * Made while the module loads, because the bodies of the describe blocks below build folders and
 * table rows from it before the first test runs.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'kestrav-install-folder-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('installFolderName', () => {
  it.each([
    ['Fenmarch', 'production', 'Fenmarch'],
    ['Fenmarch', 'beta', 'Fenmarch-beta'],
    // A name from the account service never leads elsewhere.
    ['../../.config/autostart', 'production', '.configautostart'],
    ['..\\..\\Windows', 'production', 'Windows'],
    ['Fen\u0000march\n', 'production', 'Fenmarch'],
    ['....', 'production', 'fenmarch'],
    ['/', 'beta', 'fenmarch-beta'],
    ['Fenmarch', '../evil', 'Fenmarch-evil'],
    ['Fenmarch', '..', 'Fenmarch'],
  ])('%j on %j gives %j', (name, branch, folder) => {
    // The lower-case fallback appears only when nothing usable is left of the name, as with
    // "....". A branch that cleans away to nothing, such as "..", adds no suffix.
    expect(installFolderName(name, branch, 'fenmarch')).toBe(folder);
  });
});

describe('resolvePickedDirectory', () => {
  // Each log call is stored as its argument list, so logs[0][0] is the text and logs[0][1] the
  // error.
  const deps = (logs: unknown[][] = []) => ({ fs: nodeFileSystem, path: posixPath, log: (...line: unknown[]) => void logs.push(line) });

  it('keeps a folder that holds an installation, and appends the game folder to any other', async () => {
    const installed = path.join(scratch, 'installed');
    mkdirSync(path.join(installed, 'LauncherCache'), { recursive: true });
    const parent = path.join(scratch, 'parent');
    // Differs from the real entry name only in case, so a comparison that ignored case would
    // wrongly keep the parent.
    mkdirSync(path.join(parent, 'launchercache'), { recursive: true });
    expect(await resolvePickedDirectory(installed, 'Fenmarch-beta', deps())).toBe(installed);
    // The entry's name must match exactly.
    expect(await resolvePickedDirectory(parent, 'Fenmarch-beta', deps())).toBe(path.join(parent, 'Fenmarch-beta'));
  });

  it('keeps a folder it cannot list as picked, and says why', async () => {
    const logs: unknown[][] = [];
    const missing = path.join(scratch, 'not there');
    expect(await resolvePickedDirectory(missing, 'Fenmarch', deps(logs))).toBe(missing);
    expect(logs[0]?.[0]).toBe('readdir failed:');
    expect(logs[0]?.[1]).toMatchObject({ code: 'ENOENT' });
  });

  it('joins with the separator of the player\'s system', async () => {
    const fs = { list: async () => [] };
    expect(await resolvePickedDirectory('D:\\Games', 'Fenmarch', { fs, path: win32Path, log: () => {} })).toBe('D:\\Games\\Fenmarch');
  });
});

describe('folders that are never an installation folder', () => {
  const home = path.join(scratch, 'home', 'ann');
  const config = path.join(home, '.config');
  mkdirSync(path.join(config, 'kestrav-games-launcher'), { recursive: true });
  mkdirSync(path.join(home, 'Games'), { recursive: true });
  // One entry relative to $HOME, one absolute path outside it, and one key that the parser does
  // not take up.
  writeFileSync(path.join(config, 'user-dirs.dirs'), '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOWNLOAD_DIR="/data/ann/dl"\nXDG_TEMPLATES_DIR="$HOME/Vorlagen"\n');
  // As written, the link matches no known place; only its resolved form equals the home folder.
  symlinkSync(home, path.join(scratch, 'home-link'));
  const facts = { platform: 'linux', home, env: { XDG_CONFIG_HOME: config } };

  it.each([
    ['the root', '/', 'root'],
    ['the home folder', home, 'home'],
    ['the home folder with a trailing slash', `${home}/`, 'home'],
    ['a link to the home folder', path.join(scratch, 'home-link'), 'home'],
    ['the folder above it', path.dirname(home), 'aboveHome'],
    ['the user-data folder', path.join(config, 'kestrav-games-launcher'), 'userData'],
    ['the folder that holds it', config, 'userData'],
    ['a standard folder by its usual name', path.join(home, 'Documents'), 'standard'],
    ['the desktop the desktop names', path.join(home, 'Schreibtisch'), 'standard'],
    ['a download folder elsewhere', '/data/ann/dl', 'standard'],
    ['a subfolder of a standard folder', path.join(home, 'Documents', 'Fenmarch'), null],
    ['a folder of its own', path.join(home, 'Games', 'Fenmarch'), null],
    ['a folder the desktop names but not among the six', path.join(home, 'Vorlagen'), null],
  ])('%s', async (_name, directory, reason) => {
    // The order of the checks decides: home also contains the user data, yet it answers "home"
    // because that test comes first. Standard folders are compared for equality only, so
    // Documents/Fenmarch passes.
    expect(await unsafeInstallFolder(nodeFileSystem, posixPath, facts, directory)).toBe(reason);
  });

  it('compares without case on Windows, and knows a drive root', async () => {
    // The failing realpath leaves only the path as written to compare.
    const fs = { readText: async () => '', realpath: async () => { throw new Error('none'); } };
    const windows = { platform: 'win32', home: 'C:\\Users\\Ann', env: { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' } };
    expect(await unsafeInstallFolder(fs, win32Path, windows, 'c:\\users\\ann')).toBe('home');
    expect(await unsafeInstallFolder(fs, win32Path, windows, 'D:\\')).toBe('root');
    expect(await unsafeInstallFolder(fs, win32Path, windows, 'C:\\Users\\Ann\\Desktop')).toBe('standard');
    expect(await unsafeInstallFolder(fs, win32Path, windows, 'D:\\Games\\Fenmarch')).toBeNull();
  });
});

describe('a free subfolder of an occupied folder', () => {
  it('is the game\'s name, or the name with a number when that is taken', async () => {
    const folder = path.join(scratch, 'occupied');
    mkdirSync(path.join(folder, 'Fenmarch'), { recursive: true });
    // The folder exists but is empty, which counts as free.
    expect(await freeSubfolder(nodeFileSystem, posixPath, folder, 'Fenmarch')).toBe(path.join(folder, 'Fenmarch'));
    writeFileSync(path.join(folder, 'Fenmarch', 'mine.txt'), 'x');
    expect(await freeSubfolder(nodeFileSystem, posixPath, folder, 'Fenmarch')).toBe(path.join(folder, 'Fenmarch-2'));
  });
});
