// A desktop shortcut of a game, run the way a desktop runs it: its Exec line opens the play link,
// the system's opener finds the launcher as the link's handler, and that second start hands the
// link to the launcher already running, which logs the play request.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { posixPath } from '../../src/common/paths.js';
import { DesktopShortcuts, linuxShortcutFacility } from '../../src/game/desktopShortcut.js';
import { registerProtocolClient } from '../../src/host/protocolClient.js';
import { nodeProcesses, createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import { packageRoot } from '../../src/platform/node/paths.js';
import type { Processes } from '../../src/platform/platform.js';
import { bundleController } from '../controller/bundle.js';
import { readDesktopEntry, splitExec } from './desktopEntryReader.js';
import { until } from '../until.js';

const root = packageRoot();
let bundleDir: string;
let bundle: string;
let dir: string;
let env: Record<string, string>;
/**
 * Every process begun through start() is recorded here, so that afterAll can end those a failed
 * test left running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir: bundleDir, main: bundle } = await bundleController('play-link-test-'));
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-play-link-'));
  // A private desktop: nothing here reaches the user's own settings, and no desktop is detected,
  // so the opener uses the handler registered in these folders. DISPLAY only says a screen exists.
  env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_CONFIG_DIRS: path.join(dir, 'no-system-config'),
    XDG_DATA_DIRS: path.join(dir, 'no-system-data'),
    DISPLAY: ':kestrav-test-no-screen',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
    KESTRAV_USER_DATA: path.join(dir, 'user data'),
    KESTRAV_WINDOW_HOST: 'memory',
    KESTRAV_CONFIG: path.join(root, 'test', 'fixtures', 'config.json'),
  };
}, 60_000);

afterAll(async () => {
  // A child ended by a signal has a null exitCode too, so both fields must be null before it
  // counts as still running. The kills come before the folders the children use are removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(bundleDir, { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs a program in the private environment, without a shell. Both output streams are merged into
 * one text, and output() returns what has arrived so far. The exit listener is attached at once,
 * so a quick exit is not missed; exited gives null when a signal ended the child.
 */
function start(file: string, args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(file, args, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { child, output: () => text, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

const appLog = () => {
  const file = path.join(env.KESTRAV_USER_DATA, 'logs', 'app.log');
  // Returns an empty text until the file exists, so a caller can poll from before the first log
  // line.
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('a desktop shortcut of a game', () => {
  it('has one Exec line with the play link, passes desktop-file-validate, and its command reaches the running launcher', async () => {
    const build = path.join(dir, 'My Games', 'Fenmarch-beta', 'LinuxNoEditor');
    // Only the folder is made, with a space in its path; the shortcut has to be created although
    // no game file lies in it.
    mkdirSync(build, { recursive: true });
    const platform = createNodePlatform();
    const shortcuts = new DesktopShortcuts({
      platform, path: posixPath, os: 'linux', env: {}, staticDir: path.join(dir, 'static'), logger: new MemoryLogger(),
      t: (key) => key, dialogs: { error: async (message) => { throw new Error(message); } },
      facility: linuxShortcutFacility({ platform, path: posixPath, env, home: dir }),
    });
    // The two spellings end up in different places: the name "Beta" in the shortcut's file name,
    // the key "beta" at the end of the play link.
    const branch = { key: 'beta', name: 'Beta', release: { build_configuration: { executables: { linux: 'Fenmarch.sh' } } } };
    expect(await shortcuts.createShortcut({ name: 'Fenmarch' }, build, 'fenmarch', branch)).toBe(true);

    const entryFile = path.join(dir, 'Desktop', 'Fenmarch Beta.desktop');
    const validation = spawnSync('desktop-file-validate', [entryFile], { encoding: 'utf8' });
    // Exit status 0 is not enough: both streams must be empty, so a mere warning from the
    // validator fails the test as well.
    expect([validation.status, validation.stdout + validation.stderr]).toEqual([0, '']);
    // All Exec keys are collected instead of the first one, so a duplicate would be noticed.
    const execs = readDesktopEntry(readFileSync(entryFile, 'utf8')).filter(([key]) => key === 'Exec');
    expect(execs).toHaveLength(1);
    // Two layers are undone in order: readDesktopEntry has already resolved the value escapes, and
    // splitExec now resolves the quoting of the command line.
    const command = splitExec(execs[0][1]);
    expect(command).toEqual(['xdg-open', 'kestrav-games://play/fenmarch/beta']);

    // The launcher runs, and is the link handler of this private desktop.
    const privateProcesses: Processes = { run: (file, args, options) => nodeProcesses.run(file, args, { ...options, env }), start: nodeProcesses.start };
    // The handler command is this Node binary with the bundle, the same pair that starts the first
    // launcher below. The wrapper puts env last, so the registration tools run with the private
    // environment even if the caller passes another.
    expect(await registerProtocolClient('kestrav-games', { processes: privateProcesses, env, home: dir, command: [process.execPath, bundle] })).toBe(true);
    const first = start(process.execPath, [bundle]);
    // The link may only be opened once this instance is ready, or the second start would have no
    // running launcher to hand it to.
    await until(() => first.output().includes('Start-up: ready'), { what: 'the launcher to be ready', timeoutMs: 30_000, detail: () => `output so far:\n${first.output()}` });

    const opened = start(command[0], command.slice(1));
    expect(await opened.exited).toBe(0);
    // The opener's exit only says that the link was passed on; the log line shows that it was
    // understood, so it is awaited separately.
    await until(() => appLog().includes('SingleInstance: play request for fenmarch on beta'), { what: 'the play request in the launcher log', timeoutMs: 30_000, detail: () => `opener said:\n${opened.output()}` });
    // A null exitCode means the first launcher outlived the second start.
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    // Code 0 shows that the launcher handled SIGTERM and shut down itself; a process killed by the
    // signal would give null here.
    expect(await first.exited).toBe(0);
  });
});
