// The start-up slots this folder fills: web-content security, tray, windows and the shader
// cache service, wired to one crash recovery.
import os from 'node:os';
import path from 'node:path';
import type { ControllerModules } from '../modules.js';
import { CrashRecovery, type PageWork } from '../crash/crashRecovery.js';
import { applyWebContentsSecurity } from '../security/webContentsSecurity.js';
import { serveShaderCacheClear } from '../shaderCache/shaderCache.js';
import { StatusNotifierTray } from '../tray/statusNotifier.js';
import { LauncherTray } from '../tray/tray.js';
import { diagnosticsToolPath } from './diagnostics.js';
import { Windows } from './windowModule.js';

export interface WindowModulesOptions {
  /**
   * Handed to the crash recovery as its source of work. It is a function, so the answer can differ
   * from one call to the next.
   */
  pageWork: () => readonly PageWork[];
  /** The player picked these folders in a page's folder chooser. */
  folderChosen?: (pageId: number, folders: string[]) => void;
  /** Whether a page may have the launcher write (or empty) there for it. */
  mayWrite?: (pageId: number, target: string) => Promise<boolean>;
}

/**
 * Does no work itself: each slot acts when it is called with its context. The tray and windows
 * slots share one variable of this closure, so both have to come from the same call.
 */
export function controllerWindowModules(options: WindowModulesOptions): Pick<ControllerModules, 'webContentsSecurity' | 'tray' | 'windows' | 'shaderCache'> {
  // Null until the tray slot runs. The windows slot reads it through a function when the main
  // window is closed, so either slot may be filled first.
  let launcherTray: LauncherTray | null = null;
  return {
    tray: (context) => {
      const tray = new LauncherTray({
        host: () => context.host(),
        icon: context.icon,
        lookup: (key) => context.lookup(key),
        regainFocus: () => context.windows.regainFocus(),
        quit: () => void context.quit.quit(0),
        store: context.store,
        logger: context.logger,
        ownTray: process.platform === 'linux' ? (icon) => StatusNotifierTray.create({ ...icon, address: context.env.DBUS_SESSION_BUS_ADDRESS ?? '' }) : undefined,
      });
      // The tray object exists at once, but its creation step waits for ready.
      context.onReady('Tray', async () => {
        await tray.create();
      });
      launcherTray = tray;
      context.quit.onBeforeQuit('Tray', () => tray.destroy());
    },
    webContentsSecurity: (context) => {
      // The host is asked for inside the handler, so not before ready.
      context.onReady('WebContentsSecurity', () => {
        // The publisher's website is the one origin page content may open windows on.
        applyWebContentsSecurity(context.host(), { websiteUrl: context.configuration.services.website, logger: context.logger });
      });
    },
    windows: (context) => {
      // The main window is read from the slot on each call, because another sign-in destroys that
      // window and stores a new one; a captured window would go stale.
      const crash = new CrashRecovery({ logger: context.logger, work: options.pageWork, mainWindow: () => context.windows.main });
      // The constructor registers the page-role handlers on the channel straight away, while the
      // requests that need the host are served at ready, below.
      const windows = new Windows({
        host: () => context.host(),
        channel: context.channel,
        slots: context.windows,
        events: context.events,
        store: context.store,
        logger: context.logger,
        crash,
        icon: context.icon,
        argv: context.argv,
        environments: context.env === process.env ? [process.env] : [context.env, process.env],
        quit: () => void context.quit.quit(0),
        // With no tray yet the optional call gives undefined, which the comparison turns into
        // false, so closing the main window really closes it.
        trayPresent: () => launcherTray?.isPresent() === true,
        diagnostics: {
          // Worked out again on each diagnostics run, not when the module is built.
          toolPath: () =>
            diagnosticsToolPath({
              platform: process.platform,
              arch: os.arch(),
              packaged: context.identity.packaged,
              resourceDir: path.join(context.identity.programDir, 'resources'),
            }),
          processes: context.platform.processes,
        },
      });
      const env = context.env;
      // Needs the exact value '1' and a non-empty directory: 'true' with a directory still gives
      // false.
      const screenshots = env.KESTRAV_HEADLESS === '1' && Boolean(env.KESTRAV_SCREENSHOT_DIR);
      context.onReady('WindowRequests', () => void windows.serveHostRequests(screenshots, options.folderChosen));
      return windows;
    },
    shaderCache: (context) => {
      serveShaderCacheClear(context.channel, {
        logger: context.logger,
        // Built anew on each call, so it reflects the environment at that moment.
        environment: () => ({ platform: process.platform, env: context.env, home: os.homedir() }),
        ...(options.mayWrite ? { mayClear: options.mayWrite } : {}),
      });
    },
  };
}
