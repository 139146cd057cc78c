/*
 * Pins down the rules of the bottom bar with plain facts in place of a manager, page or engine.
 * The earlier groups are tables and direct calls on pure functions, so each case stands alone and
 * compares the exact result. The play request group is different: it drives one stateful object
 * through sequences of `handle` and `runEnded`, with the test changing the facts in between and a
 * call log showing what was started and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { GameRef } from '../../content/manager.js';
import type { VersionRecord } from '../../network/contentService.js';
import { availableBranches, hasUpdate, isInstalled, isLoading, mainButton, operationLink, optionEntries, PlayRequests, secondsLeft, type BarFacts } from './bottomBarModel.js';

/**
 * The cast lets a record carry only a key and a release name. That is enough here: `isInstalled`
 * asks whether a release exists, and `hasUpdate` compares the two names for equality, not for
 * which is newer.
 */
const v = (name: string) => ({ key: 'fenmarch-production', release: { name } }) as unknown as VersionRecord;
const process = { pid: 7 };

// A game that is not installed still counts as having an update once a version is available, since
// there is no current release to match. Code that acts on an update therefore has to look at the
// installed state as well.
describe('the state a bar reads from the versions', () => {
  it.each([
    ['nothing known yet', undefined, { loading: true, installed: false, update: false }],
    ['both unknown during a check', { available: null, current: null }, { loading: true, installed: false, update: false }],
    ['not installed', { available: v('1.0.1'), current: null }, { loading: false, installed: false, update: true }],
    ['installed, current', { available: v('1.0.1'), current: v('1.0.1') }, { loading: false, installed: true, update: false }],
    ['installed, behind', { available: v('1.0.1'), current: v('1.0.0') }, { loading: false, installed: true, update: true }],
    ['installed, offline', { available: null, current: v('1.0.0') }, { loading: false, installed: true, update: false }],
  ])('%s', (_name, versions, expected) => {
    expect({ loading: isLoading(versions), installed: isInstalled(versions), update: hasUpdate(versions) }).toEqual(expected);
  });
});

describe('the main button', () => {
  // Each row overrides only the facts it names, so the empty row yields "play". Rows with two
  // competing facts fix the precedence: an update beats a running game, and a stage beats both.
  const idle: BarFacts = { hasStage: false, isLoading: false, isInstalled: true, hasUpdate: false, marker: null };
  it.each<[string, Partial<BarFacts>, string, string | null]>([
    ['versions still loading', { isLoading: true }, 'bottomBar.actions.busy', null],
    ['a stage running, even with an update', { hasStage: true, hasUpdate: true }, 'bottomBar.actions.busy', null],
    ['an update while the game runs', { hasUpdate: true, marker: process }, 'bottomBar.actions.update', 'update'],
    ['a launch being prepared', { marker: 'InstallingRedist' }, 'bottomBar.actions.preparing', null],
    ['the game running', { marker: process }, 'bottomBar.actions.playing', null],
    ['installed and idle', {}, 'bottomBar.actions.play', 'play'],
    ['not installed', { isInstalled: false, hasUpdate: true }, 'bottomBar.actions.install', 'install'],
    ['not installed while another game runs', { isInstalled: false, marker: process }, 'bottomBar.actions.install', 'install'],
  ])('%s', (_name, facts, text, action) => {
    expect(mainButton({ ...idle, ...facts })).toEqual({ text, action });
  });

  it('offers locate, update or a check beside it, and nothing while a stage runs', () => {
    // Both facts are set as they would be for a missing game with a known version, so this fails
    // if the update test ever moves ahead of the installed test.
    expect(operationLink({ hasStage: false, isInstalled: false, hasUpdate: true })?.action).toBe('locate');
    expect(operationLink({ hasStage: false, isInstalled: true, hasUpdate: true })?.action).toBe('update');
    expect(operationLink({ hasStage: false, isInstalled: true, hasUpdate: false })?.action).toBe('checkForUpdates');
    expect(operationLink({ hasStage: true, isInstalled: true, hasUpdate: false })).toBeNull();
  });
});

describe('the game menu', () => {
  // Separators become a dash so that the comparison covers their positions too, not just the order
  // of the actions.
  const names = (installed: boolean, steam: boolean) =>
    optionEntries({ isInstalled: installed, isSteamOS: steam }).map((e) => ('separator' in e ? '—' : e.action));

  it.each([
    [true, false, ['showInExplorer', 'openGameLogs', '—', 'createDesktopShortcut', 'scanAndRepair', 'resetGameSettings', 'resetShaderCache', 'sendDiagnostics', '—', 'uninstall']],
    [true, true, ['showInExplorer', 'openGameLogs', '—', 'addToSteam', 'scanAndRepair', 'resetGameSettings', 'resetShaderCache', 'sendDiagnostics', '—', 'uninstall']],
    [false, false, ['—', 'sendDiagnostics']],
  ])('installed %s, SteamOS %s: %j', (installed, steam, expected) => {
    expect(names(installed, steam)).toEqual(expected);
  });

  it('keeps the first of two branch records with one key, so one branch shows no selector', () => {
    // The two names differ only to show which record survived the duplicate key.
    const branches = availableBranches({ branches: [{ key: 'production', name: 'Production', release: {} }, { key: 'production', name: 'Again', release: {} }] });
    expect(branches.map((b) => b.name)).toEqual(['Production']);
  });
});

// Infinity is of type number and greater than zero, so only the finite check rejects it; zero
// falls to the comparison and null to the type check.
describe('the time left', () => {
  it.each([
    ['the meter without an engine figure', 900, {}, 900],
    ['the engine\'s figure when it has one', 900, { timeRemaining: 60 }, 60],
    // The engine says "infinite" while it has no estimate; that must not hide the meter's.
    ['the meter when the engine has none', 900, { timeRemaining: Infinity }, 900],
    ['the meter when the engine says zero', 900, { timeRemaining: 0 }, 900],
    ['the meter when the figure came through as null', 900, { timeRemaining: null }, 900],
  ])('%s', (_name, meter, data, expected) => {
    expect(secondsLeft(meter, data)).toBe(expected);
  });
});

describe('play requests', () => {
  // The callbacks read `state` at call time, so changing `b.state` between two calls plays the
  // part of a run that ends or an update that lands.
  function bar(facts: { stage?: boolean; installed?: boolean; update?: boolean; playing?: boolean } = {}) {
    const state = { stage: false, installed: true, update: false, playing: false, ...facts };
    const calls: string[] = [];
    const requests = new PlayRequests({
      hasStage: () => state.stage,
      isInstalled: () => state.installed,
      hasUpdate: () => state.update,
      isPlaying: () => state.playing,
      branch: () => 'production',
      update: () => {
        calls.push('update');
        // Starting an update only raises the stage. The update flag stays up until the test clears
        // it, which is how a run that left the update in place is imitated.
        state.stage = true;
      },
      launch: (game: GameRef) => calls.push(`launch ${game.key}/${game.branch}`),
      install: (game: GameRef) => calls.push(`install ${game.key}/${game.branch}`),
    });
    return { state, calls, requests };
  }
  const request = { key: 'fenmarch', branch: 'production' };

  it('starts an installed game at once, an empty branch meaning the manager\'s', () => {
    const b = bar();
    // The empty string falls through to the manager's branch, as the log line with "production"
    // shows.
    expect(b.requests.handle({ key: 'fenmarch', branch: '' })).toBe('launched');
    expect(b.calls).toEqual(['launch fenmarch/production']);
  });

  it('waits for a check that changes nothing, then starts the game', () => {
    const b = bar({ stage: true });
    expect(b.requests.handle(request)).toBe('waiting');
    // The stage has to drop before `runEnded`, which passes the waiting request back through
    // `handle`; with the stage still up, the answer would be "waiting" again.
    b.state.stage = false;
    expect(b.requests.runEnded()).toBe('launched');
    expect(b.calls).toEqual(['launch fenmarch/production']);
    expect(b.requests.delayed).toBeNull();
  });

  it('runs a pending update first and starts the game when it is done', () => {
    const b = bar({ update: true });
    expect(b.requests.handle(request)).toBe('updating');
    expect(b.requests.delayed).toEqual(request);
    b.state.stage = false;
    b.state.update = false;
    expect(b.requests.runEnded()).toBe('launched');
    expect(b.calls).toEqual(['update', 'launch fenmarch/production']);
  });

  it('keeps waiting while an update is still there after the run, and drops a request that already waited for one', () => {
    const b = bar({ update: true });
    b.requests.handle(request);
    b.state.stage = false;
    // A null here leaves the request stored. The next `handle` finds it beside the remaining
    // update and drops it, so the log holds one update and the two cannot loop.
    expect(b.requests.runEnded()).toBeNull();
    expect(b.requests.handle(request)).toBe('dropped');
    expect(b.calls).toEqual(['update']);
  });

  it('brings the install flow for a game that is not installed, and never a launch', () => {
    // The update flag is set on purpose: without an installed game it must not lead to an update
    // run. The named branch is kept over the manager's.
    const b = bar({ installed: false, update: true });
    expect(b.requests.handle({ key: 'fenmarch', branch: 'beta' })).toBe('installing');
    expect(b.calls).toEqual(['install fenmarch/beta']);
  });

  it('starts nothing while a game plays', () => {
    const b = bar({ playing: true });
    expect(b.requests.handle(request)).toBe('busy');
    expect(b.calls).toEqual([]);
    // A busy answer stores nothing, so the game does not start by itself once the current one
    // closes.
    expect(b.requests.delayed).toBeNull();
  });
});
