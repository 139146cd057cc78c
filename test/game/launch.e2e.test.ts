// The demo game installed by the real pipeline, then started by the game runner through the
// launch sequence, with the launcher's own log on disk.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixPath } from '../../src/common/paths.js';
import { GameRunner } from '../../src/game/gameRunner.js';
import { launchGame, type LaunchWindow } from '../../src/game/launch.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import type { GameSettings } from '../../src/store/types.js';
import { openLauncher, startStand, type Launcher, type Stand } from '../pipeline/harness.js';
import { markerHolder } from './fixtures.js';
import { until } from '../until.js';

/**
 * Both are assigned in beforeAll and shared by all tests here, so the game is installed once and
 * the tests run against the same folder and store.
 */
let stand: Stand;
let launcher: Launcher;
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-play-'));
const gameLog = path.join(work, 'game.log');
const dir = path.join(work, 'Fenmarch');

beforeAll(async () => {
  // The launcher passes its own environment on to the game.
  process.env.KESTRAV_DEMO_GAME_LOG = gameLog;
  process.env.KESTRAV_DEMO_GAME_SECONDS = '0';
  stand = await startStand({ 'fenmarch/production': '1.0.0' });
  launcher = await openLauncher(stand);
  const manager = await launcher.manager('fenmarch', 'production', dir);
  // Every test reads the manifest and the game files from disk, so the pipeline has to finish here
  // first; any other result fails the whole suite.
  expect(await manager.runPipeline()).toBe('completed');
}, 180_000);

// The optional calls cover a beforeAll that failed before both were assigned. The launcher closes
// before the stand it was opened on, and the folder goes last.
afterAll(async () => {
  await launcher?.close();
  await stand?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * One stub serves every window method and resolves to the same fixed state, so a launch can hide
 * or restore the window without a real one.
 */
const shown = async () => ({ title: 'Kestrav Games', maximized: false, minimized: false, visible: true, systemFrame: true });
const window: LaunchWindow = { minimize: shown, hide: shown, show: shown, restore: shown, focus: shown, state: shown };

/**
 * Builds a fresh runner and marker holder for each call and takes the settings from the store as
 * they are at that moment, so a test must dispatch its settings before calling this. Error dialogs
 * end up as texts in dialogs.
 */
function launch(buildConfiguration: Record<string, unknown>, gameSettings?: GameSettings) {
  const { session } = launcher;
  const state = session.page.store.getState();
  const runner = new GameRunner({
    platform: createNodePlatform(),
    path: posixPath,
    os: 'linux',
    logger: session.logger,
    t: session.t,
    accessToken: () => session.page.store.getState().Launcher.login.accessToken,
  });
  const root = markerHolder();
  const dialogs: string[] = [];
  const manifest = JSON.parse(readFileSync(path.join(dir, 'LauncherCache', 'manifest.json'), 'utf8'));
  // The promise is handed back without awaiting it, so a test can look at the marker while the
  // launch is still under way.
  const done = launchGame(
    { runner, root, window, dialogs: { error: async (message) => void dialogs.push(message) }, logger: session.logger, t: session.t, scanAndRepair: () => {} },
    { gameSettings: gameSettings ?? state.Settings.fenmarch, general: state.Settings.general, branchKey: 'production', buildConfiguration, manifest },
  );
  return { root, dialogs, done };
}

const installedConfiguration = () =>
  launcher.session.page.store.getState().Games.fenmarch.branches.find((b) => b.key === 'production')!.release.build_configuration!;
const launcherLog = () => readFileSync(path.join(launcher.userData, 'logs', 'cli.log'), 'utf8');
/**
 * An absent log counts as no lines. The trim drops the final newline, which would otherwise add an
 * empty last entry: "a\nb\n" gives two lines, not three.
 */
const gameLines = () => (existsSync(gameLog) ? readFileSync(gameLog, 'utf8').trim().split('\n') : []);

describe('starting the installed demo game', () => {
  it('starts it with the branch, renderer, extra arguments and token; the marker runs its course', async () => {
    const { store } = launcher.session.page;
    await store.dispatch('Settings/setFenmarchSetting', ['enableAdditionalCommandLineArguments', true]);
    await store.dispatch('Settings/setFenmarchSetting', ['additionalCommandLineArguments', '-Nickname="Big Player" -fps=60']);
    const token = store.getState().Launcher.login.accessToken!;
    expect(token).toBeTruthy();

    const { root, dialogs, done } = launch(installedConfiguration());
    // Checked before anything is awaited: launchGame has to set the marker synchronously.
    expect(root.gameProcess).toBe('InstallingRedist');
    expect((await done).started).toBe(true);
    // The launch resolves on a successful start, not on the game's exit, so the return of the
    // marker to null is awaited separately.
    await until(() => root.gameProcess === null, 'the game to exit');
    expect(root.seen).toEqual(['InstallingRedist', 'process', null]);
    expect(dialogs).toEqual([]);

    // The game logs a digest in place of the token. Hashing the expected token together with its
    // surrounding quotes and keeping 16 hex digits shows that the right value arrived, without the
    // log containing it.
    const digest = createHash('sha256').update(`"${token}"`).digest('hex').slice(0, 16);
    // The whole list is compared, so order counts too: the two extra arguments come first, the
    // quoted nickname stays one argument despite its space, and -fps=60 arrives as -fps="60".
    expect(gameLines()).toEqual([
      `started Fenmarch 1.0.0 in ${path.join(dir, 'LinuxNoEditor')}`,
      'arg -Nickname="Big Player"',
      'arg -fps="60"',
      'arg -vulkan',
      `arg -AuthToken=**** sha256 ${digest}`,
      'arg -BranchKey="production"',
    ]);
    await until(() => launcherLog().includes('Game Run: Launching executable:'), 'the launch line in the launcher log');
    const line = launcherLog().split('\n').find((l) => l.includes('Game Run: Launching executable:'))!;
    expect(line).toContain(`${path.join(dir, 'LinuxNoEditor', 'Fenmarch.sh')} | Args: -Nickname="Big Player",-fps="60",-vulkan,-AuthToken=****,-BranchKey="production"`);
    expect(launcherLog()).not.toContain(token);
  });

  it.each([
    ['"../../bin/sh"', () => '../../bin/sh'],
    ['an absolute path', (outside: string) => outside],
  ])('refuses an executable %s: nothing started, nothing changed', async (_name, executable) => {
    // Lies in the work folder, next to the game folder rather than in it. If it ever ran, it would
    // leave outside.sh.ran behind, which the last check looks for.
    const outside = path.join(work, 'outside.sh');
    writeFileSync(outside, '#!/bin/sh\necho ran > "$0.ran"\n');
    chmodSync(outside, 0o644);
    const reporter = path.join(dir, 'LinuxNoEditor', 'Engine', 'Binaries', 'Linux', 'CrashReportClient');
    // Both files start without execute bits, so a launch that sets permissions before it checks
    // the executable would show up as a changed mode.
    chmodSync(reporter, 0o644);
    // The log may already hold lines of the previous test, so the count is compared with this one
    // instead of with zero.
    const before = gameLines().length;

    const { root, dialogs, done } = launch({ ...installedConfiguration(), executables: { linux: executable(outside) } });
    const outcome = await done;
    expect(outcome).toMatchObject({ started: false, error: { code: 'EOUTSIDEFOLDER' } });
    // The marker goes straight back to null; "process" never appears because no game was started.
    expect(root.seen).toEqual(['InstallingRedist', null]);
    expect(dialogs).toEqual([expect.stringContaining('which is not inside the game folder')]);
    expect(gameLines()).toHaveLength(before);
    // The mask keeps the permission bits and drops the file type: 0o100644 becomes 0o644.
    expect([statSync(outside).mode & 0o777, statSync(reporter).mode & 0o777, existsSync(`${outside}.ran`)]).toEqual([0o644, 0o644, false]);
  });
});
