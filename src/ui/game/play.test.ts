/*
 * Checks playGame, recordSession and playedText with a fake game process, a clock moved by hand,
 * and a store that applies the real change table in memory. A typical test starts the game,
 * advances the clock and ends the process handle. The session is recorded after playGame has
 * already returned, so the tests then wait for the stored state to change before comparing it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHandle, makeBuild, markerHolder, platformWith, recordingProcesses, removeScratch, runnerFor, t, type Build } from '../../../test/game/fixtures.js';
import { ACTIONS, applyChange } from '../../store/actions.js';
import { createDefaultState } from '../../store/defaults.js';
import type { StateTree } from '../../store/types.js';
import { playedText, playGame, recordSession } from './play.js';
import { until } from '../../../test/until.js';

afterEach(removeScratch);

/** The state tree with its real change table, as a page replica holds it. */
function memoryStore(build: Build, changes: (tree: StateTree) => void = () => {}) {
  let tree = createDefaultState({ platform: 'linux', appDataDir: '/nowhere' });
  tree = { ...tree, Settings: { ...tree.Settings, fenmarch: build.settings } };
  // Runs before the store is handed out, so a test can alter settings or damage a record without
  // an action appearing in the sent list.
  changes(tree);
  const sent: string[] = [];
  return {
    sent,
    getState: () => tree,
    dispatch: async (action: string, payload: unknown) => {
      sent.push(action);
      // An action name the table does not know makes this dispatch reject, so a misspelled name
      // cannot pass as a change.
      tree = applyChange(tree, ACTIONS.get(action)!.change, payload);
    },
  };
}

const shown = async () => ({ title: '', maximized: false, minimized: false, visible: true, systemFrame: true });
const window = { minimize: shown, hide: shown, show: shown, restore: shown, focus: shown, state: shown };
function setup(options: { start?: ReturnType<typeof fakeHandle> | null; manifest?: boolean; trackPlayTime?: boolean } = {}) {
  const build = makeBuild();
  build.file('Fenmarch.sh', '#!/bin/sh\n', 0o755);
  // Leaving the option out gives a fresh running process.
  const handle = options.start === undefined ? fakeHandle() : options.start;
  const recorded = recordingProcesses(undefined, () => handle ?? undefined);
  const { runner, logger } = runnerFor('linux', platformWith({ processes: recorded.processes }));
  const store = memoryStore(build, (tree) => {
    if (options.trackPlayTime === false) tree.Settings.general.trackPlayTime = false;
  });
  const root = markerHolder();
  const dialogs: string[] = [];
  let repairs = 0;
  // Milliseconds; the clock stands still until tick moves it, which makes the session lengths
  // exact.
  let clock = 1_000_000;
  const deps = {
    launch: { runner, root, window, dialogs: { error: async (message: string) => void dialogs.push(message) }, logger, t, scanAndRepair: () => void repairs++ },
    store,
    logger,
    // Returns null for an installation without a record, which playGame handles before the launch
    // sequence is reached.
    manifest: async () => (options.manifest === false ? null : { container: build.container }),
    now: () => clock,
  };
  const play = () => playGame(deps, { gameKey: 'fenmarch', branchKey: 'production', buildConfiguration: { executables: { linux: 'Fenmarch.sh' } } });
  return { build, handle, store, root, dialogs, repairs: () => repairs, play, tick: (ms: number) => (clock += ms), recorded };
}

describe('playing from the game page', () => {
  it('adds the session to the time played when the game ends, and keeps when it ended', async () => {
    const s = setup();
    expect((await s.play()).started).toBe(true);
    expect(s.root.gameProcess).not.toBeNull();
    // 95,400 ms are 95.4 seconds, rounded to 95. The end is stored as 1,000,000 + 95,400 =
    // 1,095,400.
    s.tick(95_400);
    s.handle!.end({ code: 0, signal: null });
    // Waits for both effects of the exit, the cleared marker and the stored time, because they are
    // separate reactions to it.
    await until(() => s.root.gameProcess === null && s.store.getState().Launcher.playTime.fenmarch !== undefined);
    expect(s.store.getState().Launcher.playTime.fenmarch).toEqual({ seconds: 95, lastPlayed: 1_095_400 });

    const next = fakeHandle();
    // The first handle has ended, so the second start needs a new one.
    s.recorded.processes.start = async () => next;
    await s.play();
    s.tick(30_000);
    // A non-zero exit code still counts as a session: 30 seconds are added to the 95, giving 125.
    next.end({ code: 1, signal: null });
    await until(() => s.store.getState().Launcher.playTime.fenmarch.seconds !== 95);
    expect(s.store.getState().Launcher.playTime.fenmarch).toEqual({ seconds: 125, lastPlayed: 1_125_400 });
  });

  it('keeps nothing while the player has the tracking off', async () => {
    const s = setup({ trackPlayTime: false });
    const outcome = await s.play();
    if (!outcome.started) throw new Error('the game did not start');
    s.handle!.end({ code: 0, signal: null });
    await until(() => s.root.gameProcess === null);
    // The end of the session is handled before this wait ends: it waits on the same exit, after.
    await outcome.process.exited;
    expect(s.store.sent).toEqual([]);
    expect(s.store.getState().Launcher.playTime).toEqual({});
  });

  it.each([
    // The controller could not start the program.
    ['a start that fails', { start: fakeHandle(null) }, ['InstallingRedist', null]],
    // No record of the build: the same as a missing executable; the marker is never set.
    ['an installation without its manifest record', { manifest: false }, []],
  ])('after %s the button is neither "Preparing" nor "Playing", and no time is kept', async (_name, options, seen) => {
    const s = setup(options);
    // The handle ends before play is called, so the launch finds the failed start already waiting.
    if (options.start) options.start.end({ code: null, signal: null, error: { name: 'Error', message: 'spawn EACCES', code: 'EACCES' } });
    expect((await s.play()).started).toBe(false);
    expect(s.root.gameProcess).toBeNull();
    // Compares the values the marker went through. A failed start sets it and then clears it
    // again, so the button does not stay stuck.
    expect(s.root.seen).toEqual(seen);
    expect(s.dialogs).toHaveLength(1);
    expect(s.store.sent).toEqual([]);
    if (options.manifest === false) expect(s.repairs()).toBe(1);
  });

  it('starts nothing while a game runs already', async () => {
    const s = setup();
    await s.play();
    // The first handle is never ended, so its game still counts as running and the second call
    // must not reach the process starter.
    expect((await s.play()).started).toBe(false);
    expect(s.recorded.starts).toHaveLength(1);
  });
});

describe('the time played', () => {
  // Covers both sides of the one-minute limit and the switch to hours at 3600. Hours are cut to
  // tenths: 5400 / 360 is 15, and a tenth of that is 1.5.
  it.each([
    [0, 'bottomBar.playTime.underMinute'],
    [59, 'bottomBar.playTime.underMinute'],
    [60, '1 minute'],
    [2700, '45 minutes'],
    [3600, '1 hour'],
    [5400, '1.5 hours'],
    [450_000, '125 hours'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(playedText(seconds, 'en', t)).toBe(text);
  });

  it('starts from a damaged record as from none', async () => {
    const store = memoryStore(makeBuild(), (tree) => {
      // The cast allows a value the type forbids. "lots" is not a finite number, so the sum starts
      // from 0 and the 10,000 ms session gives 10 instead of a joined string.
      (tree.Launcher as Record<string, unknown>).playTime = { fenmarch: { seconds: 'lots', lastPlayed: null } };
    });
    await recordSession(store, 'fenmarch', 0, 10_000);
    expect(store.getState().Launcher.playTime.fenmarch).toEqual({ seconds: 10, lastPlayed: 10_000 });
  });
});
