/*
 * Drives the controller's store against real files: a test puts a state file into its own
 * temporary folder or leaves it out, opens the store, and compares the tree in memory with what is
 * on disk. Opening a second store on the same folder plays the part of a restart, which shows what
 * really lasted. The helpers share dir and stateFile, which are set anew before each test, so they
 * work only inside a running test. The storage group swaps in a file object whose calls throw, to
 * cover errors that are awkward to provoke on a real disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { JsonFileStore } from '../../storage/jsonFileStore.js';
import { SafeFileWriter } from '../../storage/safeFileWriter.js';
import { createDefaultState } from '../defaults.js';
import { keepDamagedCopy } from './stateFile.js';
import { noTokenProtection, type TokenProtector } from '../tokens.js';
import type { StateTree } from '../types.js';
import { ControllerStore } from './controllerStore.js';
import { openStateStore } from './openStateStore.js';
import { StateStorage } from './stateStorage.js';

/** Stands in for the OS facility: reversible, marked, and able to refuse. */
function fakeProtector(): TokenProtector & { refuse: boolean } {
  return {
    refuse: false,
    // Reads refuse through "this" at call time, so a test can flip it after creating the object,
    // but the method must be called on the object. "access-1" becomes "sealed:YWNjZXNzLTE=".
    protect(text) {
      return this.refuse ? null : `sealed:${Buffer.from(text).toString('base64')}`;
    },
    unprotect(text) {
      // Cuts the mark off without checking for it, so callers ask isProtected first. The body
      // "broken" is the agreed sign for a sealed text that cannot be opened.
      const body = text.slice('sealed:'.length);
      return body === 'broken' ? null : Buffer.from(body, 'base64').toString('utf8');
    },
    isProtected: (text) => text.startsWith('sealed:'),
  };
}

let dir: string;
let stateFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'controller-store-'));
  stateFile = path.join(dir, 'state.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A fixed platform and folder make the default installation paths the same on whatever system runs
 * the tests.
 */
const defaultsEnv = { platform: 'linux', appDataDir: '/home/p/.config' };

/**
 * The default protector is made anew for each call. It keeps no key, so a later open() can still
 * unseal what an earlier store wrote.
 */
function open(protector: TokenProtector = fakeProtector(), logger = new MemoryLogger()) {
  return openStateStore({ protector, logger, directory: dir, defaults: defaultsEnv, env: {} });
}

function stored(): { outer: Record<string, unknown>; tree: StateTree } {
  // Two parses are needed: the file is a JSON object whose "settings" member is itself a JSON text
  // holding the tree. It throws when no file has been written yet.
  const outer = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
  return { outer, tree: JSON.parse(outer.settings as string) as StateTree };
}

/**
 * With asText false the tree is stored as a plain record, the other form the store accepts.
 */
function writeState(tree: unknown, asText = true): void {
  fs.writeFileSync(stateFile, JSON.stringify({ settings: asText ? JSON.stringify(tree) : tree }));
}

describe('ControllerStore persistence', () => {
  it('starts from the defaults and writes the file at the first change', () => {
    const store = open();
    expect(store.getState()).toEqual(createDefaultState(defaultsEnv));
    // Loading alone writes nothing here, because the defaults need no migration and only a change
    // persists the tree.
    expect(fs.existsSync(stateFile)).toBe(false);
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'de']);
    const { outer, tree } = stored();
    expect(Object.keys(outer)).toEqual(['settings']);
    expect(Object.keys(tree)).toEqual(['Launcher', 'Settings', 'Games']);
    expect(tree.Settings.general.language).toBe('de');
    const text = fs.readFileSync(stateFile, 'utf8');
    // Pins the exact layout on disk: tab indentation outside, and the tree as one escaped text
    // with Launcher first.
    expect(text.startsWith('{\n\t"settings": "{\\"Launcher\\":{')).toBe(true);
  });

  it('applies a controller dispatch within the call and survives a restart', async () => {
    const store = open();
    const pending = store.dispatch('Launcher/setGameSettings', [['key', 'grelloch'], ['branch', 'beta']]);
    // Checked before the await on purpose: dispatch does its work synchronously and the promise
    // only reports the outcome.
    expect(store.getState().Launcher.game).toEqual({ key: 'grelloch', branch: 'beta' });
    await pending;
    expect(open().getState().Launcher.game).toEqual({ key: 'grelloch', branch: 'beta' });
  });

  it('reads a tree stored as a record, merges it and keeps unknown fields', () => {
    // The record lacks __default and has a member the defaults do not know. The merge has to fill
    // the first from the defaults and carry the second through untouched.
    writeState({ Settings: { fenmarch: { installationDirectories: { production: '/p' } }, extra: { x: 1 } } }, false);
    const state = open().getState();
    expect(state.Settings.fenmarch.installationDirectories.__default).toBe('/home/p/.config/Kestrav Games/Fenmarch');
    expect(state.Settings.fenmarch.installationDirectories.production).toBe('/p');
    expect(state.Settings.extra).toEqual({ x: 1 });
  });

  // The rows fail at different depths: the file itself, the text inside "settings", and the type
  // of that member. All of them must end in the same defaults and a file that can be written
  // again.
  it.each([
    ['broken JSON file', '{'],
    ['member that is not JSON', JSON.stringify({ settings: '{nope' })],
    ['member that is a number', JSON.stringify({ settings: 5 })],
  ])('uses the defaults for a %s and replaces it at the next change', (_name, text) => {
    fs.writeFileSync(stateFile, text);
    const store = open();
    expect(store.getState()).toEqual(createDefaultState(defaultsEnv));
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'fr']);
    expect(stored().tree.Settings.general.language).toBe('fr');
  });

  it('runs the start-up migrations and writes their result', () => {
    writeState({ Settings: { general: { languageMigrated: false, language: 'en' }, grelloch: { installationDirectories: { beta: null } } } });
    const store = open();
    expect(store.getState().Settings.general).toMatchObject({ language: 'auto', languageMigrated: true });
    expect(stored().tree.Settings.grelloch.installationDirectories.beta).toBe('/home/p/.config/Kestrav Games/Grelloch-beta');
    // Three changes, each numbered: the beta folder, built from the template by adding "-beta",
    // then the language going from "en" to "auto", then the languageMigrated flag.
    expect(store.lastChange).toBe(3);
  });

  it('ignores an unknown action and reports a malformed one', async () => {
    const logger = new MemoryLogger();
    const store = open(fakeProtector(), logger);
    expect(store.dispatchSync('Settings/setNothing', ['a', 1])).toBe(false);
    // An unknown name returns before the counter moves, so listeners and file see no gap in the
    // numbers.
    expect(store.lastChange).toBe(0);
    expect(logger.text('warn')).toEqual(['store: unknown action "Settings/setNothing" ignored']);
    // The payload is a bare text instead of a field and value pair. Applying it throws before the
    // counter and the write, and dispatch turns the throw into a rejection, hence no file
    // afterwards.
    await expect(store.dispatch('Settings/setGeneralSetting', 'language')).rejects.toMatchObject({ code: 'EINVAL' });
    expect(fs.existsSync(stateFile)).toBe(false);
  });
});

describe('a damaged state file', () => {
  // A function rather than a value, because the folder must be listed at the moment of each check.
  // Sorting by name puts the oldest copy first when the copies were made at different times.
  const damaged = () => fs.readdirSync(dir).filter((name) => name.startsWith('state.json.damaged-')).sort();

  // Each row gives the file's whole content and the reason the player's notice and the log must
  // both carry. The last two rows are valid JSON outside and fail only at the "settings" member.
  it.each([
    ['truncated', '{"settings": "{\\"Launcher\\":{\\"lo', 'it is not valid JSON'],
    ['garbage', 'not json at all', 'it is not valid JSON'],
    ['NUL bytes', '\0\0\0\0', 'it is not valid JSON'],
    ['empty', '', 'it is empty'],
    ['a list', '[1, 2]', 'it does not hold a JSON object'],
    ['a settings member that is a number', '{"settings": 5}', 'its "settings" is neither a text nor a record'],
    ['a settings text holding a list', '{"settings": "[]"}', 'its "settings" does not hold a JSON object'],
  ])('%s: moved aside whole, defaults, one log line, a notice', (_kind, text, reason) => {
    fs.writeFileSync(stateFile, text);
    const logger = new MemoryLogger();
    const store = open(fakeProtector(), logger);
    expect(store.getState()).toEqual(createDefaultState(defaultsEnv));
    const [kept] = damaged();
    expect(fs.readFileSync(path.join(dir, kept), 'utf8')).toBe(text);
    // The file was moved, not copied, so nothing stands under its name until the next change
    // writes a fresh one.
    expect(fs.existsSync(stateFile)).toBe(false);
    expect(store.fileNotice).toEqual({ kind: 'damaged', file: stateFile, kept: path.join(dir, kept), reason });
    expect(logger.text('error')).toEqual([`store: the state file ${stateFile} cannot be used (${reason}); it was kept as ${path.join(dir, kept)} and the launcher starts on the default settings`]);
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'fr']);
    expect(stored().tree.Settings.general.language).toBe('fr');
    // Writing the new file must not set anything aside again; the copy made at load stays the only
    // one.
    expect(damaged()).toEqual([kept]);
  });

  it('a folder in its place is moved aside and the store writes again', () => {
    // The folder has content, so a file could not simply be renamed over it. It has to be out of
    // the way before the later write can succeed.
    fs.mkdirSync(path.join(stateFile, 'inner'), { recursive: true });
    const store = open();
    expect(store.fileNotice?.reason).toBe('it is a folder');
    expect(fs.statSync(path.join(dir, damaged()[0], 'inner')).isDirectory()).toBe(true);
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'fr']);
    expect(store.writeFailure).toBeNull();
    expect(stored().tree.Settings.general.language).toBe('fr');
  });

  // Each open() moves the broken file away, so five rounds make five copies. The ones holding
  // "broken 0" and "broken 1" must be gone at the end.
  it('keeps the three newest damaged copies', () => {
    for (let i = 0; i < 5; i++) {
      fs.writeFileSync(stateFile, `broken ${i}`);
      open();
    }
    const kept = damaged();
    expect(kept).toHaveLength(3);
    expect(kept.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['broken 2', 'broken 3', 'broken 4']);
  });

  it('keeps the three newest damaged copies when they are made within one millisecond', () => {
    // One fixed time for all five copies forces their names to be told apart by something other
    // than the clock; a clash would overwrite a copy.
    const now = new Date('2027-01-03T08:00:00.000Z');
    for (let i = 0; i < 5; i++) {
      fs.writeFileSync(stateFile, `broken ${i}`);
      keepDamagedCopy(stateFile, 'move', now);
    }
    // Contents are sorted here, so the check does not depend on how names from the same instant
    // sort.
    expect(damaged().map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).sort()).toEqual(['broken 2', 'broken 3', 'broken 4']);
  });

  it('drops values of the wrong type field by field and keeps every valid one', () => {
    // Valid and invalid values are mixed at several levels. A bad field falls back alone, while a
    // record of the wrong shape, such as the list at Settings.grelloch, is replaced as a whole. A
    // text is wrong for automaticUpdatePeriod yet right for latestUpdateMaxDownloadRate, so types
    // are judged per field.
    writeState({
      Launcher: { login: { rememberMe: 'yes', email: 'p@example.org', refreshAt: 'soon' }, game: 7, branches: { fenmarch: 'beta', grelloch: 3 } },
      Settings: {
        general: { language: 'de', automaticUpdatePeriod: '30', isInstalling: true },
        network: { latestUpdateMaxDownloadRate: '300', peerToPeerMaxUploadRate: null },
        fenmarch: { installationDirectories: { production: '/games/f', beta: null }, cdnCountry: 4, devContentServer: 'http://dev' },
        grelloch: [],
      },
      Games: { fenmarch: { name: 'Fenmarch', action: 'Fenmarch', hasAccess: true, contentServers: [], branches: [{ key: 'production' }] }, grelloch: { name: 'Grelloch', branches: 'all' } },
    });
    const logger = new MemoryLogger();
    const store = open(fakeProtector(), logger);
    const state = store.getState();
    const defaults = createDefaultState(defaultsEnv);
    expect(state.Launcher.login).toEqual({ ...defaults.Launcher.login, email: 'p@example.org' });
    expect(state.Launcher.game).toEqual(defaults.Launcher.game);
    expect(state.Launcher.branches).toEqual({ fenmarch: 'beta', grelloch: 'production' });
    expect(state.Settings.general).toEqual({ ...defaults.Settings.general, language: 'de', isInstalling: true });
    expect(state.Settings.network).toEqual({ ...defaults.Settings.network, latestUpdateMaxDownloadRate: '300' });
    expect(state.Settings.fenmarch).toEqual({
      ...defaults.Settings.fenmarch,
      devContentServer: 'http://dev',
      // The start-up migration fills the branch left without a folder.
      installationDirectories: { __default: defaults.Settings.fenmarch.installationDirectories.__default, production: '/games/f', beta: `${defaults.Settings.fenmarch.installationDirectories.__default}-beta` },
    });
    expect(state.Settings.grelloch).toEqual(defaults.Settings.grelloch);
    // A game entry with one bad member is dropped entirely instead of being repaired, as the
    // defaults have no entry to fall back on.
    expect(Object.keys(state.Games)).toEqual(['fenmarch']);
    expect(store.fileNotice?.kind).toBe('wrongTypes');
    // The beta folder stored as null is not in this list: it passes the type check and is left for
    // the migration to fill.
    expect(store.fileNotice?.reason).toBe('values of the wrong type at Launcher.login.rememberMe, Launcher.login.refreshAt, Launcher.game, Launcher.branches.grelloch, Settings.general.automaticUpdatePeriod, Settings.network.peerToPeerMaxUploadRate, Settings.fenmarch.cdnCountry, Settings.grelloch, Games.grelloch');
    // Nine values were reset, but they are reported together in one line.
    expect(logger.text('error')).toHaveLength(1);
    // The copy holds what was read; the file itself now holds the cleaned tree.
    expect(JSON.parse(JSON.parse(fs.readFileSync(store.fileNotice!.kept!, 'utf8')).settings).Launcher.game).toBe(7);
    expect(stored().tree.Launcher.game).toEqual(defaults.Launcher.game);
    // The second load finds the cleaned tree, so the notice appears once and not at each start.
    expect(open().fileNotice).toBeNull();
  });

  it('reports a write that did not happen until one does', () => {
    const store = open();
    // The folder is made after the store was opened, so nothing moves it aside and the rename onto
    // it fails. The error code differs between systems, which is why several are accepted.
    fs.mkdirSync(stateFile);
    fs.writeFileSync(path.join(stateFile, 'blocker'), 'x');
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'fr']);
    expect(store.writeFailure).toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    fs.rmSync(stateFile, { recursive: true });
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'it']);
    expect(store.writeFailure).toBeNull();
  });
});

describe('ControllerStore tokens', () => {
  const signIn = (store: ControllerStore) => {
    store.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'access-1']);
    store.dispatchSync('Launcher/setLoginSetting', ['downloadToken', 'short-1']);
    // This token is a record, unlike the other two. Only its value is secret, and its type stays
    // readable in the file.
    store.dispatchSync('Launcher/setLoginSetting', ['refreshToken', { type: 'emit', value: 'refresh-1' }]);
  };

  it('keeps tokens plain in memory and protected in the file', () => {
    const store = open();
    signIn(store);
    expect(store.getState().Launcher.login).toMatchObject({ accessToken: 'access-1', refreshToken: { type: 'emit', value: 'refresh-1' } });
    const text = fs.readFileSync(stateFile, 'utf8');
    for (const secret of ['access-1', 'short-1', 'refresh-1']) expect(text).not.toContain(secret);
    const login = stored().tree.Launcher.login;
    expect(login.refreshToken?.type).toBe('emit');
    expect(login.accessToken).toMatch(/^sealed:/);
    expect(open().getState().Launcher.login).toMatchObject({ accessToken: 'access-1', downloadToken: 'short-1', refreshToken: { type: 'emit', value: 'refresh-1' } });
  });

  it('writes null instead of clear text when the facility does not answer', () => {
    const protector = fakeProtector();
    // Set before the first write, so no token is ever sealed in this store.
    protector.refuse = true;
    const store = open(protector);
    signIn(store);
    expect(store.getState().Launcher.login.accessToken).toBe('access-1');
    // The refresh token turns into null as a whole, not into a record with an empty value. The
    // session goes on from memory, but a restart would find no tokens.
    expect(stored().tree.Launcher.login).toMatchObject({ accessToken: null, downloadToken: null, refreshToken: null });
    const none = open(noTokenProtection);
    none.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'x']);
    expect(stored().tree.Launcher.login.accessToken).toBeNull();
  });

  it('reads legacy clear-text tokens and rewrites them protected at the next change', () => {
    // Texts without the "sealed:" mark are taken as they are, which is how old files stay
    // readable.
    writeState({ Launcher: { login: { accessToken: 'legacy-access', refreshToken: { type: 'token', value: 'legacy-refresh' } } } });
    const store = open();
    expect(store.getState().Launcher.login).toMatchObject({ accessToken: 'legacy-access', refreshToken: { type: 'token', value: 'legacy-refresh' } });
    // The change concerns the email only. The tokens are sealed all the same, because each change
    // writes the whole tree and passes it through the protection first.
    store.dispatchSync('Launcher/setLoginSetting', ['email', 'p@example.org']);
    const text = fs.readFileSync(stateFile, 'utf8');
    expect(text).not.toContain('legacy-');
    expect(open().getState().Launcher.login.refreshToken).toEqual({ type: 'token', value: 'legacy-refresh' });
  });

  it('protects a refresh token stored as a bare text', () => {
    writeState({ Launcher: { login: { refreshToken: 'bare-refresh' } } });
    const store = open();
    expect(store.getState().Launcher.login.refreshToken).toBe('bare-refresh');
    store.dispatchSync('Launcher/setLoginSetting', ['email', 'p@example.org']);
    expect(fs.readFileSync(stateFile, 'utf8')).not.toContain('bare-refresh');
    expect(open().getState().Launcher.login.refreshToken).toBe('bare-refresh');
  });

  it('turns a token that cannot be opened into null', () => {
    // "sealed:broken" carries the mark, so it is taken for sealed, but opening it gives null. For
    // the refresh token that makes the whole record null.
    writeState({ Launcher: { login: { accessToken: 'sealed:broken', refreshToken: { type: 'token', value: 'sealed:broken' }, downloadToken: '' } } });
    expect(open().getState().Launcher.login).toMatchObject({ accessToken: null, refreshToken: null, downloadToken: '' });
  });
});

describe('safe writer wiring', () => {
  it('lets the writer find installation folders in the loaded settings', () => {
    const calls: string[][] = [];
    // The writer needs the store and the store needs the writer. This holder breaks the circle: it
    // is empty while the store is being opened, and the writer looks into it only when it needs
    // the settings.
    const opened: { store?: ReturnType<typeof openStateStore> } = {};
    // As the controller builds it: the writer reads the settings of the store it writes for.
    const writer = new SafeFileWriter({
      settings: () => opened.store?.getState().Settings,
      platform: 'win32',
      env: {},
      console: { log() {}, error() {} },
      fs: { writeFlushed() {}, rename() {}, remove() {}, exists: () => true },
      // Records the command line instead of running it, and answers with exit status 0 as a
      // successful run would.
      run: (file, args) => (calls.push([file, ...args]), { status: 0, stdout: '' }),
    });
    opened.store = openStateStore({
      protector: noTokenProtection,
      logger: new MemoryLogger(),
      directory: dir,
      defaults: { platform: 'win32', appDataDir: 'C:\\Users\\p\\AppData\\Roaming', env: { ProgramData: 'D:\\ProgramData' } },
      env: {},
      safeFileWriter: writer,
    });
    writer.setReadWriteAccess('D:\\ProgramData\\Kestrav Games\\Grelloch\\install.version');
    // The writer was given a file, but the command names the game's installation folder. That path
    // comes from the ProgramData value in the defaults, so it proves the writer read the loaded
    // settings.
    expect(calls[0]).toEqual(['icacls', 'D:\\ProgramData\\Kestrav Games\\Grelloch', '/grant', 'Everyone:F', '/T', '/C']);
  });
});

describe('StateStorage', () => {
  const failing = (code: string) => {
    const file = new JsonFileStore({ cwd: dir, configName: 'state', env: {} });
    const fail = () => {
      throw Object.assign(new Error(`${code}: failed`), { code });
    };
    // Own properties hide the class's methods, so each access throws with the wanted code while
    // the object is otherwise a real JsonFileStore.
    Object.assign(file, { get: fail, set: fail, delete: fail });
    return file;
  };

  // The number is the count of error lines over the three calls below: EACCES is logged once for
  // each of them, EBADF is swallowed silently.
  it.each([
    ['EBADF', 0],
    ['EACCES', 3],
  ])('%s errors are caught, logged %i times', (code, logged) => {
    const logger = new MemoryLogger();
    const storage = new StateStorage(() => failing(code), logger);
    expect(storage.getItem('settings')).toBeNull();
    expect(storage.setItem('settings', 'x')).toBe(false);
    expect(storage.removeItem('settings')).toBe(false);
    expect(logger.text('error')).toHaveLength(logged);
  });

  it('keeps the launcher running when the state file cannot be opened', () => {
    const logger = new MemoryLogger();
    const storage = new StateStorage(() => failing('EACCES'), logger);
    // Calls load directly, because openStateStore would build its own storage. The failed read
    // gives null, so the tree starts as a clone of the defaults, and the change still applies in
    // memory although its write fails too.
    const store = ControllerStore.load({ storage, protector: noTokenProtection, defaults: createDefaultState(defaultsEnv), logger });
    store.dispatchSync('Settings/setGeneralSetting', ['language', 'it']);
    expect(store.getState().Settings.general.language).toBe('it');
    // The first line is about reading, since load reads the file before the change tries to write
    // it.
    expect(logger.text('error')[0]).toMatch(/^store: cannot read the state file: .*EACCES/);
  });
});
