// The start-up table in one process: a real state store and real files in a temporary folder, the
// in-memory window host, and small stand-ins for the modules whose owners plug in later.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { MemoryHost, type MemoryWindow } from '../../src/host/memoryHost.js';
import { PageChannel } from '../../src/ipc/page.js';
import '../../src/ipc/messages/startup.js';
import { createNodePlatform, nodeOsFacts } from '../../src/platform/node/nodePlatform.js';
import type { OsFacts, ProcessHandle } from '../../src/platform/platform.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';
import { noTokenProtection } from '../../src/store/tokens.js';
import { appIdentity } from '../../src/controller/identity.js';
import { InstanceLock, lockFilePath } from '../../src/controller/singleInstance.js';
import type { ControllerModules, ModuleContext } from '../../src/controller/modules.js';
import { startController, type StartupInputs, type StartupResult } from '../../src/controller/startup.js';
import { announceStateFileNotice } from '../../src/controller/contentServices.js';
import { fixtureConfiguration } from '../fixtures/configuration.js';
import { until } from '../until.js';

/**
 * Runs `startController` inside the test process and records what it would do to the outside
 * world. `harness` builds the inputs around an in-memory host, a memory logger and stubs that note
 * prints, exits and process starts; `start` runs them and keeps the result so that its lock is
 * released afterwards. The state store, the instance lock and the files are real and lie under
 * `dir`. Tests then read the records, often by polling, because work set off by an event or a
 * hand-over finishes later.
 */
let dir: string;
let running: StartupResult[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'startup-'));
  running = [];
});
afterEach(async () => {
  // Only a running result carries a lock. It is released before the folder that holds its file is
  // removed.
  for (const result of running) if (result.kind === 'running') await result.lock.release();
  // Start-up puts these on the global object, which the tests of this file share, so leftovers
  // would be seen by the next one.
  delete globalThis.Hooks;
  delete globalThis.Logger;
  await rm(dir, { recursive: true, force: true });
});

/**
 * One start-up's inputs along with the records its stubs fill. `exits` can hold a code while the
 * test goes on, since the exit stub does not end the process. `lockPresent` tells whether the lock
 * file still existed at the moment another process was started.
 */
interface Harness {
  inputs: StartupInputs;
  host: MemoryHost;
  logger: MemoryLogger;
  printed: string[];
  exits: number[];
  started: Array<{ file: string; args: readonly string[]; lockPresent: boolean }>;
  readyOrder: string[];
  updates: string[];
}

/** Stand-ins for modules not in this test's scope; each records its ready-time work. */
function standIns(h: Pick<Harness, 'readyOrder' | 'updates'>, withWindows: boolean): ControllerModules {
  // The name is recorded when the ready-time work runs and not when the module is set up, so an
  // empty `readyOrder` means that this phase was not reached.
  const ready = (name: string) => (context: ModuleContext) => context.onReady(name, () => void h.readyOrder.push(name));
  return {
    autoUpdate: (context) => {
      context.onReady('UpdateFallbackTimer', () => void h.readyOrder.push('UpdateFallbackTimer'));
      return { setChannel: (c) => void h.updates.push(`setChannel ${c}`), checkForUpdates: () => void h.updates.push('check') };
    },
    tray: ready('Tray'),
    webContentsSecurity: ready('RefuseDownloads'),
    windows: (context) => ({
      async createLoginWindow() {
        // Noted before the early return, so a request for the window is counted even when none
        // gets made.
        h.readyOrder.push('LoginWindow');
        if (!withWindows) return;
        const window = await context.host().createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360 });
        context.windows.setLogin(window);
      },
    }),
    // The real store, on the temporary user-data folder. It gets an empty environment, so
    // variables of the shell running the tests play no part.
    store: (context) => openStateStore({ protector: noTokenProtection, logger: context.logger, directory: context.identity.userDataDir, env: {} }),
  };
}

function harness(options: { facts?: Partial<OsFacts>; env?: Record<string, string>; packaged?: boolean; withWindows?: boolean; argv?: string[] } = {}): Harness {
  // Built from nothing instead of from `process.env`; a test's own entries come last and win.
  const env: Record<string, string | undefined> = { KESTRAV_USER_DATA: path.join(dir, 'ud'), XDG_CONFIG_HOME: path.join(dir, 'cfg'), ...options.env };
  const host = new MemoryHost();
  // `inputs` is filled in further down, because the stubs it is made of write into `h` and need
  // the object to exist first.
  const h: Harness = { host, logger: new MemoryLogger(), printed: [], exits: [], started: [], readyOrder: [], updates: [], inputs: undefined as unknown as StartupInputs };
  const base = createNodePlatform();
  const platform = {
    ...base,
    // The order matters: the machine's real facts, then a fixed Linux with the temporary home,
    // then what the test asks for. A test can thus pose as Windows on any machine.
    osFacts: async () => ({ ...(await nodeOsFacts()), platform: 'linux', type: 'Linux', home: dir, ...options.facts }),
    processes: {
      ...base.processes,
      // Starts nothing. The lock is looked up at the moment of the call, which is how the restart
      // tests prove that it was given up first. `exited` never settles, so the new process appears
      // to keep running.
      start: async (file: string, args: readonly string[]): Promise<ProcessHandle> => {
        h.started.push({ file, args, lockPresent: existsSync(lockFilePath(path.join(dir, 'ud'))) });
        return { pid: 1, exited: new Promise(() => {}), kill: () => {} };
      },
    },
  };
  h.inputs = {
    identity: appIdentity({ env, platform: 'linux', programDir: '/opt/kestrav', execPath: '/opt/kestrav/kestrav', packaged: options.packaged ?? false, version: '1.4.8' }),
    env,
    argv: options.argv ?? [],
    configuration: fixtureConfiguration(),
    program: { file: '/opt/kestrav/kestrav', leading: ['main.js'] },
    platform,
    modules: standIns(h, options.withWindows ?? false),
    createHost: async () => ({ host, description: 'in-memory' }),
    earlyLogger: h.logger,
    // Strings are joined as they are and other values as JSON, so the printed OS version can be
    // matched as `{"type":"Linux",...`.
    print: (...parts) => h.printed.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    exit: (code) => void h.exits.push(code),
    lock: { connectAttempts: 3, retryDelayMs: 20 },
  };
  return h;
}

async function start(h: Harness): Promise<StartupResult> {
  const result = await startController(h.inputs);
  // Recorded only when start-up returns; if it throws, there is no result whose lock could be
  // released.
  running.push(result);
  return result;
}

async function running_(h: Harness) {
  // Narrows the result to the running kind, so tests can use its context, and fails with the
  // actual kind otherwise.
  const result = await start(h);
  if (result.kind !== 'running') throw new Error(`start-up ended with ${result.kind}`);
  return result;
}


describe('start-up sequence', () => {
  it('runs the steps in order with their log lines and prints', async () => {
    const h = harness();
    await running_(h);
    // Bare step names contain no colon and space, so this drops detail lines such as `Notifier:
    // not part of this build, skipped` and leaves the pure order.
    const info = h.logger.text('info').filter((t) => !t.includes(': '));
    expect(info).toEqual([
      'Logger Initiated', 'Pre Global Logger', 'Post Global Logger',
      'Notifier', 'Store', 'Icon', 'Logout', 'Host', 'Libtorrent',
      'AppIdentity', 'EnsureQuitting', 'ChromiumFlags', 'AutoUpdate', 'AutoLaunch', 'WebContentsSecurity', 'Tray',
      'WorkerWindow', 'LoginWindow', 'MainWindow', 'SingleInstance', 'RegainFocus', 'ShaderCacheClear',
      'DevTools', 'ConfigureAutoLaunch', 'ConfigureLauncherChannel', 'store::ready',
    ]);
    expect(h.logger.text('info')).toEqual(expect.arrayContaining(['Notifier: not part of this build, skipped', 'ShaderCacheClear: not part of this build, skipped']));
    expect(h.printed[0]).toMatch(/^OSVersionCheck OSVersion \{"type":"Linux","version":/);
    expect(h.printed.slice(1)).toEqual(['Command Line appending: disable-http-cache', 'OSVersionCheck: Ready()']);
  });

  it('fills Hooks group by group with every entry', async () => {
    const h = harness();
    const result = await running_(h);
    const hooks = globalThis.Hooks!;
    expect(Object.keys(hooks)).toEqual(['Preliminary', 'Global', 'App', 'Window', 'Store']);
    expect(Object.keys(hooks.Preliminary!)).toEqual(['RemoteModule', 'OSVersionCheck', 'ErrorReporting']);
    expect(Object.keys(hooks.Global!)).toEqual(['Static', 'Uncaught', 'Unhandled', 'Logger', 'Notifier', 'Store', 'Icon', 'Logout', 'Host', 'Libtorrent']);
    // The order of the keys is checked too, and it is not the order in which the steps run:
    // `WebContentsSecurity` stands before `AutoUpdate` here but is logged after it.
    expect(Object.keys(hooks.App!)).toEqual([
      'AppIdentity', 'EnsureQuitting', 'ChromiumFlags', 'WebContentsSecurity', 'SingleInstance', 'AutoUpdate', 'AutoLaunch',
      'Tray', 'WorkerWindow', 'LoginWindow', 'MainWindow', 'RegainFocus', 'CacheClear',
    ]);
    expect(Object.keys(hooks.Window!)).toEqual(['DevTools']);
    expect(Object.keys(hooks.Store!)).toEqual(['ConfigureAutoLaunch', 'ConfigureLauncherChannel']);
    // `toBe` compares identity: the hooks must expose the very logger and store that start-up
    // uses, not copies.
    expect(hooks.Global!.Logger).toBe(h.logger);
    expect(globalThis.Logger).toBe(h.logger);
    expect(hooks.Global!.Store).toBe(result.context.store);
    expect(hooks.Global!.Icon).toBe('/opt/kestrav/static/icon.png');
    expect(hooks.Global!.Host).toBe('file:///opt/kestrav');
    // No window was made in this harness, so the hook gives null and there is nothing to focus.
    expect(hooks.App!.LoginWindow()).toBeNull();
    expect(hooks.App!.RegainFocus()).toBe(false);
  });

  it('loads state.json and runs the start-up migrations', async () => {
    const ud = path.join(dir, 'ud');
    await mkdir(ud, { recursive: true });
    const stored = { Settings: { general: { language: 'en', languageMigrated: false, launcherReleaseChannel: 'beta' } } };
    await writeFile(path.join(ud, 'state.json'), JSON.stringify({ settings: JSON.stringify(stored) }));
    const result = await running_(harness());
    const general = result.context.store!.getState().Settings.general;
    // Only the language is migrated; the `beta` channel stored next to it must survive.
    expect([general.language, general.languageMigrated, general.launcherReleaseChannel]).toEqual(['auto', true, 'beta']);
    const written = JSON.parse(JSON.parse(await readFile(path.join(ud, 'state.json'), 'utf8')).settings);
    expect(written.Settings.general.language).toBe('auto');
  });

  it('runs the ready-time work in registration order', async () => {
    // This Windows release gets a warning verdict, which shows a message box but lets start-up go
    // on, as the empty `exits` at the end confirms. The environment variable is what brings the
    // developer shortcut.
    const h = harness({ env: { KESTRAVGAMES: '1' }, facts: { type: 'Windows_NT', release: '10.0.18363' } });
    await running_(h);
    expect(h.host.messageBoxes).toEqual([
      { type: 'warning', title: 'main.osVersionCheck.title', message: 'main.osVersionCheck.partiallySupported', buttons: ['OK'] },
    ]);
    // `Tray` comes before `RefuseDownloads`, although the step log names `WebContentsSecurity`
    // before `Tray`: what counts here is when each module registered its work.
    expect(h.readyOrder).toEqual(['UpdateFallbackTimer', 'Tray', 'RefuseDownloads', 'LoginWindow']);
    expect(h.host.protocolClients).toEqual(['kestrav-games']);
    expect([...h.host.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+I']);
    expect(h.exits).toEqual([]);
  });

  it('registers no developer shortcut outside developer mode', async () => {
    const h = harness();
    await running_(h);
    expect(h.host.shortcuts.size).toBe(0);
  });

  it('exits with 0 after an error verdict and opens no window', async () => {
    const h = harness({ facts: { type: 'Windows_NT', release: '6.1.7601' } });
    // Still a running result, because the exit stub returns. The verdict shows in the recorded
    // exit code and in the ready-time work that did not happen.
    await running_(h);
    expect(h.host.messageBoxes.map((b) => [b.type, b.message])).toEqual([['error', 'main.osVersionCheck.windows7']]);
    expect(h.exits).toEqual([0]);
    expect(h.readyOrder).toEqual([]);
    // The lock was given up on this way out as well, so a later start is not blocked.
    expect(existsSync(lockFilePath(path.join(dir, 'ud')))).toBe(false);
  });

  it('stops loading when a quit comes in the middle, closing the windowing host it started', async () => {
    const h = harness();
    // The quit begins in the middle of the steps and is not awaited, so the remaining steps must
    // notice it by themselves.
    h.inputs.modules.notifier = (context) => {
      void context.quit.quit(0);
      return null as never;
    };
    // A result of this kind has no lock for the clean-up to release; the quit does that itself, as
    // checked below.
    expect(await start(h)).toEqual({ kind: 'quit' });
    // The quit lets go of the instance lock, taken before the steps, and then exits.
    await until(() => h.exits.length > 0, 'the exit');
    expect(h.exits).toEqual([0]);
    expect(h.logger.text('info')).not.toContain('store::ready');
    expect(existsSync(lockFilePath(path.join(dir, 'ud')))).toBe(false);
    // The browser started beside the steps does not outlive the program.
    expect(h.host.quitted).toBe(true);
  });

  it('starts the windowing host beside the steps, once it holds the lock, with the steps\' switches', async () => {
    const h = harness();
    const calls: Array<{ switches: readonly string[]; locked: boolean; stepsDone: boolean }> = [];
    h.inputs.createHost = async (switches) => {
      // Both facts are sampled at the moment of the call, since by the time start-up returns the
      // steps are done and the difference is gone. The switches are copied so that a later change
      // to the list would not alter the record.
      calls.push({ switches: [...switches], locked: existsSync(lockFilePath(path.join(dir, 'ud'))), stepsDone: h.logger.text('info').includes('store::ready') });
      return { host: h.host, description: 'in-memory' };
    };
    await running_(h);
    // One call, made while the lock was held and before the last step was logged.
    expect(calls).toEqual([{ switches: ['disable-http-cache'], locked: true, stepsDone: false }]);
    // Its line still comes after the steps, when ready begins.
    const info = h.logger.text('info');
    expect(info.indexOf('Window host: in-memory')).toBeGreaterThan(info.indexOf('store::ready'));
  });

  it('reports a windowing host that cannot start once the steps are done', async () => {
    const h = harness();
    h.inputs.createHost = async () => { throw new Error('no browser here'); };
    // The host fails early, beside the steps, but its error comes out of start-up only after they
    // ran, as the `store::ready` line below shows.
    await expect(start(h)).rejects.toThrow('no browser here');
    expect(h.logger.text('info')).toContain('store::ready');
  });

  it('refuses to start while a headless command holds the lock', async () => {
    // Takes the real lock on the same user-data folder in the role of a command. A launcher that
    // finds this role is refused, whereas one that finds another launcher hands its arguments
    // over.
    const cli = await InstanceLock.acquire({ userDataDir: path.join(dir, 'ud'), role: 'cli' });
    if (cli.kind !== 'acquired') throw new Error('expected to take the lock');
    try {
      const h = harness();
      let hosts = 0;
      // The comma expression counts the call and still returns the host, so `hosts` tells how
      // often one was asked for.
      h.inputs.createHost = async () => ({ host: (hosts++, h.host), description: 'in-memory' });
      const result = await start(h);
      expect(result).toEqual({ kind: 'refused', message: expect.stringMatching(/A Kestrav command is working on the games \(process \d+\)/) });
      expect(h.readyOrder).toEqual([]);
      // No browser is started for a start that does not run.
      expect(hosts).toBe(0);
    } finally {
      // This lock was not taken through `start`, so the clean-up after each test does not know of
      // it.
      await cli.lock.release();
    }
  });
});

describe('second start', () => {
  // Plays the second launcher without running a second start-up: it tries for the same lock, must
  // find it held, and hands its arguments to the holder.
  async function secondStart(argv: string[]) {
    const outcome = await InstanceLock.acquire({ userDataDir: path.join(dir, 'ud'), role: 'launcher', connectAttempts: 3, retryDelayMs: 20 });
    if (outcome.kind !== 'held') throw new Error('expected the lock to be held');
    expect(await outcome.handOver({ argv, cwd: '/' })).toEqual({ ok: true });
  }

  it('focuses the shown window and passes the link to the visible pages', async () => {
    const h = harness({ withWindows: true });
    const result = await running_(h);
    const login = h.host.byLabel('LoginWindow')!;
    const main = (await h.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1024, height: 618 })) as MemoryWindow;
    result.context.windows.main = main;
    const worker = (await h.host.createWindow({ label: 'WorkerWindow', title: 'Kestrav Games Worker', width: 400, height: 400 })) as MemoryWindow;
    result.context.windows.worker = worker;
    // Minimized first, so the hand-over has to restore the window as well as focus it.
    login.minimize();
    const got: Record<string, unknown[]> = { login: [], main: [], worker: [] };
    new PageChannel(login.page).on('protocol link event', (p) => got.login.push(p));
    new PageChannel(main.page).on('protocol link event', (p) => got.main.push(p));
    new PageChannel(worker.page).on('protocol link event', (p) => got.worker.push(p));

    await secondStart(['/opt/kestrav/kestrav', 'main.js', 'kestrav-games://play/fenmarch/']);

    await expect.poll(() => got).toEqual({ login: [{ item: 'play/fenmarch' }], main: [{ item: 'play/fenmarch' }], worker: [] });
    expect([login.visible, login.focused, login.minimized]).toEqual([true, true, false]);
    // With a window to show, the link is passed on and no restart takes place.
    expect(h.started).toEqual([]);
  });

  it('skips a destroyed window and focuses the main one', async () => {
    const h = harness({ withWindows: true });
    const result = await running_(h);
    // The destroyed window stays in the launcher's registry, so the hand-over has to recognise
    // that it can no longer be used.
    h.host.byLabel('LoginWindow')!.destroy();
    const main = (await h.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1024, height: 618 })) as MemoryWindow;
    result.context.windows.main = main;
    const got: unknown[] = [];
    new PageChannel(main.page).on('protocol link event', (p) => got.push(p));
    await secondStart(['/opt/kestrav/kestrav', 'kestrav-games://play/grelloch/production']);
    await expect.poll(() => got).toEqual([{ item: 'play/grelloch/production' }]);
    expect(main.focused).toBe(true);
  });

  it('restarts with the new link when no window can be shown, after letting go of the lock', async () => {
    // The first start has an old link and a flag of its own, to show which of them a restart
    // carries over.
    const h = harness({ argv: ['--logout', 'kestrav-games://play/grelloch/production'] });
    await running_(h);
    await secondStart(['/opt/kestrav/kestrav', 'main.js', 'kestrav-games://play/fenmarch/production']);
    // The hand-over is answered before the restart is through, hence the poll.
    await expect.poll(() => h.exits).toEqual([0]);
    // `--logout` is kept, the old `grelloch` link gives way to the new `fenmarch` one, and
    // `main.js` leads because the program needs it. The lock is gone by then; otherwise the new
    // process would find it held and hand over to a launcher that is quitting.
    expect(h.started).toEqual([
      { file: '/opt/kestrav/kestrav', args: ['main.js', '--logout', 'kestrav-games://play/fenmarch/production'], lockPresent: false },
    ]);
    expect(h.exits).toEqual([0]);
    expect(h.host.quitted).toBe(true);
  });
});

describe('macOS events', () => {
  it('passes an opened link to the visible pages without focusing, and ignores other addresses', async () => {
    const h = harness({ withWindows: true });
    const result = await running_(h);
    const login = h.host.byLabel('LoginWindow')!;
    login.hide();
    const got: unknown[] = [];
    new PageChannel(login.page).on('protocol link event', (p) => got.push(p));
    // Sent first, so that if it were passed on, it would stand ahead of the valid link and break
    // the comparison.
    result.context.events.emit('open-url', 'https://example.invalid/');
    result.context.events.emit('open-url', 'kestrav-games://login/code123/');
    await expect.poll(() => got).toEqual([{ item: 'login/code123' }]);
    // The window was hidden beforehand: an opened link reaches its page but must not bring it to
    // the front.
    expect(login.visible).toBe(false);
    expect(h.printed).toContain('open-url kestrav-games://login/code123/');
  });

  it.each([
    ['none was made', false, 2],
    ['one was made', true, 1],
  ])('activation when %s: sign-in windows asked for %i time(s)', async (_case, withWindows, times) => {
    const h = harness({ withWindows });
    const result = await running_(h);
    result.context.events.emit('activate');
    // Start-up itself asks for the sign-in window once. Activation asks again only when there is
    // none, which makes two without a window and one with it.
    await expect.poll(() => h.readyOrder.filter((n) => n === 'LoginWindow')).toHaveLength(times);
  });
});

describe('store hooks', () => {
  it('re-applies auto-start on any general setting and checks for updates once per channel change', async () => {
    const h = harness({ packaged: true });
    const result = await running_(h);
    const store = result.context.store!;
    const entry = path.join(dir, 'cfg', 'autostart', 'kestrav-games.desktop');
    expect(existsSync(entry)).toBe(false);

    await store.dispatch('Settings/setGeneralSetting', ['startWithWindows', true]);
    // The callback gives false until the entry exists, so the poll covers both its creation and
    // its content.
    await expect.poll(() => existsSync(entry) && readFile(entry, 'utf8')).toContain('Exec="/opt/kestrav/kestrav" "main.js"\n');

    await store.dispatch('Settings/setGeneralSetting', ['launcherReleaseChannel', 'beta']);
    // Exactly one channel change and one check. The auto-start setting changed before it caused
    // neither, and the later one must not either, which the last check confirms.
    await expect.poll(() => h.updates).toEqual(['setChannel beta', 'check']);

    await store.dispatch('Settings/setGeneralSetting', ['startWithWindows', false]);
    await expect.poll(() => existsSync(entry)).toBe(false);
    expect(h.updates).toEqual(['setChannel beta', 'check']);
  });

  it('applies the stored auto-start setting at ready', async () => {
    const ud = path.join(dir, 'ud');
    await mkdir(ud, { recursive: true });
    await writeFile(path.join(ud, 'state.json'), JSON.stringify({ settings: JSON.stringify({ Settings: { general: { startWithWindows: true } } }) }));
    await running_(harness({ packaged: true }));
    // Nothing is dispatched here: the entry has to come from the setting that was already in the
    // file.
    await expect.poll(() => existsSync(path.join(dir, 'cfg', 'autostart', 'kestrav-games.desktop'))).toBe(true);
  });

  it('tells the player in a dialog at ready that a damaged state file was kept aside', async () => {
    const ud = path.join(dir, 'ud');
    await mkdir(ud, { recursive: true });
    // Cut off in the middle of the string, so the file cannot be parsed as JSON.
    await writeFile(path.join(ud, 'state.json'), '{"settings": "{\\"Launcher\\": {\\"lo');
    const h = harness();
    h.inputs.modules.store = (context) => {
      const store = openStateStore({ protector: noTokenProtection, logger: context.logger, directory: context.identity.userDataDir, env: {} });
      announceStateFileNotice(context, store);
      return store;
    };
    await running_(h);
    await expect.poll(() => h.host.messageBoxes).toHaveLength(1);
    const kept = (await readdir(ud)).filter((name) => name.startsWith('state.json.damaged-'));
    expect(kept).toHaveLength(1);
    // No message lookup in this table: the keys come through as they are.
    expect(h.host.messageBoxes[0]).toEqual({ type: 'warning', title: 'support.state.title', message: 'support.state.damaged', buttons: ['OK'] });
    // The error line names the full path of the kept copy, so it can be found again from the log.
    expect(h.logger.text('error').join('\n')).toContain(`it was kept as ${path.join(ud, kept[0])}`);
  });

  it('Logout forgets the tokens and restarts signed out', async () => {
    const h = harness();
    const result = await running_(h);
    const store = result.context.store!;
    // Puts a token and a refresh time in place first, so the nulls below are the work of the
    // logout and not just the initial state.
    await store.dispatch('Launcher/setLoginSetting', ['accessToken', 'secret-access']);
    await store.dispatch('Launcher/setLoginSetting', ['refreshAt', 123]);
    await globalThis.Hooks!.Global!.Logout();
    const login = store.getState().Launcher.login;
    expect([login.rememberMe, login.accessToken, login.downloadToken, login.refreshToken, login.refreshAt]).toEqual([false, null, null, null, null]);
    // The restart carries `--logout` although the first start had no such argument, and the lock
    // is released before the new process begins.
    expect(h.started).toEqual([{ file: '/opt/kestrav/kestrav', args: ['main.js', '--logout'], lockPresent: false }]);
    expect(h.exits).toEqual([0]);
  });
});
