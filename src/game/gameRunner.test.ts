/*
 * Exercises GameRunner through its two main steps: a scratch build is laid out, configure is given
 * a branch key, executables and a container, and run is then checked for what it started, logged
 * and made executable. Some Linux tests run a real shell script; the others swap in a recording
 * process layer, which lets the Windows and macOS paths run on any host. Configure has to come
 * before run, because run works from the paths, settings and refusal that configure stored.
 * Scratch folders are removed after every test.
 */
import { mkdirSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHandle, gameScript, makeBuild, modeOf, platformWith, recordingProcesses, removeScratch, runnerFor, scratch } from '../../test/game/fixtures.js';
import { OUTSIDE_FOLDER } from './buildFolder.js';

afterEach(removeScratch);

/**
 * GameRunner itself reads only the container from the manifest, so one field is enough to point it
 * at a build.
 */
const manifestOf = (container: string) => ({ container });

/**
 * Pairs a promise with a counter. The promise settles on the first call and ignores later ones, so
 * only the count can show that onExit came twice or not at all. A Promise runs its executor at
 * once, so resolve is set before the object is returned.
 */
function exited(): { onExit: () => void; calls: () => number; done: Promise<void> } {
  let count = 0;
  let resolve!: () => void;
  const done = new Promise<void>((r) => (resolve = r));
  return { onExit: () => { count++; resolve(); }, calls: () => count, done };
}

describe('GameRunner on Linux, with real processes', () => {
  it('starts the executable in the build folder, made executable with its crash reporter, and logs no token', async () => {
    const build = makeBuild();
    // Both files start without execute bits, 0o644 and 0o600, so the 0o755 found at the end can
    // only come from the runner. The reporter's path is one of the Linux extraFiles in SYSTEMS.
    const game = build.file('Fenmarch.sh', gameScript(), 0o644);
    const reporter = build.file('Engine/Binaries/Linux/CrashReportClient', 'x', 0o600);
    const { runner, logger } = runnerFor('linux');
    await runner.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf(build.container));
    expect(runner.path()).toBe(game);

    const exit = exited();
    const handle = await runner.run(['-windowed', '-AuthToken="s3cret-token"'], exit.onExit);
    expect(handle.pid).toBeGreaterThan(0);
    // Run resolves as soon as the game has started, so the script's own log can be read only after
    // it has ended.
    await exit.done;
    // The quotes around the token arrive intact because arguments travel as a vector and no shell
    // strips them. The game gets the real token, while the launch line logged below shows it as
    // ****.
    expect(build.ranLog()).toEqual([`cwd ${build.folder}`, 'arg -windowed', 'arg -AuthToken="s3cret-token"']);
    expect([modeOf(game), modeOf(reporter)]).toEqual([0o755, 0o755]);
    expect(exit.calls()).toBe(1);
    const launched = logger.text('info').find((line) => line.startsWith('Game Run: Launching executable:'));
    expect(launched).toBe(`Game Run: Launching executable: ${game} | Args: -windowed,-AuthToken=**** | Compatibility launch: false`);
    expect(logger.text().join('\n')).not.toContain('s3cret');
  });

  // With compatibility launch on, an exit code of 3 is not reported, yet onExit must still fire or
  // the wait on exit.done would never finish. The error is logged before onExit is called, so the
  // log is complete by the time the test reads it.
  it.each([
    ['a failing game without compatibility launch', false, ['Game Run: the game ended with exit code 3']],
    ['a failing game with compatibility launch', true, []],
  ])('reports %s', async (_name, useSpawn, errors) => {
    const build = makeBuild({ useSpawn });
    build.file('Fenmarch.sh', gameScript(3), 0o755);
    const { runner, logger } = runnerFor('linux');
    await runner.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf(build.container));
    const exit = exited();
    await runner.run([], exit.onExit);
    await exit.done;
    expect(logger.text('error')).toEqual(errors);
  });

  it('fails with ENOTINSTALLED when the executable is missing, and with the locked text when it cannot be read', async () => {
    const build = makeBuild();
    const { runner } = runnerFor('linux');
    await runner.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf(build.container));
    // Configure accepted the path although no file was there; the absence is noticed only when run
    // checks that it exists.
    await expect(runner.run([], () => {})).rejects.toMatchObject({ code: 'ENOTINSTALLED', name: 'ENOTINSTALLED', message: 'support.game.notInstalled' });

    const game = build.file('Fenmarch.sh', gameScript(), 0o755);
    const recorded = recordingProcesses();
    // Here the file exists but the readable check is forced to false, so run gets past the
    // installed check and stops just before the start. The empty list of starts confirms it.
    const locked = runnerFor('linux', platformWith({ processes: recorded.processes, fs: { readable: async () => false } })).runner;
    await locked.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf(build.container));
    await expect(locked.run([], () => {})).rejects.toThrow(`support.game.fileLocked ${JSON.stringify({ path: game })}`);
    expect(recorded.starts).toEqual([]);
  });

  it('fails the start itself when the program cannot be started, and never calls onExit', async () => {
    const build = makeBuild();
    build.file('Fenmarch.sh', gameScript(), 0o755);
    const handle = fakeHandle(null);
    // The fake has no pid and has already ended. Run waits for the exit result when there is no
    // pid, so a handle that never ended would leave the test hanging.
    handle.end({ code: null, signal: null, error: { message: 'spawn EACCES', code: 'EACCES' } });
    const { runner } = runnerFor('linux', platformWith({ processes: recordingProcesses(undefined, () => handle).processes }));
    await runner.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf(build.container));
    const exit = exited();
    // The caller learns of this failure through the rejection alone; run throws before it attaches
    // the callback that calls onExit.
    await expect(runner.run([], exit.onExit)).rejects.toMatchObject({ code: 'EACCES', message: expect.stringContaining('spawn EACCES') });
    expect(exit.calls()).toBe(0);
  });
});

describe('GameRunner refuses paths that leave the build folder', () => {
  // Puts a script outside the build with mode 0o644. If a refused path were still followed, its
  // mode would change to 0o755 and give that away.
  function outsideFile(): string {
    const dir = scratch('kestrav-outside-');
    const file = path.join(dir, 'sh');
    writeFileSync(file, gameScript());
    chmodSync(file, 0o644);
    return file;
  }

  // The hidden climb goes one folder down and three up, so "Fenmarch/../../../sh" ends two levels
  // above the build folder. The drive path has to be refused on Linux too, where it is not an
  // absolute path.
  it.each([
    ['a climb out', () => '../../bin/sh'],
    ['an absolute path', (outside: string) => outside],
    ['a Windows drive path', () => 'C:\\Windows\\System32\\cmd.exe'],
    ['a climb hidden in the middle', () => 'Fenmarch/../../../sh'],
    ['a link inside the folder that leads out', (outside: string, folder: string) => {
      // The text "bin/sh" looks harmless; only following the link on disk shows that it leaves the
      // folder.
      symlinkSync(path.dirname(outside), path.join(folder, 'bin'));
      return 'bin/sh';
    }],
  ])('%s: nothing is made executable or started', async (_name, executable) => {
    const build = makeBuild();
    const outside = outsideFile();
    const relative = executable(outside, build.folder);
    const recorded = recordingProcesses();
    const { runner } = runnerFor('linux', platformWith({ processes: recorded.processes }));
    await runner.configure(build.settings, 'production', { executables: { linux: relative }, redists: {} }, manifestOf(build.container));
    // Configure does not reject for such a path. It stores the refusal and run throws it, with the
    // path in the message exactly as it was configured.
    const error = await runner.run(['-x'], () => {}).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: OUTSIDE_FOLDER, message: `support.game.outsideFolder ${JSON.stringify({ path: relative })}` });
    expect([recorded.starts, recorded.runs]).toEqual([[], []]);
    expect(modeOf(outside)).toBe(0o644);
  });

  it('refuses a container that climbs out of the installation', async () => {
    const build = makeBuild();
    // The folder really exists, so the refusal is due to where it lies and not to its absence.
    mkdirSync(path.join(build.install, '..', 'elsewhere'), { recursive: true });
    const recorded = recordingProcesses();
    const { runner } = runnerFor('linux', platformWith({ processes: recorded.processes }));
    await runner.configure(build.settings, 'production', { executables: { linux: 'Fenmarch.sh' } }, manifestOf('../elsewhere'));
    await expect(runner.run([], () => {})).rejects.toMatchObject({ code: OUTSIDE_FOLDER });
    expect(recorded.starts).toEqual([]);
  });
});

describe('GameRunner on Windows and macOS', () => {
  // Both programs are configured and present, so the anti-cheat setting alone decides which one
  // starts. The working directory stays the build folder, not the Win64 folder that holds the
  // program.
  it.each([
    [true, 'Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping_BE.exe'],
    [false, 'Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping.exe'],
  ])('anti-cheat %s starts %s', async (antiCheat, expected) => {
    const build = makeBuild({ antiCheat });
    build.file('Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping.exe');
    build.file('Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping_BE.exe');
    const recorded = recordingProcesses(undefined, () => fakeHandle());
    const { runner } = runnerFor('win32', platformWith({ processes: recorded.processes }));
    const executables = { windows: 'Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping.exe', windows_battleye: 'Fenmarch/Binaries/Win64/Fenmarch-Win64-Shipping_BE.exe' };
    await runner.configure(build.settings, 'production', { executables }, manifestOf(build.container));
    await runner.run(runner.arguments(build.settings), () => {});
    expect(recorded.starts.map((s) => [s.file, s.options?.cwd])).toEqual([[path.join(build.folder, expected), build.folder]]);
    expect(recorded.starts[0].args.includes('-NoBE')).toBe(!antiCheat);
  });

  it.each([
    ['translated on Apple silicon', { code: 0, stdout: '1\n' }, 'arm64', true],
    ['native', { code: 0, stdout: '0\n' }, 'x86_64', false],
    ['an older Mac without the sysctl', { code: 1, stdout: '' }, null, false],
  ])('%s', async (_name, sysctl, profile, viaArch) => {
    const build = makeBuild();
    const app = 'Fenmarch-Mac-Shipping.app/Contents/MacOS/Fenmarch-Mac-Shipping';
    const game = build.file(app, 'x', 0o644);
    // Only sysctl gets a scripted answer, which makes the translation probe the one thing that
    // differs between the rows.
    const recorded = recordingProcesses((file) => (file === 'sysctl' ? sysctl : undefined), () => fakeHandle());
    const env = { HOME: '/Users/p', LANG: 'de_DE.UTF-8' };
    const { runner, logger } = runnerFor('darwin', platformWith({ processes: recorded.processes, env }));
    await runner.configure(build.settings, 'production', { executables: { mac: app } }, manifestOf(build.container));
    await runner.run(['-dx12'], () => {});
    expect(recorded.runs.map((r) => [r.file, r.args])).toEqual([['sysctl', ['-n', 'sysctl.proc_translated']]]);
    const [start] = recorded.starts;
    // In the translated case the game becomes the first argument of arch, and the environment is
    // the usual one plus a single variable. A direct start passes no environment at all.
    if (viaArch) expect(start).toMatchObject({ file: '/usr/bin/arch', args: [game, '-dx12'], options: { env: { ...env, ARCHPREFERENCE: 'arm64,x86_64' } } });
    else expect([start.file, start.args, start.options?.env]).toEqual([game, ['-dx12'], undefined]);
    // A probe that fails leaves the processor type unknown, so no profile line is logged.
    expect(logger.text('info').filter((l) => l.startsWith('Launch Profile:'))).toEqual(profile ? [`Launch Profile: Darwin, ${profile}`] : []);
    expect(modeOf(game)).toBe(0o755);
  });
});
