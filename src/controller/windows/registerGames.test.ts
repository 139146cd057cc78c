/*
 * Runs the launcher data of a sign-in through the filter and the registration, and compares what
 * is kept with what the store then holds. The filter tests call usableGames on plain objects. The
 * registration tests build a real state store in its own temporary folder, prepare it with
 * dispatches, await registerLauncherGames and read the result back from getState. The folders
 * collect in one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../common/logger.js';
import { openStateStore } from '../../store/node/openStateStore.js';
import { noTokenProtection } from '../../store/tokens.js';
import { registerLauncherGames, usableGames } from './registerGames.js';

const dirs: string[] = [];
// Calling splice(0) empties the list as it returns the folders, so a later test does not delete
// them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The platform, data folder and environment are fixed, so they do not vary with the machine
 * running the tests. Without a selection the store keeps its own initial one.
 */
function store(selection?: { key: string; branch: string }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-games-'));
  dirs.push(dir);
  const s = openStateStore({ protector: noTokenProtection, logger: silentLogger, directory: dir, defaults: { platform: 'linux', appDataDir: '/home/p/.config' }, env: {} });
  if (selection) {
    s.dispatchSync('Launcher/setGameSetting', ['key', selection.key]);
    s.dispatchSync('Launcher/setGameSetting', ['branch', selection.branch]);
  }
  return s;
}

/**
 * The extra fields are spread last, so a row can replace one valid field with a bad one and leave
 * the rest usable.
 */
const game = (branches: string[], extra: Record<string, unknown> = {}) => ({
  name: 'G', website: 'https://w.invalid', content_servers: [], branches: branches.map((key) => ({ key, name: key, release: {} })), ...extra,
});

describe('usable games', () => {
  // Each row spoils one field of a game that has a branch. The other game has an empty branch list
  // and is kept: no branches means no access, not an unusable entry.
  it.each([
    ['no website', { website: '' }],
    ['a website that is not text', { website: 5 }],
    ['no content servers', { content_servers: undefined }],
    ['branches that are not a list', { branches: {} }],
  ])('drops an entry with %s', (_name, extra) => {
    expect(Object.keys(usableGames({ fenmarch: game(['production'], extra), grelloch: game([]) }))).toEqual(['grelloch']);
  });

  it('never lets a key reach the prototype', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. The entry is
    // otherwise valid, so only the key check can drop it.
    const kept = usableGames(JSON.parse('{"__proto__": {"website": "x", "content_servers": [], "branches": []}}'));
    expect([Object.keys(kept), Object.getPrototypeOf(kept)]).toEqual([[], Object.prototype]);
  });
});

describe('registering the games of a sign-in', () => {
  // In the third row the sorted first game, fenmarch, has no branches, so grelloch replaces it as
  // the fallback. In the last row the game is registered but has no branch to choose, so nothing
  // is dispatched.
  it.each([
    ['a valid selection stays', { key: 'fenmarch', branch: 'beta' }, { fenmarch: game(['production', 'beta']) }, { key: 'fenmarch', branch: 'beta' }],
    ['a branch the account lost falls back to the game\'s first', { key: 'fenmarch', branch: 'alpha' }, { fenmarch: game(['production', 'beta']) }, { key: 'fenmarch', branch: 'production' }],
    ['an unregistered game falls back to the first game with access', { key: 'gone', branch: 'x' }, { fenmarch: game([]), grelloch: game(['beta']) }, { key: 'grelloch', branch: 'beta' }],
    ['an unregistered game takes the first kept game with branches', { key: 'gone', branch: 'x' }, { fenmarch: game(['production']), grelloch: game(['beta']) }, { key: 'fenmarch', branch: 'production' }],
    ['the only game without branches leaves the selection', { key: 'fenmarch', branch: 'production' }, { fenmarch: game([]) }, { key: 'fenmarch', branch: 'production' }],
  ])('%s', async (_name, selection, games, expected) => {
    const s = store(selection);
    await registerLauncherGames(s, games);
    expect(s.getState().Launcher.game).toMatchObject(expected);
  });

  it('registers the kept games with their access', async () => {
    const s = store();
    // The games are passed out of order because usableGames sorts the keys, and the next check
    // compares the order too.
    await registerLauncherGames(s, { grelloch: game([]), fenmarch: game(['production']), other: game(['x'], { website: '' }) });
    const games = s.getState().Games;
    expect(Object.keys(games)).toEqual(['fenmarch', 'grelloch']);
    expect([games.fenmarch.hasAccess, games.grelloch.hasAccess]).toEqual([true, false]);
  });

  it('gives branches without a folder one derived from the template, and keeps the ones set', async () => {
    const s = store();
    s.dispatchSync('Settings/setFenmarchInstallationDirectorySetting', ['__default', '/games/F']);
    // An empty folder counts as not set, so production receives the template itself, while beta
    // gets "/games/F-beta" and alpha keeps its own.
    s.dispatchSync('Settings/setFenmarchInstallationDirectorySetting', ['production', '']);
    s.dispatchSync('Settings/setFenmarchInstallationDirectorySetting', ['alpha', '/mine']);
    await registerLauncherGames(s, { fenmarch: game(['production', 'beta', 'alpha']) });
    expect(s.getState().Settings.fenmarch.installationDirectories).toEqual({ __default: '/games/F', production: '/games/F', beta: '/games/F-beta', alpha: '/mine' });
  });

  // Branch keys come from the account service; a folder derived from one stays beside the template.
  it.each([
    ['../../../.config/autostart', '/games/F-.configautostart'],
    ['x/../../../../home/p', '/games/F-xhomep'],
    ['..\\..\\Windows\\System32', '/games/F-WindowsSystem32'],
    ['beta\n/etc', '/games/F-betaetc'],
    ['..', '/games/F'],
  ])('derives a folder beside the template for the branch key %j', async (branch, folder) => {
    const s = store();
    s.dispatchSync('Settings/setFenmarchInstallationDirectorySetting', ['__default', '/games/F']);
    await registerLauncherGames(s, { fenmarch: game(['production', branch]) });
    const derived = s.getState().Settings.fenmarch.installationDirectories[branch];
    // Normalizing first exposes any ".." left over: "/games/F/../../etc/x" would become "/etc/x",
    // whose parent is not "/games".
    expect([derived, path.posix.dirname(path.posix.normalize(derived))]).toEqual([folder, '/games']);
  });

  it('rejects launcher data with no usable game when the selection is not registered', async () => {
    const s = store({ key: 'gone', branch: 'x' });
    // The only entry has no website, so nothing is kept and there is no fallback for the
    // unregistered selection.
    await expect(registerLauncherGames(s, { fenmarch: game(['production'], { website: '' }) })).rejects.toMatchObject({ code: 'ENOGAMES' });
  });
});
