// The AutoUpdate start-up module: chooses and creates the updater for this install, points it at
// the launcher feed and wires the update controller into messages, windows and timers.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { buildServiceEndpoints } from '../../network/endpoints.js';
import { AppImageUpdater } from '../../update/appimage/appImageUpdater.js';
import { AutoUpdateController } from '../../update/autoUpdate.js';
import type { AutoUpdateOptions } from '../../update/autoUpdate.js';
import { FlatpakUpdater } from '../../update/flatpak/flatpakUpdater.js';
import { chooseUpdaterKind, detectPackageKind } from '../../update/packageKind.js';
import { debInstaller, macInstaller, rpmInstaller, windowsInstaller } from '../../update/packaged/installers.js';
import type { PackageInstaller } from '../../update/packaged/packagedUpdater.js';
import { PackagedUpdater } from '../../update/packaged/packagedUpdater.js';
import type { ChosenUpdater, UpdaterKind } from '../../update/platformUpdater.js';
import type { AutoUpdateHook } from '../hooks.js';
import { applyUpdateCheckFileLevel } from '../logging/controllerLogger.js';
import type { ProcessLogger } from '../logging/processLogger.js';
import type { ModuleContext } from '../modules.js';
import { lockFilePath } from '../singleInstance.js';

/** Downloaded packages wait here, inside the user-data directory, until they are installed. */
export const DOWNLOAD_FOLDER = 'pending-update';

/**
 * Start-up can leave all of this out: the feed address then comes from the configuration and
 * nothing in the controller's options is replaced.
 */
export interface AutoUpdateModuleOptions {
  /** `LAUNCHER_UPDATE_FEED_URL`; by default the configuration's. */
  feedUrl?: () => string;
  /** Everything of the controller that tests need to replace (timers, notification). */
  controller?: Partial<Pick<AutoUpdateOptions, 'timers' | 'random' | 'fallbackMs' | 'installDelayMs' | 'notify'>>;
  /** Called with the controller once it exists. */
  created?: (controller: AutoUpdateController) => void;
}

/** The .app bundle around the running executable. */
function bundleOf(executable: string): string {
  // Walks up from the executable's folder to the nearest folder ending in .app:
  // /Applications/K.app/Contents/MacOS/K gives /Applications/K.app. With nested bundles the
  // innermost one wins.
  let dir = path.dirname(executable);
  // The parent of the root is the root itself, which ends the walk.
  while (dir !== path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    dir = path.dirname(dir);
  }
  // During start-up chooseUpdater catches this and logs it, so the launcher runs without automatic
  // updates instead of failing to start.
  throw new Error(`the program ${executable} is not inside an application bundle`);
}

/**
 * Builds the updater for one kind of install. The Windows, macOS, deb and rpm kinds share
 * PackagedUpdater and differ only in the installer handed to it. The switch has no default, so
 * under strict type checking a new UpdaterKind without a case here is a compile error.
 */
export function createUpdater(kind: UpdaterKind, context: ModuleContext): ChosenUpdater {
  const { identity, platform, quit, env } = context;
  const version = identity.version;
  // Shared by the packaged updaters and the AppImage one. The Flatpak updater gets a lock path and
  // a quit function instead.
  const relaunch = (): Promise<void> => quit.relaunch([]);
  const packaged = (installer: PackageInstaller): PackagedUpdater =>
    new PackagedUpdater({ installer, downloadDir: path.join(identity.userDataDir, DOWNLOAD_FOLDER), relaunch, quit: () => quit.quit(0), version });
  switch (kind) {
    case 'windows':
      return { kind, updater: packaged(windowsInstaller(platform.processes)) };
    case 'macos':
      return { kind, updater: packaged(macInstaller(platform.processes, bundleOf(identity.executable))) };
    case 'deb':
      return { kind, updater: packaged(debInstaller(platform.processes)) };
    case 'rpm':
      return { kind, updater: packaged(rpmInstaller(platform.processes)) };
    case 'appimage':
      // APPIMAGE must be set when this kind is chosen: the exclamation mark only satisfies the
      // compiler and checks nothing at run time.
      return { kind, updater: new AppImageUpdater({ appImagePath: env.APPIMAGE!, relaunch, version }) };
    case 'flatpak':
      return {
        kind,
        updater: new FlatpakUpdater({
          processes: platform.processes,
          // The new version waits for the running one's lock before it starts.
          lockPath: lockFilePath(identity.userDataDir),
          quit: () => void quit.quit(0),
          version,
          env,
          readFile: (file) => fs.readFile(file, 'utf8'),
        }),
      };
  }
}

/**
 * The logger may be a plain one without a file level, so the method is looked for at run time.
 * Otherwise the result is a function that does nothing, and the controller can call it without
 * asking.
 */
function fileLevelSetter(logger: Logger, version: string): () => void {
  const settable = logger as Partial<ProcessLogger>;
  return typeof settable.setFileLevel === 'function' ? () => applyUpdateCheckFileLevel(logger as ProcessLogger, version) : () => {};
}

/**
 * Answers null both for an install that has no updater, with a warning, and for a failure on the
 * way, with an error. Neither stops the start-up.
 */
async function chooseUpdater(context: ModuleContext, feedUrl: () => string): Promise<ChosenUpdater | null> {
  const { logger, platform, env } = context;
  try {
    const kind = await chooseUpdaterKind({
      platform: (await platform.osFacts()).platform,
      env,
      // Handed over as a function, so the package detection runs only if chooseUpdaterKind calls
      // it.
      packageKind: () => detectPackageKind(platform.processes),
    });
    if (!kind) {
      logger.warn('AutoUpdate: no supported auto-updater for this platform/packaging, automatic updates are disabled');
      return null;
    }
    const chosen = createUpdater(kind, context);
    // Evaluated inside the try, so a feed address that cannot be built also ends in null and one
    // error line.
    chosen.updater.feedUrl = feedUrl();
    return chosen;
  } catch (error) {
    logger.error('AutoUpdate: failed to create updater', error);
    return null;
  }
}

/**
 * The outer call fixes the options; the returned function does the work once it gets the context,
 * and resolves to a hook whose two functions pass straight on to the controller.
 */
export function autoUpdateModule(options: AutoUpdateModuleOptions = {}): (context: ModuleContext) => Promise<AutoUpdateHook> {
  return async (context) => {
    // Kept as a function so that the address is built only after an updater has been created,
    // within chooseUpdater's error handling.
    const feedUrl = options.feedUrl ?? (() => buildServiceEndpoints(context.configuration).LAUNCHER_UPDATE_FEED_URL);
    const chosen = await chooseUpdater(context, feedUrl);
    const { logger, identity } = context;
    // The controller is created even when chosen is null, so the hook exists on installs without
    // an updater too. options.controller is spread last, so timers or a notify given there replace
    // the values above it.
    const controller = new AutoUpdateController({
      updater: chosen,
      packaged: identity.packaged,
      version: identity.version,
      env: context.env,
      channel: context.channel,
      windows: context.windows,
      logger,
      // The notifier is looked up when a record arrives, not now, so one added to the hooks later
      // is still found. With none there the record is dropped.
      notify: (record) => context.hooks.Global?.Notifier?.show(record),
      applyFileLevel: fileLevelSetter(logger, identity.version),
      // Reads the store on each call and so gives the channel setting of that moment, or undefined
      // when there is no store.
      storedChannel: () => context.store?.getState().Settings.general.launcherReleaseChannel,
      ...options.controller,
    });
    controller.register();
    context.onReady('AutoUpdate', () => controller.armFallback());
    context.events.on('custom-window-created', (label) => controller.onWindowCreated(label));
    context.quit.onBeforeQuit('AutoUpdate', () => controller.dispose());
    // Comes last, so the callback receives a controller that is already registered and tied to the
    // ready, window and quit events.
    options.created?.(controller);
    return {
      setChannel: (channel) => controller.setChannel(channel),
      checkForUpdates: () => controller.checkForUpdates(),
    };
  };
}
