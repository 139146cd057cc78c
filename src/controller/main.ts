// The controller's entry point: the real modules of this build, wired into the start-up table.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BUILD_VERSION } from '../common/build.js';
import { LauncherError } from '../common/errors.js';
import { LOG_LEVELS, type Logger, type LogLevel } from '../common/logger.js';
import { ChromiumHost } from '../host/chromiumHost.js';
import { MemoryHost } from '../host/memoryHost.js';
import { ControllerMessages } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { systemLocale } from '../i18n/node/systemLocale.js';
import { autoUpdateModule } from './update/module.js';
import { buildServiceEndpoints } from '../network/endpoints.js';
import { loadServiceConfiguration } from '../network/node/configFile.js';
import { createNodePlatform } from '../platform/node/nodePlatform.js';
import { servePlatform } from '../platform/node/servePlatform.js';
import { packageRoot } from '../platform/node/paths.js';
import type { ControllerStore } from '../store/node/controllerStore.js';
import { flushPageWrites } from '../store/node/pendingWrites.js';
import { SafeFileWriter } from '../storage/safeFileWriter.js';
import { setupControllerLogging } from './logging/controllerLogger.js';
import { errorReportingModules } from './logging/modules.js';
import { Notifier, showFirstLiveWindow } from './notifier/notifier.js';
import { servePageNotifications } from './notifier/pageNotifications.js';
import { consoleLine, formatParts } from './logging/format.js';
import { defaultLogFile, plannedLogDirectory } from './logging/logDirectory.js';
import { PageLogFiles, servePageLogs } from './logging/pageLogFiles.js';
import { servePagesHttp, startPatchServices, startStateStore, startTorrentEngine, announceStateFileNotice, type ServiceContext } from './contentServices.js';
import { withAuthentication } from './auth/module.js';
import { appIdentity, iconPath } from './identity.js';
import type { ControllerModules, ModuleContext } from './modules.js';
import { startController, type StartupInputs } from './startup.js';
import { serveTranslationCache, TranslationCacheStore } from './translationCacheStore.js';
import { controllerWindowModules } from './windows/controllerModules.js';
import { mainWindowOptions } from './windows/windowOptions.js';
import type { PageWork } from './crash/crashRecovery.js';
import { PagePermissions, roleOfWindow } from './permissions/pagePermissions.js';
import { hdiffpatchToolPath } from '../content/deltaPatcher.js';
import { pathFor } from '../common/paths.js';

const SESSION_START_DELAY_MS = 1_000;

/** The terminal's level: `KESTRAV_CONSOLE_LEVEL` when it names one, else information. */
function consoleLevel(env: NodeJS.ProcessEnv): LogLevel {
  const wanted = env.KESTRAV_CONSOLE_LEVEL as LogLevel | undefined;
  return wanted && LOG_LEVELS.includes(wanted) ? wanted : 'info';
}

/** Console lines for the time before the file logger is up. */
function consoleLogger(label: string, level: LogLevel): Logger {
  const shown = LOG_LEVELS.indexOf(level);
  const write = (lineLevel: LogLevel) => (...parts: unknown[]) => {
    if (LOG_LEVELS.indexOf(lineLevel) > shown) return;
    const stream = lineLevel === 'error' || lineLevel === 'warn' ? process.stderr : process.stdout;
    stream.write(`${consoleLine(new Date(), label, lineLevel, formatParts(parts))}\n`);
  };
  return { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}

// Made with the store, before any page runs; the folder chooser tells it what the player picked.
let permissions: PagePermissions | null = null;
// Before the store, no page runs and nothing is written for one.
const mayWrite = (pageId: number, target: string) => permissions?.mayWriteInInstallation(pageId, target) ?? Promise.resolve(false);

function services(context: ModuleContext, safeFileWriter?: SafeFileWriter): ServiceContext {
  return {
    channel: context.channel,
    logger: context.logger,
    userDataDir: context.identity.userDataDir,
    version: context.identity.version,
    env: context.env,
    publicIpLookupUrl: buildServiceEndpoints(context.configuration).PUBLIC_IP_LOOKUP_URL,
    ...(safeFileWriter ? { safeFileWriter } : {}),
    mayWrite,
    patchToolPath: hdiffpatchToolPath(context.identity.programDir, process.platform, process.arch, pathFor(process.platform)),
  };
}

/** What each page may ask of the system, by the role of its window. */
function pagePermissions(context: ModuleContext, state: () => ReturnType<ControllerStore['getState']> | undefined): PagePermissions {
  return new PagePermissions({
    roleOf: (pageId) => {
      try {
        return roleOfWindow(context.host().fromPageId(pageId)?.label);
      } catch {
        return null; // no windows before ready
      }
    },
    state,
    userDataDir: context.identity.userDataDir,
    staticDir: context.identity.staticDir,
    env: context.env,
    fs: context.platform.fs,
    logger: context.logger,
  });
}

/** Which windowing host runs the windows, and why. */
function windowHost(env: NodeJS.ProcessEnv): StartupInputs['createHost'] {
  return async (switches, quit, logger) => {
    if (env.KESTRAV_WINDOW_HOST === 'memory') return { host: new MemoryHost(), description: 'in-memory (KESTRAV_WINDOW_HOST=memory): no windows are shown' };
    const main = mainWindowOptions('');
    const host = await ChromiumHost.start({ logger, env, args: switches.map((name) => `--${name}`), handedOverSize: { width: main.width, height: main.height } });
    host.on('browser-gone', () => {
      if (!quit.isQuitting) logger.error('Window host: the browser ended; every window is gone');
    });
    return { host, description: `Chromium${env.KESTRAV_HEADLESS === '1' ? ', headless (KESTRAV_HEADLESS=1)' : ''}` };
  };
}

async function main(): Promise<void> {
  // Answered before start-up, so it also works while a launcher runs.
  if (process.argv.slice(2).includes('--version')) {
    process.stdout.write(`${BUILD_VERSION}\n`);
    return;
  }
  const env = process.env;
  const programDir = packageRoot();
  // A development checkout carries its sources; a packaged program does not.
  const packaged = !existsSync(path.join(programDir, 'src', 'controller'));
  const identity = appIdentity({ env, platform: process.platform, programDir, execPath: process.execPath, packaged });
  const terminal = consoleLevel(env);
  const early = consoleLogger('app', terminal);
  // Before anything starts: a missing or broken file stops the launcher with what is wrong.
  const configuration = loadServiceConfiguration({ env, userDataDir: identity.userDataDir });
  let fileLogger: (Logger & { close(): Promise<void> }) | undefined;
  let store: ControllerStore | null = null;
  // On Windows it repairs access rights inside the installation folders of the settings.
  const safeFileWriter = new SafeFileWriter({ env, settings: () => store?.getState().Settings });
  // The services holding page-owned work, released when a page crashes.
  const pageWork: PageWork[] = [];
  const reporting = errorReportingModules({ buildVersion: identity.version });

  const modules: ControllerModules = {
    messages: (context) => {
      const messages = new ControllerMessages({
        catalogues: builtInCatalogues(),
        // The store comes after this step; the language is read when a text is looked up.
        languageSetting: () => context.store?.getState().Settings.general.language,
        systemLocale: () => systemLocale(env),
      });
      return (key, values) => messages.t(key, values);
    },
    errorReporting: reporting.errorReporting,
    uncaughtCapture: reporting.uncaughtCapture,
    notifier: (context) => {
      const { windows } = context;
      const notifier = new Notifier({
        focus: () => void showFirstLiveWindow([() => windows.login, () => windows.main]),
        logger: context.logger,
        icon: iconPath(context.identity.programDir, process.platform),
        processes: context.platform.processes,
        // Callers pass message keys.
        translate: (key) => context.lookup(key),
      });
      context.quit.onBeforeQuit('Notifier', () => notifier.dispose());
      servePageNotifications({
        channel: context.channel,
        show: (record) => notifier.show(record),
        staticDir: context.identity.staticDir,
        focusMain: () => void showFirstLiveWindow([() => windows.main]),
        logger: context.logger,
      });
      return notifier;
    },
    logger: (context) => {
      // Debug lines go to the file only; the terminal keeps to what a player may want to read.
      const logger = setupControllerLogging({ logDir: plannedLogDirectory(defaultLogFile(context.identity.userDataDir)), console: { level: terminal } });
      fileLogger = logger;
      // Each page's lines go into its window's own file beside app.log.
      const pageFiles = new PageLogFiles(path.dirname(logger.file));
      servePageLogs(context.channel, pageFiles, (pageId) => {
        try {
          return context.host().windows().find((window) => window.pageId === pageId)?.id;
        } catch {
          return undefined; // no windows before ready
        }
      });
      context.quit.onBeforeQuit('PageLogs', () => void pageFiles.closeAll());
      return logger;
    },
    store: async (context) => {
      store = await startStateStore(services(context, safeFileWriter));
      permissions = pagePermissions(context, () => store?.getState());
      announceStateFileNotice(context, store);
      context.quit.onBeforeQuit('PendingWrites', () => flushPageWrites(context.channel));
      return store;
    },
    torrentEngine: (context) => {
      if (!store) throw new LauncherError('The torrent engine needs the state store', 'ENOSTORE');
      const engine = startTorrentEngine(services(context), store, undefined, true);
      // The first window downloads nothing: the library and its session start a moment after it
      // is shown, once its page has drawn (or at the engine's first use, if that comes sooner).
      // Made at once, the session held up the page's first requests by some 30 ms.
      let timer: ReturnType<typeof setTimeout> | undefined;
      context.events.once('custom-window-created', () => {
        timer = setTimeout(() => {
          try {
            engine.startSession();
          } catch (error) {
            // Without the native addon the launcher still signs in and plays installed games.
            context.logger.error('libtorrent: the torrent engine cannot start; game downloads are off', error);
          }
        }, SESSION_START_DELAY_MS);
        timer.unref?.();
      });
      context.quit.onBeforeQuit('Libtorrent', () => {
        clearTimeout(timer);
        engine.close();
      });
      pageWork.push({ name: 'libtorrent', releasePage: (pageId) => engine.releasePage(pageId) });
    },
    autoUpdate: autoUpdateModule(),
    patch: (context) => {
      const { runner, downloader } = startPatchServices(services(context));
      pageWork.push({ name: 'download-file', releasePage: (pageId) => downloader.releasePage(pageId) }, { name: 'delta patch', releasePage: (pageId) => runner.releasePage(pageId) });
      servePagesHttp(services(context));
      // Pages reach files, programs and the system browser only through this.
      servePlatform(context.channel, context.platform, {
        logger: context.logger,
        permit: (sender, call) => (permissions ? permissions.check(sender, call) : Promise.reject(new LauncherError('No page may use the system before the state store is up', 'EPERM'))),
      });
      serveTranslationCache(context.channel, new TranslationCacheStore(context.identity.userDataDir, context.logger));
      context.quit.onBeforeQuit('PatchProcesses', () => runner.shutdown());
    },
    ...controllerWindowModules({
      pageWork: () => pageWork,
      folderChosen: (pageId, folders) => permissions?.folderChosen(pageId, folders),
      mayWrite,
    }),
  };

  modules.windows = withAuthentication(modules.windows, { reporter: () => reporting.reporter() });

  const exit = async (code: number) => {
    await reporting.reporter()?.close().catch(() => {});
    await fileLogger?.close().catch(() => {});
    process.exit(code);
  };

  const result = await startController({
    identity,
    env,
    argv: process.argv.slice(2),
    configuration,
    // An AppImage's own files vanish when it quits; a restart must go through the AppImage file.
    program: env.APPIMAGE ? { file: env.APPIMAGE, leading: [] } : { file: process.execPath, leading: [...process.execArgv, ...process.argv.slice(1, 2)] },
    platform: createNodePlatform({ safeFileWriter }),
    modules,
    createHost: windowHost(env),
    earlyLogger: early,
    // Start-up notes are developer lines: into the log file, on the terminal only at its level.
    print: (...parts) => (fileLogger ?? early).info(...parts),
    exit,
    handleSignals: true,
  });

  if (result.kind === 'handed-over') {
    early.info('SingleInstance: the launcher is already running; handed the arguments over to it');
    await exit(0);
  } else if (result.kind === 'refused') {
    early.error(result.message);
    await exit(1);
  }
}

main().catch((error: unknown) => {
  // A launcher error says what is wrong in its message; anything else is a fault worth a stack.
  const text = error instanceof LauncherError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`${text}\n`);
  process.exit(1);
});
