/*
 * Exercises GameMaintenance and gameFolder on real temporary directories, with recording fakes for
 * the shell, the dialogs and the cache request. setup builds a scratch root with its own home
 * folder and hands back the arrays those fakes write to. A test then prepares folders, calls a
 * method and compares three things: the returned outcome, the recorded calls, and what is left on
 * disk. Scratch roots collect in one module-level list that is emptied after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { posixPath, win32Path } from '../../common/paths.js';
import type { CacheClearAnswer } from '../../ipc/messages/controllerWindows.js';
import { nodeFileSystem } from '../../platform/node/nodePlatform.js';
import { gameFolder } from '../../game/gameFolders.js';
import { GameMaintenance } from './gameMaintenance.js';

/**
 * Returns the key itself, followed by the parameters as JSON, so an expectation can check both
 * which message was chosen and what was filled in. For example, a key "a" with { game: "X" } reads
 * 'a {"game":"X"}'.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
const scratch: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test does not try to
  // remove these directories again. force keeps a directory that is already gone from failing the
  // cleanup.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes its own root, so one test can hold two independent setups. A given env replaces
 * the default one completely: { env: {} } means HOME is unset, not that the temporary home is
 * used.
 */
function setup(options: { env?: Record<string, string | undefined>; answer?: string; clear?: (folder: string | null) => Promise<CacheClearAnswer>; os?: string; opener?: Error } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrav-maintenance-'));
  scratch.push(root);
  const home = path.join(root, 'home');
  mkdirSync(home);
  const dialogs: string[] = [];
  const opened: string[] = [];
  const cleared: Array<string | null> = [];
  const logger = new MemoryLogger();
  const maintenance = new GameMaintenance({
    platform: {
      fs: nodeFileSystem,
      shell: {
        openUrl: async () => {},
        // The configured error is thrown before the push, so the list holds just the opens that
        // succeeded.
        openPath: async (p) => { if (options.opener) throw options.opener; opened.push(p); },
        showItemInFolder: async (p) => { if (options.opener) throw options.opener; opened.push(`reveal ${p}`); },
      },
    },
    path: posixPath,
    os: options.os ?? 'linux',
    env: options.env ?? { HOME: home },
    logger,
    t,
    dialogs: {
      confirm: async (message) => {
        dialogs.push(`confirm ${message}`);
        // GameMaintenance goes on for the reason "confirm" alone; tests pass "cancel" to stand for
        // a player who declines.
        return { reason: options.answer ?? 'confirm' };
      },
      error: async (message) => void dialogs.push(`error ${message}`),
      info: async (message) => void dialogs.push(`info ${message}`),
    },
    clearShaderCache: async (folder) => {
      // Recorded before the answer is produced, so a request that then throws still leaves its
      // entry, and an empty list proves that nothing was sent.
      cleared.push(folder);
      return options.clear ? options.clear(folder) : { success: true, results: [{ path: String(folder), status: 'cleared', error: null }], partialFailure: false };
    },
  });
  // Where the settings of "fenmarch" lie on Linux under the temporary home. The folder is not
  // created here; a test that needs it calls fill, and one that does not gets the missing-folder
  // case.
  const settings = path.join(home, '.config', 'Epic', 'Fenmarch', 'Saved', 'Config', 'Linux');
  return { root, home, settings, maintenance, dialogs, opened, cleared, logger };
}

/**
 * Puts one file at the top and one in a subfolder, so a reset has to remove a tree and not just a
 * flat folder.
 */
function fill(folder: string): void {
  mkdirSync(path.join(folder, 'Sub'), { recursive: true });
  writeFileSync(path.join(folder, 'GameUserSettings.ini'), 'x');
  writeFileSync(path.join(folder, 'Sub', 'Input.ini'), 'y');
}

describe('the game\'s own folders', () => {
  // System and environment are arguments, so the Linux and macOS layouts are checked on whatever
  // machine runs the tests. On macOS the logs lie under Library/Logs, apart from the Saved tree
  // that holds the settings.
  it.each([
    ['linux', 'logs', { HOME: '/home/p' }, '/home/p/.config/Epic/Fenmarch/Saved/Logs'],
    ['linux', 'settings', { HOME: '/home/p' }, '/home/p/.config/Epic/Fenmarch/Saved/Config/Linux'],
    ['darwin', 'logs', { HOME: '/Users/p' }, '/Users/p/Library/Logs/Fenmarch'],
    ['darwin', 'settings', { HOME: '/Users/p' }, '/Users/p/Library/Application Support/Epic/Fenmarch/Saved/Config/Mac'],
  ] as const)('%s %s', (system, kind, env, expected) => {
    expect(gameFolder(kind, system, env, 'fenmarch', posixPath).path).toBe(expected);
  });

  it('on Windows lie under LOCALAPPDATA', () => {
    // win32Path does the joining, so the expected results have backslashes even when the tests run
    // elsewhere. Unlike the other two systems, the path has no "Epic" level.
    const env = { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' };
    expect(gameFolder('settings', 'win32', env, 'grelloch', win32Path).path).toBe('C:\\Users\\p\\AppData\\Local\\Grelloch\\Saved\\Config\\Windows');
    expect(gameFolder('logs', 'win32', env, 'grelloch', win32Path).path).toBe('C:\\Users\\p\\AppData\\Local\\Grelloch\\Saved\\Logs');
  });
});

describe('reset game settings', () => {
  it('asks with the game\'s name, then removes the folder and everything in it, and nothing beside it', async () => {
    const s = setup();
    fill(s.settings);
    // Two levels up from Saved/Config/Linux is Saved, so this is Saved/Logs, a neighbour of Config
    // that a reset must not touch.
    const logs = path.join(path.dirname(path.dirname(s.settings)), 'Logs');
    mkdirSync(logs);
    // A link inside goes as a link; what it points to stays.
    const outside = path.join(s.root, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    symlinkSync(outside, path.join(s.settings, 'Linked'));

    expect(await s.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('reset');
    // The order matters as well as the texts: the question comes first and the success message
    // last, with no error in between. Dialog titles are not recorded.
    expect(s.dialogs).toEqual(['confirm bottomBar.resetSettings.confirm {"game":"Fenmarch"}', 'info bottomBar.resetSettings.done {"game":"Fenmarch"}']);
    expect(existsSync(s.settings)).toBe(false);
    // The removal stops at the system's own folder; its parent Config stays.
    expect(existsSync(path.dirname(s.settings))).toBe(true);
    expect(existsSync(logs)).toBe(true);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
  });

  it('keeps everything when the player cancels', async () => {
    const s = setup({ answer: 'cancel' });
    fill(s.settings);
    expect(await s.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('cancelled');
    expect(existsSync(path.join(s.settings, 'Sub', 'Input.ini'))).toBe(true);
  });

  it('says so when there is no settings folder', async () => {
    const s = setup();
    // No folder was created, so the check before the question ends the call. The single error
    // below shows that the player was not asked to confirm a reset of nothing.
    expect(await s.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('missing');
    expect(s.dialogs).toEqual(['error bottomBar.resetSettings.configNotFound']);
  });

  // Three values of HOME that give no absolute starting point. Joined without a check, they would
  // name folders relative to the working folder, and the reset would delete there.
  it.each([
    ['HOME unset', (_root: string) => ({})],
    ['HOME empty', (_root: string) => ({ HOME: '' })],
    ['HOME relative', (_root: string) => ({ HOME: 'home' })],
  ])('refuses with %s and removes nothing, even the same folders below the working folder', async (_name, env) => {
    const s = setup();
    // The working folder belongs to the whole process, so it is saved here and restored in the
    // finally block even when an expectation fails. Otherwise later tests would run from a
    // directory that the cleanup removes.
    const cwd = process.cwd();
    // What a relative path would have named: the folders below where the launcher runs.
    process.chdir(s.root);
    try {
      // Where HOME "home" would lead when read relative to the working folder.
      const relative = path.join(s.root, 'home', '.config', 'Epic', 'Fenmarch', 'Saved', 'Config', 'Linux');
      fill(relative);
      // Where a missing or empty HOME would lead if it simply dropped out of the path.
      const bare = path.join(s.root, '.config', 'Epic', 'Fenmarch', 'Saved', 'Config', 'Linux');
      fill(bare);
      // A second setup with the environment under test. The working folder is still the first
      // root, where both filled trees lie ready to be hit.
      const refusing = setup({ env: env(s.root) });
      expect(await refusing.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('refused');
      // One entry only, so the refusal comes without a question before it. The pattern checks the
      // key and leaves the directory in the parameters open, as it differs between the cases.
      expect(refusing.dialogs).toEqual([expect.stringMatching(/^error bottomBar\.resetSettings\.refused /)]);
      expect(existsSync(path.join(relative, 'GameUserSettings.ini'))).toBe(true);
      expect(existsSync(path.join(bare, 'GameUserSettings.ini'))).toBe(true);
    } finally {
      process.chdir(cwd);
    }
  });

  it('refuses a folder reached through a link, and leaves the link\'s target alone', async () => {
    const s = setup();
    const elsewhere = path.join(s.root, 'elsewhere');
    // The target has a real Config/Linux inside, so following the link would find a settings
    // folder. The refusal therefore comes from the link and not from something missing.
    fill(path.join(elsewhere, 'Config', 'Linux'));
    mkdirSync(path.join(s.home, '.config', 'Epic', 'Fenmarch'), { recursive: true });
    // The link sits at Saved, two levels above the settings folder, so checking the last path
    // component alone would not notice it.
    symlinkSync(elsewhere, path.join(s.home, '.config', 'Epic', 'Fenmarch', 'Saved'));
    expect(await s.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('refused');
    expect(s.dialogs).toHaveLength(1);
    expect(existsSync(path.join(elsewhere, 'Config', 'Linux', 'GameUserSettings.ini'))).toBe(true);
  });

  it('refuses a settings folder that is itself a link', async () => {
    const s = setup();
    const elsewhere = path.join(s.root, 'elsewhere');
    fill(elsewhere);
    // Creates the parent only, leaving the last name free for the link itself.
    mkdirSync(path.dirname(s.settings), { recursive: true });
    symlinkSync(elsewhere, s.settings);
    expect(await s.maintenance.resetGameSettings('fenmarch', 'Fenmarch')).toBe('refused');
    expect(existsSync(path.join(elsewhere, 'GameUserSettings.ini'))).toBe(true);
  });
});

describe('open game logs', () => {
  it('opens the folder when it exists, and says it was not found otherwise', async () => {
    const s = setup();
    // The same instance is asked before and after the folder is created, which shows that the
    // check is made on each call and not remembered.
    expect(await s.maintenance.openGameLogs('fenmarch')).toBe('missing');
    expect(s.dialogs).toEqual(['error bottomBar.gameLogs.notFound']);
    const logs = path.join(s.home, '.config', 'Epic', 'Fenmarch', 'Saved', 'Logs');
    mkdirSync(logs, { recursive: true });
    expect(await s.maintenance.openGameLogs('fenmarch')).toBe('opened');
    expect(s.opened).toEqual([logs]);
  });

  it('says so when the file manager fails, for the logs and for the installation', async () => {
    const s = setup({ opener: new Error('xdg-open ended with status 3') });
    const logs = path.join(s.home, '.config', 'Epic', 'Fenmarch', 'Saved', 'Logs');
    // The folder has to exist, or openGameLogs would answer "missing" before it reached the
    // failing shell.
    mkdirSync(logs, { recursive: true });
    expect(await s.maintenance.openGameLogs('fenmarch')).toBe('failed');
    // This directory does not exist; showInFileManager hands it to the shell without a check of
    // its own, so the shell's error is what the player reads.
    expect(await s.maintenance.showInFileManager('/games/Fenmarch')).toBe('failed');
    expect(s.dialogs).toEqual([
      `error bottomBar.fileManagerFailed {"directory":"${logs}","reason":"xdg-open ended with status 3"}`,
      'error bottomBar.fileManagerFailed {"directory":"/games/Fenmarch","reason":"xdg-open ended with status 3"}',
    ]);
  });

  it('opens nothing relative to the launcher\'s folder when HOME is unset', async () => {
    const s = setup({ env: {} });
    // A refused folder is reported as "missing" here, where resetGameSettings would say "refused":
    // openGameLogs joins the two cases.
    expect(await s.maintenance.openGameLogs('fenmarch')).toBe('missing');
    expect(s.opened).toEqual([]);
  });
});

describe('reset shader cache', () => {
  it('asks, sends the installation\'s pipeline cache folder, and logs what was cleared', async () => {
    // A mixed answer: success is true although one entry failed. Of the three entries one has the
    // status "cleared", so the log must count 1, and the partial flag selects the other closing
    // message.
    const s = setup({ clear: async () => ({ success: true, partialFailure: true, results: [
      { path: '/a', status: 'cleared', error: null }, { path: '/b', status: 'skipped', error: null }, { path: '/c', status: 'error', error: '1 of 2 entries could not be removed' },
    ] }) });
    const folder = s.maintenance.pipelineCacheFolder('/games/Fenmarch', 'fenmarch', { container: 'LinuxNoEditor' });
    // The last part starts with the game's folder name "Fenmarch", derived from the key
    // "fenmarch", and not with the key itself.
    expect(folder).toBe('/games/Fenmarch/LinuxNoEditor/Fenmarch/Saved/PipelineCache');
    expect(await s.maintenance.resetShaderCache(folder)).toBe('cleared');
    expect(s.dialogs).toEqual(['confirm bottomBar.resetShaderCache.confirm', 'info bottomBar.resetShaderCache.partial']);
    expect(s.cleared).toEqual([folder]);
    expect(s.logger.text('info')).toContain('Cleared 1 cache directories');
    expect(s.logger.text('error')).toContain('Some caches could not be cleared — they may be in use');
  });

  // A negative answer and a rejected request must look the same to the player.
  it.each([
    ['an answer without success', async () => ({ success: false as const, error: 'boom' })],
    ['a request that failed', async (): Promise<CacheClearAnswer> => { throw new Error('channel closed'); }],
  ])('shows the failure dialog for %s', async (_name, clear) => {
    const s = setup({ clear });
    // null means that no game folder is known; the question is still asked and the request still
    // made.
    expect(await s.maintenance.resetShaderCache(null)).toBe('failed');
    expect(s.dialogs).toEqual(['confirm bottomBar.resetShaderCache.confirm', 'error bottomBar.resetShaderCache.failed']);
  });

  it('sends nothing when the player cancels, and no game folder for a container that leaves the installation', async () => {
    const s = setup({ answer: 'cancel' });
    expect(await s.maintenance.resetShaderCache(null)).toBe('cancelled');
    expect(s.cleared).toEqual([]);
    // From /games/Fenmarch, "../.." leads up to the root, so the container is rejected and the
    // result is null, the same as for a missing record below.
    expect(s.maintenance.pipelineCacheFolder('/games/Fenmarch', 'fenmarch', { container: '../..' })).toBeNull();
    expect(s.maintenance.pipelineCacheFolder('/games/Fenmarch', 'fenmarch', null)).toBeNull();
  });
});

describe('making a Linux build executable', () => {
  // Lays out a build with a launch script and a nested executable, both without execute
  // permission.
  function linuxBuild(s: ReturnType<typeof setup>) {
    const install = path.join(s.root, 'Fenmarch');
    const build = path.join(install, 'LinuxNoEditor');
    mkdirSync(path.join(build, 'Fenmarch', 'Binaries', 'Linux'), { recursive: true });
    const script = path.join(build, 'Fenmarch.sh');
    const binary = path.join(build, 'Fenmarch', 'Binaries', 'Linux', 'Fenmarch-Linux-Shipping');
    for (const file of [script, binary]) {
      writeFileSync(file, '#!/bin/sh\n');
      // Set explicitly, because the mode of a newly written file depends on the umask of the
      // process.
      chmodSync(file, 0o644);
    }
    return { install, build, script, binary };
  }
  // Keeps the nine permission bits and drops the file type, so a regular file's 0o100644 reads
  // 0o644.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('sets 755 on the launch script and the branch\'s Linux executable', async () => {
    const s = setup();
    const b = linuxBuild(s);
    // The record names the executable only; the script's name is derived from the game key.
    await s.maintenance.makeLinuxFilesExecutable(b.install, 'fenmarch', { container: 'LinuxNoEditor' }, { linux: 'Fenmarch/Binaries/Linux/Fenmarch-Linux-Shipping' });
    expect([mode(b.script), mode(b.binary)]).toEqual([0o755, 0o755]);
  });

  it('changes nothing through a link or outside the build, and nothing off Linux', async () => {
    const s = setup();
    const b = linuxBuild(s);
    const outside = path.join(s.root, 'outside.sh');
    writeFileSync(outside, 'x');
    // Neither 0o644 nor 0o755, so a chmod that reached this file by either route would show.
    chmodSync(outside, 0o600);
    rmSync(b.script);
    symlinkSync(outside, b.script);
    // Two routes to the same outside file: the script is now a link to it, and "../../outside.sh"
    // climbs from the build through the installation to the scratch root. Each is rejected
    // separately, hence two logged errors.
    await s.maintenance.makeLinuxFilesExecutable(b.install, 'fenmarch', { container: 'LinuxNoEditor' }, { linux: '../../outside.sh' });
    expect(mode(outside)).toBe(0o600);
    expect(s.logger.text('error')).toHaveLength(2);

    const mac = setup({ os: 'darwin' });
    const m = linuxBuild(mac);
    // The same valid arguments as in the Linux case, so the system name alone explains why the
    // mode stays 0o644.
    await mac.maintenance.makeLinuxFilesExecutable(m.install, 'fenmarch', { container: 'LinuxNoEditor' }, { linux: 'Fenmarch/Binaries/Linux/Fenmarch-Linux-Shipping' });
    expect(mode(m.script)).toBe(0o644);
  });

  it('says so when the install manifest record is missing', async () => {
    const s = setup();
    const b = linuxBuild(s);
    await s.maintenance.makeLinuxFilesExecutable(b.install, 'fenmarch', null, {});
    expect(s.logger.text('warn')).toEqual(["Couldn't obtain installation manifest."]);
    expect(mode(b.script)).toBe(0o644);
  });
});
