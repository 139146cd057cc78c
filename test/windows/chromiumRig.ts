// The controller's start-up on headless Chromium with the real page program, in this process so
// a test can look into the windows' pages.
import { pageRequestScript } from '../pageRequest.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { MemoryLogger } from '../../src/common/logger.js';
import { ChromiumHost } from '../../src/host/chromiumHost.js';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import { HOST_GLOBAL } from '../../src/ipc/host/names.js';
import { PatchProcessRunner } from '../../src/controller/patch/patchProcessRunner.js';
import type { PageWork } from '../../src/controller/crash/crashRecovery.js';
import { appIdentity } from '../../src/controller/identity.js';
import type { ModuleContext } from '../../src/controller/modules.js';
import { startController } from '../../src/controller/startup.js';
import { fixtureConfiguration } from '../fixtures/configuration.js';
import { controllerWindowModules } from '../../src/controller/windows/controllerModules.js';
import { registerLauncherGames } from '../../src/controller/windows/registerGames.js';
import type { ControllerWindowModule, LauncherData, SignedInRecord } from '../../src/controller/windows/windowModule.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import { servePlatform } from '../../src/platform/node/servePlatform.js';
import type { ControllerStore } from '../../src/store/node/controllerStore.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';
import { serveStore } from '../../src/store/node/storeService.js';
import { noTokenProtection } from '../../src/store/tokens.js';

/**
 * Builds the page program, starts the controller around a headless Chromium host and hands back
 * the parts a test needs to act on it and look inside. The start-up creates the store, runner,
 * windows and host in callbacks, so each callback also keeps its result in an outer variable, and
 * the rig is put together once the start reports `running`. `buildPageProgram` has to run first,
 * since its output folder serves as `pageRoot`. The helpers at the end work by evaluating scripts
 * in a window's page, to send messages, make requests and record deliveries.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Uses the repository's own Vite configuration and overrides only output settings and logging.
 * `emptyOutDir` is set outright because Vite does not by default empty a folder outside its root.
 */
export async function buildPageProgram(outDir: string): Promise<void> {
  await build({ configFile: path.join(repo, 'vite.config.ts'), build: { outDir, emptyOutDir: true, sourcemap: false }, logLevel: 'error' });
}

export interface ChromiumRig {
  dir: string;
  env: Record<string, string | undefined>;
  logger: MemoryLogger;
  host: ChromiumHost;
  context: ModuleContext;
  store: ControllerStore;
  windows: ControllerWindowModule;
  runner: PatchProcessRunner;
  /**
   * Exit codes the controller asked for. They are recorded and not acted on, so an unwanted exit
   * shows up as an entry and does not end the test run.
   */
  exits: number[];
  /** The windowed sign-in after its tokens: the games registered, then the windows built. */
  signIn(data: LauncherData, auth: SignedInRecord): Promise<void>;
  stop(): Promise<void>;
}

export async function startChromiumController(options: { pageRoot: string; websiteUrl: string; screenshotDir: string }): Promise<ChromiumRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-windows-e2e-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    KESTRAV_USER_DATA: path.join(dir, 'user data'),
    KESTRAV_HEADLESS: '1',
    KESTRAV_SCREENSHOT_DIR: options.screenshotDir,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, 'cfg'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
  };
  delete env.KESTRAVGAMES;
  const logger = new MemoryLogger();
  const identity = appIdentity({ env, platform: process.platform, programDir: repo, execPath: process.execPath, packaged: false });
  const pageWork: PageWork[] = [];
  let store: ControllerStore | undefined;
  let runner: PatchProcessRunner | undefined;
  let windows: ControllerWindowModule | undefined;
  let host: ChromiumHost | undefined;
  const exits: number[] = [];
  // `pageWork` is still empty here. The function hands out the same array that the patch module
  // pushes to later, so its entries are found when they are needed.
  const windowModules = controllerWindowModules({ pageWork: () => pageWork });

  const result = await startController({
    identity,
    env,
    argv: [],
    configuration: fixtureConfiguration({ website: options.websiteUrl }),
    program: { file: process.execPath, leading: [] },
    platform: createNodePlatform(),
    earlyLogger: logger,
    print: () => {},
    exit: (code) => void exits.push(code),
    modules: {
      store: (context) => {
        store = openStateStore({ protector: noTokenProtection, logger: context.logger, directory: identity.userDataDir, env });
        serveStore(context.channel, store, context.logger);
        return store;
      },
      patch: (context) => {
        servePlatform(context.channel, context.platform, { permit: async () => {} });
        runner = new PatchProcessRunner({ channel: context.channel, logger: context.logger });
        runner.register();
        // TypeScript does not carry the narrowing of a `let` into a later callback; the constant
        // keeps the type without undefined.
        const r = runner;
        pageWork.push({ name: 'delta patch', releasePage: (pageId) => r.releasePage(pageId) });
      },
      ...windowModules,
      // Must come after the spread, or the spread's own `windows` entry would replace it. It calls
      // that original and keeps the module for `signIn`.
      windows: async (context) => {
        const module = (await windowModules.windows!(context)) as ControllerWindowModule;
        windows = module;
        return module;
      },
    },
    // Switches arrive as bare names and become command-line flags: `x` is passed as `--x`.
    createHost: async (switches) => {
      host = await ChromiumHost.start({
        headless: true,
        env,
        pageRoot: options.pageRoot,
        logger,
        screenshotDir: options.screenshotDir,
        args: switches.map((name) => `--${name}`),
      });
      return { host, description: 'Chromium, headless' };
    },
  });
  // After any other outcome the callbacks may not have run, and the `!` assertions below would not
  // hold.
  if (result.kind !== 'running') throw new Error(`The controller did not start: ${result.kind}`);
  const context = result.context;
  return {
    dir, env, logger, host: host!, context, store: store!, windows: windows!, runner: runner!, exits,
    signIn: async (data, auth) => {
      await registerLauncherGames(store!, data.games);
      await windows!.afterSignIn(data, auth);
    },
    // The folder goes only after the quit has finished, because the controller's user data lies in
    // it.
    stop: async () => {
      await context.quit.quit(0);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Sends a message as the page's own program would, through the page's end of the binding. */
export function pageSend(window: ChromiumWindow, name: string, payload: unknown): Promise<void> {
  // Stringified twice: the inner call makes the text that `post` takes, the outer one turns that
  // text into a literal within the script. Resolving means the script ran, not that the controller
  // has acted on the message.
  return window.run(`globalThis[${JSON.stringify(HOST_GLOBAL)}].post(${JSON.stringify(JSON.stringify({ kind: 'event', name, payload }))})`);
}

/**
 * Unlike `pageSend`, this waits for an answer. `T` is the caller's claim about its shape and is
 * not checked.
 */
export function pageRequest<T>(window: ChromiumWindow, name: string, args: unknown[]): Promise<T> {
  return window.query<T>(pageRequestScript(name, args));
}

/** Records every message of this name the page's program takes delivery of. */
export function watchDeliveries(window: ChromiumWindow, name: string): Promise<void> {
  // Wraps `JSON.parse` in the page and returns each value unchanged, so the page's program carries
  // on as before. Messages parsed earlier are not recorded, and a reload drops both wrapper and
  // list. A second call for the same name adds another wrapper and would record each message
  // twice.
  return window.run(`(() => {
    const seen = (globalThis.__seenMessages ??= []);
    const parse = JSON.parse;
    JSON.parse = function (text, ...rest) {
      const value = parse.call(this, text, ...rest);
      if (value && value.kind === 'event' && value.name === ${JSON.stringify(name)}) seen.push(value.payload);
      return value;
    };
  })()`);
}

/**
 * A page without a watcher also gives an empty list, so this alone cannot tell "nothing came" from
 * "nobody watched".
 */
export const seenDeliveries = <T>(window: ChromiumWindow) => window.query<T[]>('globalThis.__seenMessages ?? []');

/** Width and height of a PNG file, from its header. */
export function pngSize(bytes: Buffer): [number, number] {
  // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so the
  // width starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian. A buffer shorter than 24
  // bytes throws.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}
