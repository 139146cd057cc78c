// The bundled controller as separate processes: start-up on real files, the instance lock between
// two starts, the restart with a handed-over link, and a clean quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeProcesses } from '../../src/platform/node/nodePlatform.js';
import { packageRoot } from '../../src/platform/node/paths.js';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { lockFilePath, socketPath } from '../../src/controller/singleInstance.js';
import { profileId } from '../../src/controller/protect/keyVaults.js';
import { knowProcess, signalKnown, type KnownProcess } from '../processes.js';
import { until } from '../until.js';
import { bundleController } from './bundle.js';

/**
 * Runs the bundled controller as child processes and judges it from outside, by its output, exit
 * code, log, lock and state files. The bundle is built once, while each test gets a new folder
 * that `environment` hands to the child as home and user-data folder. `launch` starts a child and
 * notes it in `strays`, so that a failed test leaves no process behind. Tests wait with `ready`
 * before they signal a running launcher or read its files, because start-up goes on after the
 * spawn returns.
 */
const root = packageRoot();
let bundleDir: string;
let bundle: string;
let dir: string;
let userData: string;
const strays: KnownProcess[] = [];

beforeAll(async () => {
  ({ dir: bundleDir, main: bundle } = await bundleController('controller-test-'));
});
afterAll(async () => {
  await rm(bundleDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'controller-e2e-'));
  userData = path.join(dir, 'user data');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The kill comes before the folder is removed, since a live controller could still write
  // into it.
  for (const known of strays.splice(0)) signalKnown(known, 'SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

function environment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Later entries win: the inherited environment, then the test's own values, then `extra`, with
  // which a test can swap the window host, the configuration file or the session bus. The bus
  // address leads nowhere by default, so a test reaches a keyring only by passing one in.
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_WINDOW_HOST: 'memory', HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'cfg'), XDG_DATA_HOME: path.join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', KESTRAV_CONFIG: path.join(root, 'test', 'fixtures', 'config.json'), ...extra };
  // Deleted last, so a value from the shell that runs the tests cannot change how the child
  // behaves.
  delete env.KESTRAVGAMES;
  delete env.APPIMAGE;
  return env;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(args: string[] = [], extra: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, [bundle, ...args], { env: environment(extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // Both streams go into one text, so a check need not know which of them a message was printed
  // to.
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // The listener is attached right after the spawn, so an exit that comes before the test awaits
  // it is not lost. The code is null when a signal ended the process, so a 0 after SIGTERM shows
  // that the controller handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  strays.push(knowProcess(child.pid!));
  return { child, output: () => text, exited };
}


const ready = (run: Run) => until(() => run.output().includes('Start-up: ready'), `ready; output so far:\n${run.output()}`);

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function logLines(): string[] {
  // Keeps the text after the `:app:level]` mark, so a line ending in `:app:info] Store` gives
  // `Store`. Lines without the mark are dropped. It throws while the log file does not exist yet.
  return readFileSync(path.join(userData, 'logs', 'app.log'), 'utf8')
    .split('\n')
    .map((line) => /:app:\w+\] (.*)$/.exec(line)?.[1])
    .filter((text): text is string => text !== undefined);
}

describe('controller process', () => {
  it('starts in order, loads state.json, and quits cleanly on SIGTERM', async () => {
    await mkdir(userData, { recursive: true });
    // The state file holds JSON within JSON: `settings` is itself a string. That is why it is
    // stringified twice here and parsed twice below.
    const stored = { Settings: { general: { language: 'en', languageMigrated: false } } };
    await writeFile(path.join(userData, 'state.json'), JSON.stringify({ settings: JSON.stringify(stored) }));

    const run = launch();
    await ready(run);
    expect(run.output()).toContain('Window host: in-memory (KESTRAV_WINDOW_HOST=memory)');
    expect(run.output()).toMatch(/OSVersionCheck OSVersion \{ type: 'Linux'/);
    expect(run.output()).toContain('Command Line appending: disable-http-cache');

    const expected = [
      'Logger Initiated', 'Pre Global Logger', 'Post Global Logger', 'Notifier', 'Store', 'Icon', 'Logout', 'Host', 'Libtorrent',
      'AppIdentity', 'EnsureQuitting', 'ChromiumFlags', 'AutoUpdate', 'AutoLaunch', 'WebContentsSecurity', 'Tray', 'WorkerWindow',
      'LoginWindow', 'MainWindow', 'SingleInstance', 'RegainFocus', 'ShaderCacheClear', 'DevTools', 'ConfigureAutoLaunch',
      'ConfigureLauncherChannel', 'store::ready',
    ];
    // The file logger writes behind the process's own output.
    await expect.poll(() => logLines().filter((l) => expected.includes(l))).toEqual(expected);

    const state = JSON.parse(JSON.parse(await readFile(path.join(userData, 'state.json'), 'utf8')).settings);
    // The migration turned `en` with `languageMigrated` false into `auto` with true, and the
    // result reached the disk, not just memory.
    expect([state.Settings.general.language, state.Settings.general.languageMigrated]).toEqual(['auto', true]);
    expect(existsSync(lockFilePath(userData))).toBe(true);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Lock and socket must both be gone after a clean quit, in contrast to the SIGKILL case below,
    // where the lock file stays.
    expect(existsSync(lockFilePath(userData))).toBe(false);
    expect(existsSync(socketPath(userData))).toBe(false);
    expect(logLines().at(-1)).toMatch(/^Quit:/);
  });

  it('hands a second start over to the running launcher, which passes its link to the sign-in window', async () => {
    const first = launch();
    await ready(first);

    const second = launch(['kestrav-games://play/fenmarch/production']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed the arguments over');
    // The second start ended before it came to a window host, so handing over opens no window of
    // its own.
    expect(second.output()).not.toContain('Window host:');

    await until(() => logLines().includes('SingleInstance: link passed to LoginWindow'), 'the link to reach the sign-in window');
    expect(alive(first.child.pid!)).toBe(true);
    // The lock still names the first process: handing over must not change its owner.
    expect(JSON.parse(readFileSync(lockFilePath(userData), 'utf8')).pid).toBe(first.child.pid);
    // The log may say that a link was passed on, but not what the link was.
    expect(readFileSync(path.join(userData, 'logs', 'app.log'), 'utf8')).not.toContain('play/fenmarch');

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it('takes over the lock of a launcher that died', async () => {
    const first = launch();
    await ready(first);
    // SIGKILL cannot be handled, so the controller has no chance to clean up. The check below
    // makes sure that a stale lock is really there before the next start meets it.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(lockFilePath(userData))).toBe(true);

    const next = launch();
    await ready(next);
    expect(JSON.parse(readFileSync(lockFilePath(userData), 'utf8'))).toMatchObject({ pid: next.child.pid, role: 'launcher' });
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('stops at start with a message naming a configuration file that is missing', async () => {
    const missing = path.join(dir, 'nowhere', 'kestrav-config.json');
    // Replaces the fixture configuration that `environment` sets, as `extra` is spread last.
    const run = launch([], { KESTRAV_CONFIG: missing });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(missing);
    expect(run.output()).not.toContain('Window host:');
    expect(existsSync(lockFilePath(userData))).toBe(false);
  });

  it('runs on headless Chromium, registers the link handler and leaves no browser behind', async () => {
    // Overrides the in-memory window host from `environment`, so this run starts a real browser.
    const run = launch([], { KESTRAV_WINDOW_HOST: '', KESTRAV_HEADLESS: '1' });
    await ready(run);
    expect(run.output()).toContain('Window host: Chromium, headless');
    const entry = path.join(dir, 'data', 'applications', 'kestrav-games-launcher-kestrav-games.desktop');
    // The callback gives false until the entry exists and then its text, which `until` hands back.
    const text = await until(() => existsSync(entry) && readFileSync(entry, 'utf8'), 'the link handler entry');
    expect(text).toContain('MimeType=x-scheme-handler/kestrav-games;');
    expect(text).toContain(`Exec=${process.execPath} ${bundle} %u`);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.output()).not.toContain('the browser ended');
    // Polled, because the browser's processes may take a moment longer to disappear than the
    // controller that closed them.
    await until(() => !browsersOf(userData).length, 'the browser to end');
  });
});

/** Every entry below the folder with its times, and the content of each file. */
function snapshot(folder: string, skip: (relative: string) => boolean): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    const full = path.join(folder, relative);
    const stats = lstatSync(full);
    if (!stats.isDirectory()) {
      // Time and digest together also reveal a file rewritten with the same content, which a
      // digest alone would miss.
      found[relative] = `${stats.mtimeMs} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`;
      return;
    }
    // A folder's time changes when an entry is added or removed, so even a file that was created
    // and deleted again between two snapshots shows up.
    found[`${relative}/`] = `${stats.mtimeMs}`;
    for (const name of readdirSync(full)) if (!skip(path.join(relative, name))) walk(path.join(relative, name));
  };
  walk('.');
  return found;
}

describe('a second desktop start while one runs', () => {
  let keyring: KeyringSession;
  beforeAll(async () => {
    keyring = await startKeyringSession();
  }, 60_000);
  afterAll(async () => {
    await keyring?.stop();
  });

  // The profile's own entry: the one a second start would create, replace or take over.
  const tokenKey = async () =>
    (await nodeProcesses.run('secret-tool', ['lookup', 'application', 'kestrav-games-launcher', 'type', 'profile-token-key', 'profile', profileId(userData)], { env: keyring.env })).stdout;

  it.each([
    ['that needs a migration', JSON.stringify({ settings: JSON.stringify({ Settings: { general: { language: 'en', languageMigrated: false } } }) })],
    ['that is damaged', '{"settings": "{\\"Launcher\\":{\\"login'],
  ])('with a state file %s, hands over and leaves the state file, the keyring entry and the user-data folder as they were', async (_case, content) => {
    const first = launch([], keyring.env);
    await ready(first);
    const key = await tokenKey();
    // Without a key to begin with, the comparison at the end could pass on two failed lookups.
    expect(key).not.toBe('');
    // Written only once the first launcher is up and has loaded its own state, so a second start
    // that opened the file would be the one to migrate it or set it aside.
    await writeFile(path.join(userData, 'state.json'), content);
    // The running launcher writes its own log and keeps its lock; everything else is compared whole.
    const skip = (relative: string) => relative === 'logs' || relative === 'instance';
    const before = snapshot(userData, skip);
    const lock = readFileSync(lockFilePath(userData), 'utf8');

    const second = launch(['kestrav-games://play/fenmarch/production'], keyring.env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed the arguments over');
    // Waits until the running launcher has dealt with the link, so that what it does on a
    // hand-over falls inside the comparison too.
    await until(() => logLines().includes('SingleInstance: link passed to LoginWindow'), 'the link to reach the sign-in window');

    expect(readFileSync(path.join(userData, 'state.json'), 'utf8')).toBe(content);
    expect(snapshot(userData, skip)).toEqual(before);
    expect(readFileSync(lockFilePath(userData), 'utf8')).toBe(lock);
    expect(await tokenKey()).toBe(key);
    // The second start wrote nothing into the running launcher's log either.
    expect(logLines().filter((line) => line === 'Logger Initiated')).toHaveLength(1);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

/** Browser processes whose profile lies in the user-data folder. */
function browsersOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The controller gets the folder through its environment and not as an argument, so its own
      // command line does not match. The folder name is unique to the test, which keeps other
      // browsers out.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}
