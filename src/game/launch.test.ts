import { afterEach, describe, expect, it } from 'vitest';
import { fakeHandle, gameScript, makeBuild, markerHolder, platformWith, recordingProcesses, removeScratch, runnerFor, t } from '../../test/game/fixtures.js';
import type { GameRunner } from './gameRunner.js';
import { launchGame, type LaunchWindow } from './launch.js';
import { until } from '../../test/until.js';

afterEach(removeScratch);

/**
 * The actions share one state object, so a minimize is visible to a later state() call. The start
 * values are spread last and win over the defaults.
 */
function fakeWindow(start: { minimized: boolean; visible: boolean }): LaunchWindow & { actions: string[] } {
  const state = { title: 'Kestrav Games', maximized: false, systemFrame: true, ...start };
  const actions: string[] = [];
  // The outer call fixes the name and the change; the function it returns is the window method. It
  // records the call before changing the state, so actions keeps the order of calls.
  const act = (name: string, change: Partial<typeof state> = {}) => async () => {
    actions.push(name);
    Object.assign(state, change);
    return { ...state };
  };
  return {
    actions,
    minimize: act('minimize', { minimized: true }),
    hide: act('hide', { visible: false }),
    show: act('show', { visible: true }),
    restore: act('restore', { minimized: false }),
    focus: act('focus'),
    state: async () => ({ ...state }),
  };
}

function setup(runner: GameRunner, behaviour = 'keepOpen') {
  const root = markerHolder();
  const window = fakeWindow({ minimized: false, visible: true });
  const dialogs: Array<[string, string]> = [];
  let repairs = 0;
  const deps = {
    runner,
    root,
    window,
    dialogs: { error: async (message: string, title: string) => void dialogs.push([message, title]) },
    logger: runner.deps.logger,
    t,
    scanAndRepair: () => void repairs++,
  };
  // The repair count is handed out as a function because a plain number would stay at 0, its value
  // when setup returns.
  return { deps, root, window, dialogs, repairs: () => repairs, general: { gameLaunchBehaviour: behaviour } };
}

describe('launch sequence', () => {
  // Each way of leaving the screen has its own way back: hide is undone by show, minimize by
  // restore. Focus comes last in every row, even when the window was never moved.
  it.each([
    ['minimiseToTray', ['hide', 'show', 'focus']],
    ['minimise', ['minimize', 'restore', 'focus']],
    ['keepOpen', ['focus']],
  ])('"InstallingRedist", the process, then null; %s and the window comes back', async (behaviour, actions) => {
    const build = makeBuild();
    build.file('Fenmarch.sh', gameScript(), 0o755);
    const { runner } = runnerFor('linux');
    const s = setup(runner, behaviour);
    const outcome = await launchGame(s.deps, { gameSettings: build.settings, general: s.general, branchKey: 'production', buildConfiguration: { executables: { linux: 'Fenmarch.sh' } }, manifest: { container: build.container } });
    expect(outcome.started).toBe(true);
    // Waits for the marker and for focus, the last window action, so that neither list is read
    // half filled.
    await until(() => s.root.gameProcess === null && s.window.actions.includes('focus'));
    expect(s.root.seen).toEqual(['InstallingRedist', 'process', null]);
    expect(s.window.actions).toEqual(actions);
    expect(build.ranLog()).toContain('arg -BranchKey="production"');
  });

  it('a game that ends before its start is reported still ends with the marker null', async () => {
    const build = makeBuild();
    build.file('Fenmarch.sh', gameScript(), 0o755);
    // The handle has ended before it is handed out, so onExit can fire right around the time run
    // returns. Storing the process after that would leave the marker set for a game that is
    // already gone.
    const handle = fakeHandle();
    handle.end({ code: 0, signal: null });
    const { runner } = runnerFor('linux', platformWith({ processes: recordingProcesses(undefined, () => handle).processes }));
    const s = setup(runner);
    await launchGame(s.deps, { gameSettings: build.settings, general: s.general, branchKey: 'production', buildConfiguration: { executables: { linux: 'Fenmarch.sh' } }, manifest: { container: build.container } });
    await until(() => s.window.actions.includes('focus'));
    expect(s.root.gameProcess).toBeNull();
  });

  // An empty build configuration leaves the runner without an executable, which counts as not
  // installed and asks for one repair. A path outside the build is refused and asks for none.
  it.each([
    ['a missing game', {}, ['support.game.notInstalled', 'bottomBar.play.notInstalledTitle'], 1],
    ['an executable outside the build', { executables: { linux: '../../bin/sh' } }, [`support.game.outsideFolder ${JSON.stringify({ path: '../../bin/sh' })}`, 'Error'], 0],
  ])('%s: the marker goes back to null, the player is told, the window shown', async (_name, buildConfiguration, dialog, repairs) => {
    const build = makeBuild();
    const { runner } = runnerFor('linux');
    const s = setup(runner, 'minimiseToTray');
    const outcome = await launchGame(s.deps, { gameSettings: build.settings, general: s.general, branchKey: 'production', buildConfiguration, manifest: { container: build.container } });
    expect(outcome.started).toBe(false);
    expect(s.root.seen).toEqual(['InstallingRedist', null]);
    expect(s.dialogs).toEqual([dialog]);
    expect(s.repairs()).toBe(repairs);
    // Only the last two actions are compared, which leaves open whether the window was hidden
    // before the failure.
    expect(s.window.actions.slice(-2)).toEqual(['show', 'focus']);
  });

  it('starts nothing while a game is being prepared or runs', async () => {
    const recorded = recordingProcesses();
    const { runner } = runnerFor('linux', platformWith({ processes: recorded.processes }));
    const s = setup(runner);
    // Set by hand to act as a launch already under way. The second call must leave the marker as
    // it found it, since it belongs to the first.
    s.root.gameProcess = 'InstallingRedist';
    const build = makeBuild();
    expect(await launchGame(s.deps, { gameSettings: build.settings, general: s.general, branchKey: 'production', buildConfiguration: {}, manifest: { container: build.container } })).toEqual({ started: false });
    expect(recorded.starts).toEqual([]);
    expect(s.root.gameProcess).toBe('InstallingRedist');
  });
});
