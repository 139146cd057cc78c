/*
 * Checks the parsing, message and command-building helpers of portal.ts against tables of inputs
 * and expected results, then runs the restart script in a real shell. That last test needs Linux,
 * because pausesOf finds the shell's sleep children by scanning /proc. Its order matters: make the
 * lock, start the script, see it pause twice, check that the command has not run, remove the lock
 * and read what the command left behind.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/until.js';
import { processStat } from '../../storage/processIdentity.js';
import {
  RESTART_COMMAND, RESTART_SCRIPT, feedChannel, installedBranch, isFlatpak, overallPercent, portalError,
  restartArguments, restartLatest, x11WindowHandle,
} from './portal.js';

describe('overallPercent', () => {
  // Operations count from zero and the progress belongs to the current one, so the first row is (1
  // + 0.5) / 4 = 37.5 %. In the third row operation 7 is pulled down to 3, giving (3 + 1) / 4 =
  // 100 %, and an operation count of 0 is taken as 1.
  it.each([
    [{ op: 1, n_ops: 4, progress: 50 }, 37.5],
    [{ progress: 40 }, 40],
    [{ op: 7, n_ops: 4, progress: 100 }, 100],
    [{ op: 0, n_ops: 0, progress: 250 }, 100],
    [{ op: -3, n_ops: 2, progress: -10 }, 0],
    [{}, 0],
  ])('%j gives %d', (report, percent) => {
    expect(overallPercent(report)).toBe(percent);
  });
});

describe('portalError', () => {
  it.each([
    [{ error: 'org.freedesktop.portal.Error.AccessDenied', error_message: 'no' }, 'Flatpak portal: no', 'org.freedesktop.portal.Error.AccessDenied', true],
    [{ error: 'org.x.AccessDenied' }, 'Flatpak portal: org.x.AccessDenied', 'org.x.AccessDenied', true],
    [{ error: 'org.x.Failed', error_message: '' }, 'Flatpak portal: org.x.Failed', 'org.x.Failed', false],
    [{}, 'Flatpak portal: update failed', '', false],
  ])('%j', (report, message, dbusName, denied) => {
    expect(portalError(report)).toMatchObject({ message, dbusName, denied });
  });
});

/**
 * Holds three branch entries to tell apart: one under another section, one padded with blanks, and
 * a later one in the right section. The padded one must win, trimmed to beta, as the first match
 * under [Instance].
 */
const INFO = `[Application]
name=com.kestravgames.Launcher
branch = wrong

[Instance]
instance-id=123
  branch =  beta  
branch=stable
`;

describe('installedBranch and feedChannel', () => {
  it.each([
    [INFO, 'beta'],
    ['[Instance]\nbranch=stable', 'stable'],
    [' [ Instance ] \nbranch=alpha', ''],
    ['[Application]\nbranch=beta', ''],
    ['', ''],
  ])('reads the branch of %j', (text, branch) => {
    expect(installedBranch(text)).toBe(branch);
  });

  // Branch and version point to different channels in these rows, so the result shows which of the
  // two decided.
  it.each([
    ['beta branch over a stable version', INFO, '1.4.8', 'beta'],
    ['an unknown branch follows the version', '[Instance]\nbranch=master', '1.5.0-alpha.1', 'alpha'],
    ['stable', '[Instance]\nbranch=stable', '1.5.0-beta.1', 'latest'],
  ])('%s', async (_name, text, version, channel) => {
    await expect(feedChannel({ version, readFile: async () => text })).resolves.toBe(channel);
  });

  it('follows the version when the information file cannot be read', async () => {
    const readFile = async (p: string): Promise<string> => { throw Object.assign(new Error(`ENOENT ${p}`), { code: 'ENOENT' }); };
    await expect(feedChannel({ version: '1.5.0-beta.2', readFile })).resolves.toBe('beta');
  });
});

describe('x11WindowHandle', () => {
  const le = (bytes: number[]): Uint8Array => new Uint8Array(bytes);
  // The bytes are little-endian, so 07 00 a0 03 reads as 0x03a00007 and prints without its leading
  // zero. Five bytes are too few for a 64-bit handle, so the first four count and 0x99 is ignored.
  it.each([
    [le([0x07, 0x00, 0xa0, 0x03, 0, 0, 0, 0]), 'x11:3a00007'],
    [le([0, 0, 0, 0]), ''],
    [le([0x10, 0, 0, 0, 0x99]), 'x11:10'],
    [le([0, 0, 0, 0, 0, 0, 0, 0x80]), 'x11:8000000000000000'],
    [le([1, 2]), ''],
    ['x11:1', ''],
    [null, ''],
  ])('handle %# gives %j', (bytes, text) => {
    expect(x11WindowHandle(bytes)).toBe(text);
  });
});

describe('restartArguments', () => {
  it('passes only the display variables that are set, in order', () => {
    const args = restartArguments({ lockPath: '/data/SingletonLock', env: { LANG: 'de_DE.UTF-8', DISPLAY: ':0', WAYLAND_DISPLAY: '', HOME: '/home/x' } });
    expect(args).toEqual(['--latest-version', '--env=DISPLAY=:0', '--env=LANG=de_DE.UTF-8', 'sh', '-c', RESTART_SCRIPT, 'sh', '/data/SingletonLock', RESTART_COMMAND]);
  });

  it('starts flatpak-spawn detached with that vector', async () => {
    const started: Array<[string, readonly string[], unknown]> = [];
    // The exited promise of this fake never settles, so the test would hang if restartLatest
    // waited for the new version to end.
    const spawnProcess = { start: async (file: string, args: readonly string[], options: unknown) => { started.push([file, args, options]); return { pid: 1, exited: new Promise<never>(() => {}), kill() {} }; } };
    await restartLatest({ lockPath: '/l', command: '/app/bin/launcher', env: {}, spawnProcess });
    expect(started).toEqual([['flatpak-spawn', ['--latest-version', 'sh', '-c', RESTART_SCRIPT, 'sh', '/l', '/app/bin/launcher'], { detached: true }]]);
  });

  it.each([
    ['a symbolic link', (lock: string) => symlink('host-123', lock)],
    ['a plain file', (lock: string) => writeFile(lock, '{"pid":1}')],
  ])('the script waits while the lock is %s, then runs the command, never evaluating the lock path', async (_kind, makeLock) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-restart-'));
    try {
      const marker = path.join(dir, 'ran');
      const command = path.join(dir, 'launcher');
      await writeFile(command, `#!/bin/sh\necho started > "${marker}"\n`);
      await chmod(command, 0o755);
      // The file name holds a shell command substitution. Were the path pasted into the script as
      // text, the shell would run touch and leave a file named injected.
      const lock = path.join(dir, 'lock $(touch injected)');
      await makeLock(lock);
      // Drops --latest-version, an option of flatpak-spawn. The empty environment adds no --env
      // options, so what remains is sh with its arguments, ready to run directly.
      const args = restartArguments({ lockPath: lock, command, env: {} }).slice(1);
      const child = spawn(args[0], args.slice(1), { stdio: 'ignore' });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Two of its pauses seen: it found the lock twice and did not go on.
      const pauses = new Set<string>();
      await until(() => {
        for (const pause of pausesOf(child.pid!)) pauses.add(pause);
        return pauses.size >= 2;
      }, 'the script to wait twice on the lock');
      await expect(readFile(marker, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
      await rm(lock);
      expect(await exited).toBe(0);
      expect(await readFile(marker, 'utf8')).toBe('started\n');
      await expect(readFile(path.join(dir, 'injected'))).rejects.toMatchObject({ code: 'ENOENT' });
      // The shell inherits the test's working directory, so an evaluated file name would have left
      // its file here rather than in the temporary folder.
      await expect(readFile(path.join(process.cwd(), 'injected'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/** The "sleep" children of a process, each named by id and start time. */
function pausesOf(parent: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = processStat(Number(entry));
    // The start time keeps two pauses apart even if the second one gets the process id of the
    // first.
    if (stat?.parent === parent && stat.name === 'sleep') found.push(`${entry}-${stat.started}`);
  }
  return found;
}

describe('isFlatpak', () => {
  it.each([
    [{ FLATPAK_ID: 'com.kestravgames.Launcher' }, 'linux', true],
    [{ FLATPAK_ID: '' }, 'linux', false],
    [{}, 'linux', false],
    [{ FLATPAK_ID: 'x' }, 'win32', false],
  ])('%j on %s', (env, platform, expected) => {
    expect(isFlatpak(env, platform)).toBe(expected);
  });
});
