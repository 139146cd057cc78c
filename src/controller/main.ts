// The controller's entry point: the real modules of this build, wired into the start-up table.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../common/errors.js';
import type { Logger, LogLevel } from '../common/logger.js';
import { MemoryHost } from '../host/memoryHost.js';
import { ControllerMessages } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { systemLocale } from '../i18n/node/systemLocale.js';
import { createNodePlatform } from '../platform/node/nodePlatform.js';
import { packageRoot } from '../platform/node/paths.js';
import { openStateStore } from '../store/node/openStateStore.js';
import { serveStore } from '../store/node/storeService.js';
import { noTokenProtection } from '../store/tokens.js';
import { setupControllerLogging } from './logging/controllerLogger.js';
import { consoleLine, formatParts } from './logging/format.js';
import { defaultLogFile, plannedLogDirectory } from './logging/logDirectory.js';
import { appIdentity } from './identity.js';
import { startController, type ControllerModules, type StartupInputs } from './startup.js';

/** Console lines for the time before the file logger is up. */
function consoleLogger(label: string): Logger {
  const write = (level: LogLevel) => (...parts: unknown[]) => {
    const stream = level === 'error' || level === 'warn' ? process.stderr : process.stdout;
    stream.write(`${consoleLine(new Date(), label, level, formatParts(parts))}\n`);
  };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

/** Which windowing host runs the windows, and why. */
function windowHost(env: NodeJS.ProcessEnv): StartupInputs['createHost'] {
  return async () => {
    if (env.KESTRAV_WINDOW_HOST === 'memory') return { host: new MemoryHost(), description: 'in-memory (KESTRAV_WINDOW_HOST=memory): no windows are shown' };
    if (env.KESTRAV_HEADLESS === '1') {
      return { host: new MemoryHost(), description: 'in-memory (KESTRAV_HEADLESS=1 and this build has no browser host): no windows are shown' };
    }
    throw new LauncherError('This build has no windowing host; set KESTRAV_HEADLESS=1 to run without windows', 'ENOHOST');
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const programDir = packageRoot();
  // A development checkout carries its sources; a packaged program does not.
  const packaged = !existsSync(path.join(programDir, 'src', 'controller'));
  const identity = appIdentity({ env, platform: process.platform, programDir, execPath: process.execPath, packaged });
  const early = consoleLogger('app');
  let fileLogger: { close(): Promise<void> } | undefined;

  const modules: ControllerModules = {
    messages: () => {
      const messages = new ControllerMessages({
        catalogues: builtInCatalogues(),
        languageSetting: () => globalThis.Hooks?.Global?.Store?.getState().Settings.general.language,
        systemLocale: () => systemLocale(env),
      });
      return (key, values) => messages.t(key, values);
    },
    logger: (context) => {
      const logger = setupControllerLogging({ logDir: plannedLogDirectory(defaultLogFile(context.identity.userDataDir)) });
      fileLogger = logger;
      return logger;
    },
    store: (context) => {
      // Until the data-protection facility is wired, tokens are written as null, never in clear.
      context.logger.warn('Store: no token protection in this build; sign-in tokens are not kept across restarts');
      const store = openStateStore({ protector: noTokenProtection, logger: context.logger, directory: context.identity.userDataDir, env });
      serveStore(context.channel, store, context.logger);
      return store;
    },
  };

  const exit = async (code: number) => {
    await fileLogger?.close().catch(() => {});
    process.exit(code);
  };

  const result = await startController({
    identity,
    env,
    argv: process.argv.slice(2),
    program: { file: process.execPath, leading: [...process.execArgv, ...process.argv.slice(1, 2)] },
    platform: createNodePlatform(),
    modules,
    createHost: windowHost(env),
    earlyLogger: early,
    exit,
  });

  if (result.kind === 'handed-over') {
    early.info('SingleInstance: the launcher is already running; handed the arguments over to it');
    await exit(0);
  } else if (result.kind === 'refused') {
    early.error(result.message);
    await exit(1);
  } else {
    const { quit } = result.context;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quit.quit(0));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
