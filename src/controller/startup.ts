// The controller's start-up: a fixed table of steps run in order while the program loads, then
// the ready-time work the steps registered, run in registration order once the windowing host
// is up. A step whose implementation is not part of this build is skipped with a log line.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isDeveloperMode } from '../common/devmode.js';
import type { Logger } from '../common/logger.js';
import { Emitter } from '../host/emitter.js';
import type { WindowHost } from '../host/windowHost.js';
import { ControllerChannel } from '../ipc/controller.js';
import type { Platform } from '../platform/platform.js';
import type { StoreApi } from '../store/types.js';
import type { ServiceConfiguration } from '../network/endpoints.js';
import type { ControllerEvents, ControllerModules, ModuleContext, Setup, WindowModule } from './modules.js';
import type { Notifier } from './notifier/notifier.js';
import { createAutoLaunch, createAutoStart, type AutoLaunch, type AutoStart } from './autostart/index.js';
import { DeferredTransport } from './deferredTransport.js';
import {
  appHooks, globalHooks, preliminaryHooks, publishHooks, publishLogger, windowHooks,
  type AutoUpdateHook, type HooksRegistry, type StoreHooks,
} from './hooks.js';
import { AUTO_LAUNCH_NAME, hostAddress, iconPath, type AppIdentity } from './identity.js';
import { checkOsVersion, osVersionReady, type Lookup, type OsVersionCheck } from './osVersion.js';
import { developmentHandlerArguments, handleOpenUrl, handleSecondInstance, PROTOCOL_SCHEME } from './protocol.js';
import { createLogout, QuitController, type ProgramCommand } from './quit.js';
import { InstanceLock, lockRefusal, type InstanceLockOptions } from './singleInstance.js';
import { createStoreHooks, runStoreHooks } from './storeHooks.js';
import { deliverProtocolLink, isAlive, WindowSlots } from './windowSlots.js';

export const HTTP_CACHE_SWITCH = 'disable-http-cache';
/** The browser switches the ChromiumFlags step adds; the windowing host starts with them. */
export const CHROMIUM_SWITCHES: readonly string[] = [HTTP_CACHE_SWITCH];
/**
 * Registered as a global shortcut at ready, and only in developer mode.
 */
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+I';

/**
 * What the caller supplies for one run. It is kept as it is in the state, where the steps look up
 * what they need.
 */
export interface StartupInputs {
  identity: AppIdentity;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  /** The configuration file's content; the entry point reads it once, before the first step. */
  configuration: ServiceConfiguration;
  /**
   * The program file and the arguments that come before the user's own. Quitting, automatic launch
   * and the hand-over to a running launcher build on it.
   */
  program: ProgramCommand;
  platform: Platform;
  modules: ControllerModules;
  /** Starts the windowing host with the browser switches the steps collected. */
  createHost: (switches: readonly string[], quit: QuitController, logger: Logger) => Promise<{ host: WindowHost; description: string }>;
  /** Logger for the steps before the real one exists. */
  earlyLogger: Logger;
  print?: (...parts: unknown[]) => void;
  exit: (code: number) => void | Promise<void>;
  /**
   * Tunes retries and platform for the SingleInstance step; a user-data folder or role given here
   * is overridden there.
   */
  lock?: Partial<InstanceLockOptions>;
  /** Quit on SIGINT and SIGTERM from the first step on, so the lock is never left behind. */
  handleSignals?: boolean;
}

/**
 * For each kind other than running, the windowing host was never created, because those results
 * are returned from the step loop before it.
 */
export type StartupResult =
  | { kind: 'running'; context: ModuleContext; osVersion: OsVersionCheck; lock: InstanceLock }
  | { kind: 'handed-over' }
  | { kind: 'refused'; message: string }
  /** A quit came while the program was loading. */
  | { kind: 'quit' };

interface State {
  inputs: StartupInputs;
  print: (...parts: unknown[]) => void;
  logger: Logger;
  lookup: Lookup;
  hooks: HooksRegistry;
  channel: ControllerChannel;
  transport: DeferredTransport;
  slots: WindowSlots;
  events: Emitter<ControllerEvents>;
  quit: QuitController;
  ready: Array<{ name: string; run: () => void | Promise<void> }>;
  switches: string[];
  host: WindowHost | null;
  /** The windowing host starting while the steps run, from the instance lock on. */
  hostStarting?: Promise<{ host: WindowHost; description: string }>;
  osVersion?: OsVersionCheck;
  notifier: Notifier | null;
  store: StoreApi | null;
  icon?: string;
  autoUpdate: AutoUpdateHook | null;
  autoStart?: AutoStart;
  autoLaunch?: AutoLaunch;
  windowModule: WindowModule | null;
  lock?: InstanceLock;
  storeHooks?: StoreHooks;
  context?: ModuleContext;
  outcome?: Exclude<StartupResult, { kind: 'running' }>;
}

/** The one context of a run: its getters show the state as it is when a module reads them. */
function context(state: State): ModuleContext {
  // Built on first use and then reused, so the modules all hold the same object.
  if (state.context) return state.context;
  const { inputs } = state;
  state.context = {
    identity: inputs.identity,
    env: inputs.env,
    argv: inputs.argv,
    configuration: inputs.configuration,
    platform: inputs.platform,
    print: state.print,
    // A getter, because modules set up before the Logger step receive this object while the early
    // logger is still in place.
    get logger() {
      return state.logger;
    },
    channel: state.channel,
    hooks: state.hooks,
    windows: state.slots,
    events: state.events,
    quit: state.quit,
    // Null until the Store step has finished, and for the whole run when there is no store module.
    get store() {
      return state.store;
    },
    get icon() {
      if (state.icon === undefined) throw new Error('The icon is fixed in the Libtorrent step; read it after that');
      return state.icon;
    },
    get lookup() {
      return state.lookup;
    },
    // A function instead of a value, so that a module can keep the context during loading and ask
    // for the host later.
    host: () => {
      if (!state.host) throw new Error('The windowing host is not up yet; use it from ready on');
      return state.host;
    },
    onReady: (name, run) => state.ready.push({ name, run }),
  };
  return state.context;
}

/** Runs an optional module; a missing one is logged and skipped. */
async function optional<T>(state: State, name: string, setup: Setup<T> | undefined): Promise<T | null> {
  if (!setup) {
    state.logger.info(`${name}: not part of this build, skipped`);
    return null;
  }
  // A failing set-up is not caught here. It ends the whole start-up unless the calling step
  // catches it, as AutoUpdate and Tray do.
  return setup(context(state));
}

/**
 * Each run is awaited before the next begins, so a step can count on the finished results of those
 * before it.
 */
interface Step {
  name: string;
  run(state: State): void | Promise<void>;
}

export const STARTUP_STEPS: readonly Step[] = [
  {
    name: 'MessageLookup',
    async run(state) {
      const lookup = await optional(state, 'MessageLookup', state.inputs.modules.messages);
      // Without a messages module the initial lookup stays, which returns each key as its own
      // text.
      if (lookup) state.lookup = lookup;
    },
  },
  {
    name: 'OSVersionCheck',
    async run(state) {
      const { platform } = state.inputs;
      const check = await checkOsVersion({ facts: await platform.osFacts(), processes: platform.processes, print: state.print, logger: state.logger });
      state.osVersion = check;
      // The check is made now, but its result can only be shown at ready, when a host can open a
      // message box. The lookup is also read then, not now.
      state.ready.push({
        name: 'OSVersionCheck',
        run: () =>
          osVersionReady({
            check,
            // The buttons come after the spread, so whatever the caller asked for is replaced by a
            // single OK.
            showMessageBox: async (options) => {
              await state.host!.showMessageBox(undefined, { ...options, buttons: ['OK'] });
            },
            lookup: state.lookup,
            print: state.print,
            // Goes through the quit controller, which also makes the ready loop stop before its
            // next action.
            exit: (code) => state.quit.quit(code),
          }),
      });
    },
  },
  {
    name: 'ErrorReporting',
    async run(state) {
      await optional(state, 'ErrorReporting', state.inputs.modules.errorReporting);
      state.hooks.Preliminary = preliminaryHooks();
    },
  },
  // The static folder comes with the identity; the step keeps its place in the order.
  { name: 'Static', run() {} },
  {
    name: 'Uncaught',
    async run(state) {
      await optional(state, 'Uncaught', state.inputs.modules.uncaughtCapture);
    },
  },
  {
    // The single instance is decided before anything opens the user data: a second start must
    // not write the log, load or migrate the state file, set a damaged one aside, or reach the
    // keyring of the launcher that runs. The SingleInstance step below does the rest of its work.
    name: 'InstanceLock',
    async run(state) {
      const { inputs } = state;
      const outcome = await InstanceLock.acquire({ ...inputs.lock, userDataDir: inputs.identity.userDataDir, role: 'launcher' });
      if (outcome.kind === 'held') {
        if (outcome.holder.role !== 'launcher') {
          state.outcome = { kind: 'refused', message: lockRefusal(outcome.holder, 'launcher') };
          return;
        }
        const reply = await outcome.handOver({ argv: [inputs.program.file, ...inputs.program.leading, ...inputs.argv], cwd: process.cwd() });
        state.outcome = reply.ok ? { kind: 'handed-over' } : { kind: 'refused', message: lockRefusal(reply.holder, 'launcher') };
        return;
      }
      const lock = outcome.lock;
      state.lock = lock;
      state.quit.onFinally('SingleInstance', () => lock.release());
      startHost(state);
    },
  },
  {
    name: 'Logger',
    async run(state) {
      const setup = state.inputs.modules.logger;
      if (setup) {
        // The logger's own set-up writes its first lines around publishing itself.
        state.logger = await setup(context(state));
        publishLogger(state.logger);
        return;
      }
      const logger = state.inputs.earlyLogger;
      logger.info('Logger Initiated');
      logger.warn('Logger: no file logger in this build; lines go to the console only');
      logger.info('Pre Global Logger');
      publishLogger(logger);
      logger.info('Post Global Logger');
    },
  },
  {
    name: 'Notifier',
    async run(state) {
      state.notifier = await optional(state, 'Notifier', state.inputs.modules.notifier);
    },
  },
  {
    name: 'Store',
    async run(state) {
      state.store = await optional(state, 'Store', state.inputs.modules.store);
    },
  },
  {
    name: 'Libtorrent',
    async run(state) {
      const { identity } = state.inputs;
      state.icon = iconPath(identity.programDir, (await state.inputs.platform.osFacts()).platform as NodeJS.Platform);
      await optional(state, 'Libtorrent', state.inputs.modules.torrentEngine);
    },
  },
  {
    name: 'Global',
    run(state) {
      for (const name of ['Notifier', 'Store', 'Icon', 'Logout', 'Host', 'Libtorrent']) state.logger.info(name);
      state.hooks.Global = globalHooks({
        Logger: state.logger,
        Notifier: state.notifier,
        Store: state.store,
        Icon: state.icon!,
        Logout: createLogout(state.store, state.quit, state.logger),
        Host: hostAddress(state.inputs.identity.programDir),
      });
    },
  },
  {
    name: 'AppIdentity',
    async run(state) {
      await fs.mkdir(state.inputs.identity.userDataDir, { recursive: true, mode: 0o700 });
    },
  },
  {
    name: 'ChromiumFlags',
    run(state) {
      for (const name of CHROMIUM_SWITCHES) {
        state.print(`Command Line appending: ${name}`);
        state.switches.push(name);
      }
    },
  },
  {
    name: 'AutoUpdate',
    async run(state) {
      try {
        state.autoUpdate = await optional(state, 'AutoUpdate', state.inputs.modules.autoUpdate);
      } catch (error) {
        state.logger.error('AutoUpdate: failed to create updater', error);
      }
    },
  },
  {
    name: 'AutoLaunch',
    async run(state) {
      const { identity, platform, env } = state.inputs;
      const facts = await platform.osFacts();
      // A program run by Node needs its script too, or log-in would start a bare Node.
      const args = env.APPIMAGE ? [] : state.inputs.program.leading;
      const target = { name: AUTO_LAUNCH_NAME, executable: identity.executable, args };
      state.autoStart = createAutoStart(target, platform, { platform: facts.platform, home: facts.home, env });
      const autoLaunch = createAutoLaunch(state.autoStart, { packaged: identity.packaged, logger: state.logger });
      state.autoLaunch = autoLaunch;
      state.ready.push({
        name: 'AutoLaunch',
        run: () => {
          if (state.store) void autoLaunch.configure(state.store.getState().Settings.general);
        },
      });
    },
  },
  {
    name: 'Tray',
    async run(state) {
      try {
        await optional(state, 'Tray', state.inputs.modules.tray);
      } catch (error) {
        state.logger.error('Tray: cannot be set up; going on without it', error);
      }
    },
  },
  {
    name: 'WebContentsSecurity',
    async run(state) {
      await optional(state, 'WebContentsSecurity', state.inputs.modules.webContentsSecurity);
    },
  },
  {
    name: 'Windows',
    async run(state) {
      await optional(state, 'DeltaPatch', state.inputs.modules.patch);
      state.windowModule = await optional(state, 'Windows', state.inputs.modules.windows);
      state.events.on('activate', () => {
        void onActivate(state.slots, state.windowModule).catch((error: unknown) => state.logger.error('activate: cannot open the sign-in window', error));
      });
      state.ready.push({
        name: 'LoginWindow',
        run: async () => {
          if (state.windowModule) await state.windowModule.createLoginWindow();
          else state.logger.info('LoginWindow: no window module in this build; no window is opened');
        },
      });
    },
  },
  {
    name: 'SingleInstance',
    async run(state) {
      const { inputs } = state;
      const lock = state.lock!;
      lock.onSecondInstance((message) => {
        void handleSecondInstance(message.argv, {
          regainFocus: () => state.slots.regainFocus(),
          raiseLink: (text) => state.events.emit('protocol-link', text),
          relaunch: (args) => state.quit.relaunch(args),
          ownArgs: inputs.argv,
          logger: state.logger,
        }).catch((error: unknown) => state.logger.error('SingleInstance: cannot handle a second start', error));
      });
      state.events.on('protocol-link', (text) => deliverProtocolLink(text, state.slots, state.channel, state.logger));
      state.events.on('open-url', (url) => handleOpenUrl(url, (text) => state.events.emit('protocol-link', text), state.print));
      state.ready.push({
        name: 'ProtocolClient',
        run: async () => {
          const facts = await inputs.platform.osFacts();
          if (facts.platform === 'win32' && !inputs.identity.packaged) {
            state.print(`commandLine: ${developmentHandlerArguments(inputs.program.leading, (p) => path.resolve(p)).join(' ')}`);
          }
          if (!(await state.host!.setAsDefaultProtocolClient(PROTOCOL_SCHEME))) state.logger.warn(`Cannot register as the handler of ${PROTOCOL_SCHEME} links`);
        },
      });
    },
  },
  {
    name: 'ShaderCacheClear',
    async run(state) {
      await optional(state, 'ShaderCacheClear', state.inputs.modules.shaderCache);
    },
  },
  {
    name: 'App',
    run(state) {
      for (const name of [
        'AppIdentity', 'EnsureQuitting', 'ChromiumFlags', 'AutoUpdate', 'AutoLaunch', 'WebContentsSecurity', 'Tray',
        'WorkerWindow', 'LoginWindow', 'MainWindow', 'SingleInstance', 'RegainFocus', 'ShaderCacheClear',
      ]) state.logger.info(name);
      const { slots } = state;
      state.hooks.App = appHooks({
        AutoUpdate: state.autoUpdate,
        AutoLaunch: state.autoLaunch!,
        WorkerWindow: { set: (window) => void (slots.worker = window), get: () => slots.worker },
        LoginWindow: () => slots.login,
        MainWindow: () => slots.main,
        RegainFocus: () => slots.regainFocus(),
      });
    },
  },
  {
    name: 'DevTools',
    run(state) {
      state.ready.push({
        name: 'DevTools',
        run: () => {
          if (!isDeveloperMode(state.inputs.env)) return;
          const registered = state.host!.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => openDevTools(state));
          if (!registered) state.logger.warn(`DevTools: cannot register ${DEVTOOLS_SHORTCUT}`);
        },
      });
      state.logger.info('DevTools');
      state.hooks.Window = windowHooks();
    },
  },
  {
    name: 'StoreHooks',
    run(state) {
      state.logger.info('ConfigureAutoLaunch');
      state.logger.info('ConfigureLauncherChannel');
      const storeHooks = createStoreHooks(state.autoLaunch!, state.autoUpdate, state.logger);
      state.hooks.Store = storeHooks;
      state.logger.info('store::ready');
      state.ready.push({
        name: 'StoreHooks',
        run: () => {
          if (state.store) runStoreHooks(storeHooks, state.store);
          else state.logger.info('StoreHooks: no store in this build; settings are not watched');
        },
      });
    },
  },
];

/**
 * Starts the windowing host once this start holds the instance lock: the browser's own start
 * then runs beside the remaining steps instead of after them. Its lines go to whichever logger
 * is current when they are written; a start that ends while loading closes it again.
 */
function startHost(state: State): Promise<{ host: WindowHost; description: string }> {
  if (state.hostStarting) return state.hostStarting;
  const logger: Logger = {
    error: (...parts) => state.logger.error(...parts),
    warn: (...parts) => state.logger.warn(...parts),
    info: (...parts) => state.logger.info(...parts),
    debug: (...parts) => state.logger.debug(...parts),
  };
  const starting = state.inputs.createHost(CHROMIUM_SWITCHES, state.quit, logger);
  state.hostStarting = starting;
  // A failure is reported where ready waits for the host; until then it is not unhandled.
  starting.catch(() => {});
  state.quit.onFinally('WindowHost', async () => {
    const started = await starting.catch(() => null);
    await started?.host.quit();
  });
  return starting;
}

function openDevTools(state: State): void {
  // Widens the type with an optional method, since not every windowing host offers developer
  // tools; the check below decides at run time.
  const target = state.slots.devToolsTarget() as (ReturnType<WindowSlots['devToolsTarget']> & { openDevTools?: () => void }) | null;
  if (!target) return;
  if (typeof target.openDevTools === 'function') target.openDevTools();
  else state.logger.warn(`DevTools: this windowing host cannot open developer tools (${target.label})`);
}

/** Runs the steps in order, then, unless this start handed over or was refused, the ready-time work. */
export async function startController(inputs: StartupInputs): Promise<StartupResult> {
  const print = inputs.print ?? ((...parts: unknown[]) => console.log(...parts));
  const transport = new DeferredTransport();
  const state: State = {
    inputs,
    print,
    logger: inputs.earlyLogger,
    lookup: (key) => key,
    hooks: {},
    channel: new ControllerChannel(transport),
    transport,
    slots: new WindowSlots(),
    events: new Emitter<ControllerEvents>(),
    quit: undefined as unknown as QuitController,
    ready: [],
    switches: [],
    host: null,
    notifier: null,
    store: null,
    autoUpdate: null,
    windowModule: null,
  };
  state.quit = new QuitController({
    get logger() {
      return state.logger;
    },
    start: (file, args) => inputs.platform.processes.start(file, args, { detached: true }),
    exit: inputs.exit,
    program: inputs.program,
  });
  publishHooks(state.hooks);
  if (inputs.handleSignals) {
    // Once only: a second signal ends the process the default way.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void state.quit.quit(0));
  }

  for (const step of STARTUP_STEPS) {
    if (state.quit.isQuitting) return { kind: 'quit' };
    await step.run(state);
    if (state.outcome) return state.outcome;
  }

  const { host, description } = await (state.hostStarting ?? startHost(state));
  state.host = host;
  transport.attach(host.transport);
  state.logger.info(`Window host: ${description}`);
  state.events.emit('ready');
  for (const action of state.ready) {
    if (state.quit.isQuitting) break;
    try {
      await action.run();
    } catch (error) {
      state.logger.error(`${action.name}: failed at ready`, error);
    }
  }
  if (!state.quit.isQuitting) state.logger.info('Start-up: ready');
  return { kind: 'running', context: context(state), osVersion: state.osVersion!, lock: state.lock! };
}

/** macOS activation: a sign-in window when there is no window and none was ever made. */
export async function onActivate(slots: WindowSlots, windows: WindowModule | null): Promise<void> {
  // A sign-in window that was opened and then closed still counts as created, so activating the
  // program again does not open a second one here.
  if (!isAlive(slots.main) && !slots.loginEverCreated && windows) await windows.createLoginWindow();
}
