/*
 * Tests the state tree from its defaults through changes, merging and start-up migrations. The
 * local dispatch looks up an action in ACTIONS and hands its change name and payload to
 * applyChange, which returns a new tree rather than altering the old one. The migration tests
 * chain these parts: stored data is merged over fresh defaults, and the migrations then act on the
 * result through the same dispatch while their actions are recorded.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS, applyChange } from './actions.js';
import { createDefaultState, type DefaultsEnvironment } from './defaults.js';
import { runStartupMigrations } from './migrations.js';
import { deepEqual, mergeOverDefaults } from './tree.js';
import type { StateTree } from './types.js';

const linux: DefaultsEnvironment = { platform: 'linux', appDataDir: '/home/p/.config' };
/**
 * A new tree for each call, so a test can compare its result with defaults that no earlier step
 * has touched.
 */
const fresh = () => createDefaultState(linux);

function dispatch(state: StateTree, action: string, payload: unknown): StateTree {
  // An unknown action returns the same tree without an error, so a misspelt name in a test shows
  // up only as a change that did not happen.
  const row = ACTIONS.get(action);
  if (!row) return state;
  return applyChange(state, row.change, payload);
}

/**
 * Follows a dotted path and gives undefined once a step is missing. Keys that contain a dot cannot
 * be reached this way.
 */
const at = (state: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], state);

describe('defaults', () => {
  // The darwin directory ends in a slash, which must not be doubled in the result. On win32 the
  // folder comes from ProgramData in the environment, not from appDataDir.
  it.each([
    [linux, '/home/p/.config/Kestrav Games/Fenmarch', 'vulkan'],
    [{ platform: 'darwin', appDataDir: '/Users/p/Library/Application Support/' }, '/Users/p/Library/Application Support/Kestrav Games/Fenmarch', 'dx12'],
    [{ platform: 'win32', appDataDir: 'C:\\Users\\p\\AppData\\Roaming', env: { ProgramData: 'D:\\ProgramData' } }, 'D:\\ProgramData\\Kestrav Games\\Fenmarch', 'dx12'],
  ])('%o puts fenmarch in %s with renderer %s', (environment, directory, renderer) => {
    const state = createDefaultState(environment);
    expect(state.Settings.fenmarch.installationDirectories).toEqual({ __default: directory, production: directory });
    expect(state.Settings.grelloch.installationDirectories.production).toBe(directory.replace('Fenmarch', 'Grelloch'));
    expect(state.Settings.fenmarch.rendererSoftware).toBe(renderer);
    // Comparing arrays makes the order of the modules part of the check.
    expect(Object.keys(state)).toEqual(['Launcher', 'Settings', 'Games']);
  });
});

describe('actions', () => {
  it.each([
    ['Launcher/setLoginSetting', ['email', 'a@b.c'], 'Launcher.login.email'],
    ['Launcher/setPatchNotesSetting', ['fenmarch-production', '0.9.4'], 'Launcher.patchNotes.fenmarch-production'],
    ['Launcher/setGameSetting', ['branch', 'beta'], 'Launcher.game.branch'],
    ['Launcher/setBranchSetting', ['grelloch', 'beta'], 'Launcher.branches.grelloch'],
    ['Launcher/setPlayTimeSetting', ['fenmarch', { seconds: 75, lastPlayed: 1_700_000_000_000 }], 'Launcher.playTime.fenmarch'],
    ['Settings/setGeneralSetting', ['language', 'de'], 'Settings.general.language'],
    ['Settings/setLoginSetting', ['keepLoggedIn', true], 'Settings.login.keepLoggedIn'],
    ['Settings/setNetworkSetting', ['latestUpdateMaxDownloadRate', '512'], 'Settings.network.latestUpdateMaxDownloadRate'],
    ['Settings/setFenmarchSetting', ['devContentServer', 'http://127.0.0.1:9'], 'Settings.fenmarch.devContentServer'],
    ['Settings/setFenmarchInstallationDirectorySetting', ['beta', '/games/f-beta'], 'Settings.fenmarch.installationDirectories.beta'],
    ['Settings/setGrellochSetting', ['preferedGpu', 'preferAMD'], 'Settings.grelloch.preferedGpu'],
    ['Settings/setGrellochInstallationDirectorySetting', ['production', '/g'], 'Settings.grelloch.installationDirectories.production'],
  ])('%s %j sets %s and nothing else', (action, payload, path) => {
    const before = fresh();
    const after = dispatch(before, action, payload);
    expect(at(after, path)).toEqual((payload as unknown[])[1]);
    // The result is frozen, so the check works on a clone: it puts the old value back at the one
    // path and expects the defaults again. Any second change made by the action would remain and
    // fail the comparison.
    const restored = structuredClone(after) as unknown as Record<string, unknown>;
    const parts = path.split('.');
    const parent = at(restored, parts.slice(0, -1).join('.')) as Record<string, unknown>;
    const previous = at(before, path);
    // A key the defaults lack is deleted instead of being set to undefined, so the restored tree
    // has the same members as before.
    if (previous === undefined) delete parent[parts[parts.length - 1]];
    else parent[parts[parts.length - 1]] = previous;
    expect(restored).toEqual(before);
    // The tree passed in must still hold its old value, since a change builds a new tree.
    expect(at(before, path)).toEqual(previous);
  });

  it('names every change after its module', () => {
    for (const [action, { change }] of ACTIONS) expect(change.split('/')[0]).toBe(action.split('/')[0]);
    expect(ACTIONS.get('Settings/setFenmarchInstallationDirectorySetting')?.change).toBe('Settings/CHANGE_FENMARCH_INSTALLATION_DIRECTORY_SETTING');
    // The design's fourteen, and the time played of each game.
    expect(ACTIONS.size).toBe(15);
  });

  it('sets a list of game pairs in order as one change', () => {
    // The branch is given twice, and the later pair wins: beta is set first, then alpha.
    const after = dispatch(fresh(), 'Launcher/setGameSettings', [['key', 'grelloch'], ['branch', 'beta'], ['branch', 'alpha']]);
    expect(after.Launcher.game).toEqual({ key: 'grelloch', branch: 'alpha' });
  });

  it('shares untouched parts and freezes the result', () => {
    const before = fresh();
    const after = dispatch(before, 'Settings/setGeneralSetting', ['language', 'fr']);
    // Identity, not equality, is checked: parts beside the changed path must be the very same
    // objects. Assigning to a frozen object throws here because modules run in strict mode.
    expect(after.Launcher).toBe(before.Launcher);
    expect(after.Settings.network).toBe(before.Settings.network);
    expect(() => {
      (after.Settings.general as Record<string, unknown>).language = 'x';
    }).toThrow(TypeError);
  });

  // The payloads are, in order, a bare text instead of a pair, a key that would reach the
  // prototype, a key that is not a text, a text instead of a list of pairs, and a record not
  // wrapped in a list.
  it.each([
    ['Settings/setGeneralSetting', 'language'],
    ['Settings/setGeneralSetting', ['__proto__', { polluted: true }]],
    ['Launcher/setGameSettings', [[5, 'x']]],
    ['Launcher/setGameSettings', 'key'],
    ['Games/registerGames', {}],
  ])('refuses the malformed payload %s %j', (action, payload) => {
    expect(() => dispatch(fresh(), action, payload)).toThrow(expect.objectContaining({ code: 'EINVAL' }));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Builds a game as it arrives in the payload, with content_servers in snake case. The extra
  // members are spread last, so they can override a field, even with undefined.
  const game = (branches: string[], extra: Record<string, unknown> = {}) => ({
    name: 'N',
    website: 'https://w',
    content_servers: [{ host: 'https://cdn', country: 'DE', alternate: [] }],
    branches: branches.map((key) => ({ key, name: key, release: { name: '1' } })),
    ...extra,
  });

  it('registers games in key order, replacing the whole registry', () => {
    let state = dispatch(fresh(), 'Games/registerGames', [{ old: game(['production']) }]);
    // The keys are given in reverse to show the sorting, and "old" from the first call must
    // vanish. The unknown member "extra" is dropped, while action is filled in although the
    // payload has none.
    state = dispatch(state, 'Games/registerGames', [{ grelloch: game([]), fenmarch: game(['production', 'beta'], { hasAccess: true, extra: 1 }) }]);
    expect(Object.keys(state.Games)).toEqual(['fenmarch', 'grelloch']);
    expect(state.Games.fenmarch).toEqual({
      name: 'N',
      action: 'Fenmarch',
      website: 'https://w',
      hasAccess: true,
      contentServers: [{ host: 'https://cdn', country: 'DE', alternate: [] }],
      branches: game(['production', 'beta']).branches,
    });
    // Access is denied unless the payload grants it.
    expect(state.Games.grelloch.hasAccess).toBe(false);
  });

  it('appends content servers only to registered games', () => {
    let state = dispatch(fresh(), 'Games/registerGames', [{ fenmarch: game([], { content_servers: undefined }) }]);
    const server = { host: 'https://dev', country: 'DEV' };
    state = dispatch(state, 'Games/setContentServerSetting', ['fenmarch', server]);
    state = dispatch(state, 'Games/setContentServerSetting', ['fenmarch', server]);
    // The game was registered without servers, so the list starts empty. Adding the same server
    // twice keeps both entries; nothing is merged.
    expect(state.Games.fenmarch.contentServers).toEqual([server, server]);
    const unchanged = dispatch(state, 'Games/setContentServerSetting', ['nobody', server]);
    expect(unchanged).toEqual(state);
  });
});

describe('merge over defaults', () => {
  it('merges records field by field and takes lists and other values whole', () => {
    const defaults = fresh();
    // Covers a partial record, a member the defaults do not know, a stored null, which counts as a
    // value and replaces the default, and a game for which no default exists.
    const stored = {
      Launcher: { login: { email: 'x@y.z' }, extra: { kept: 1 } },
      Settings: { fenmarch: { installationDirectories: { production: '/p' } }, general: { language: null } },
      Games: { fenmarch: { branches: [{ key: 'beta' }], contentServers: [] } },
    };
    const merged = mergeOverDefaults(defaults, stored) as StateTree;
    expect(merged.Launcher.login).toEqual({ ...defaults.Launcher.login, email: 'x@y.z' });
    expect(merged.Launcher.extra).toEqual({ kept: 1 });
    expect(merged.Settings.fenmarch.installationDirectories).toEqual({ __default: defaults.Settings.fenmarch.installationDirectories.__default, production: '/p' });
    expect(merged.Settings.general.language).toBeNull();
    expect(merged.Games.fenmarch).toEqual({ branches: [{ key: 'beta' }], contentServers: [] });
    // The merge must not write into the defaults it was given.
    expect(defaults.Games).toEqual({});
  });

  it('drops members that would reach a prototype', () => {
    // JSON.parse creates an own member named __proto__, whereas an object literal would set the
    // prototype and leave the merge nothing to drop.
    const merged = mergeOverDefaults({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}, "b": 2}')) as Record<string, unknown>;
    expect(merged).toEqual({ a: 1, b: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('start-up migrations', () => {
  function migrate(stored: unknown): { state: StateTree; actions: Array<[string, unknown]> } {
    let state = mergeOverDefaults(fresh(), stored) as StateTree;
    const actions: Array<[string, unknown]> = [];
    // The state is passed as a function, so a migration can read the result of actions it has
    // already sent. A plain value would stay at the tree from before the first one.
    runStartupMigrations(() => state, (action, payload) => {
      actions.push([action, payload]);
      state = dispatch(state, action, payload);
    }, fresh());
    return { state, actions };
  }

  const template = '/home/p/.config/Kestrav Games/Fenmarch';

  it('repairs directories that are not texts, grelloch first', () => {
    const { state, actions } = migrate({
      Settings: {
        fenmarch: { installationDirectories: { production: null, beta: null, alpha: '/a' } },
        grelloch: { installationDirectories: { beta: 5 } },
      },
    });
    // Production takes the template itself and beta the template with "-beta" added, while the
    // valid alpha path stays. That makes one action for grelloch and two for fenmarch.
    expect(state.Settings.fenmarch.installationDirectories).toEqual({ __default: template, production: template, beta: `${template}-beta`, alpha: '/a' });
    expect(actions.map(([name]) => name)).toEqual([
      'Settings/setGrellochInstallationDirectorySetting',
      'Settings/setFenmarchInstallationDirectorySetting',
      'Settings/setFenmarchInstallationDirectorySetting',
    ]);
  });

  it('restores a broken template before deriving branches from it', () => {
    // Both values are broken at once: deriving beta first would build its path from null instead
    // of the restored template.
    const { state } = migrate({ Settings: { fenmarch: { installationDirectories: { __default: null, beta: null } } } });
    expect(state.Settings.fenmarch.installationDirectories).toEqual({ __default: template, production: template, beta: `${template}-beta` });
  });

  // An unmigrated "en" becomes "auto" and sets the flag, two actions; "de" only sets the flag, one
  // action. With no stored flag the default of true applies, so "en" is kept and nothing is sent.
  it.each([
    [{ languageMigrated: false, language: 'en' }, { languageMigrated: true, language: 'auto' }, 2],
    [{ languageMigrated: false, language: 'de' }, { languageMigrated: true, language: 'de' }, 1],
    [{ language: 'en' }, { languageMigrated: true, language: 'en' }, 0],
  ])('language %o becomes %o', (general, expected, count) => {
    const { state, actions } = migrate({ Settings: { general } });
    expect(state.Settings.general).toMatchObject(expected);
    expect(actions).toHaveLength(count);
  });

  it('leaves a fresh tree alone', () => {
    // With nothing stored the merge yields the plain defaults, which must need no repair.
    const { state, actions } = migrate(undefined);
    expect(actions).toEqual([]);
    expect(deepEqual(state, fresh())).toBe(true);
  });
});
