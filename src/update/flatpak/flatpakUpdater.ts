// The updater used inside a Flatpak sandbox: the portal installs, flatpak-spawn restarts.
import { EventEmitter } from 'node:events';
import semver from 'semver';
import { BUILD_VERSION } from '../../common/build.js';
import type { ReleaseChannel } from '../../common/channels.js';
import { LauncherError } from '../../common/errors.js';
import { silentLogger } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import type { Processes } from '../../platform/platform.js';
import { HttpUpdateFeed } from '../appimage/feed.js';
import type { DBusConnection } from '../../dbus/connection.js';
import { FLATPAK_INFO_PATH, feedChannel, restartLatest, updateSelf, x11WindowHandle } from './portal.js';
import type { UpdateProgress, UpdateResult, UpdateSelfOptions } from './portal.js';

/** What the launcher feed says about a channel. */
export interface UpdateInfo {
  version: string;
}

/**
 * Kept this narrow so that tests can pass a plain object in place of HttpUpdateFeed.
 */
export interface UpdateFeed {
  updateInfo(channel: ReleaseChannel): Promise<UpdateInfo>;
}

/** The part of a window the portal needs: its native handle for the parent-window text. */
export interface NativeWindow {
  isDestroyed(): boolean;
  getNativeWindowHandle(): Uint8Array;
}

/**
 * 'restarting' means the successor was started and the quit is scheduled, 'denied' that the portal
 * refused, 'unavailable' that it had nothing newer. Other failures are thrown by installUpdate.
 */
export type InstallOutcome = 'restarting' | 'denied' | 'unavailable';

export interface FlatpakUpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo | undefined];
  error: [Error];
  'download-progress': [{ bytesPerSecond: number; percent: number; transferred: number; total: number }];
  'update-downloaded': [];
}

export interface FlatpakUpdaterOptions {
  /** By default the launcher feed under `feedUrl`. */
  feed?: UpdateFeed;
  processes: Pick<Processes, 'start'>;
  /** The lock the running launcher holds until it has quit; the new version waits for it. */
  lockPath: string;
  /** Ends the program. */
  quit: () => void;
  logger?: Logger;
  version?: string;
  env?: Readonly<Record<string, string | undefined>>;
  readFile?: (path: string) => Promise<string>;
  infoPath?: string;
  restartCommand?: string;
  connect?: () => Promise<DBusConnection>;
  /**
   * Longest silence between progress reports, not a limit for the whole update.
   */
  stallTimeoutMs?: number;
  quitDelayMs?: number;
  /** Replaces the portal call; the default talks to the session bus. */
  updateSelf?: (options: UpdateSelfOptions) => Promise<UpdateResult>;
}

/**
 * checkForUpdates only compares versions and emits the result. Installing is a separate call:
 * installUpdate has the portal do the work, then starts the new version and schedules the quit.
 */
export class FlatpakUpdater extends EventEmitter<FlatpakUpdaterEvents> {
  channel: ReleaseChannel = 'latest';
  allowDowngrade = false;
  logger: Logger;
  feedUrl = '';
  readonly currentVersion: string;
  private readonly feed: UpdateFeed;

  constructor(private readonly options: FlatpakUpdaterOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.currentVersion = options.version ?? BUILD_VERSION;
    // The feed receives a getter because `feedUrl` is still empty here and is assigned later.
    this.feed = options.feed ?? new HttpUpdateFeed(() => this.feedUrl);
  }

  /**
   * Without a `readFile` option the text is empty, so no branch is found and the installed version
   * decides.
   */
  feedChannel(): Promise<ReleaseChannel> {
    return feedChannel({
      version: this.currentVersion,
      infoPath: this.options.infoPath ?? FLATPAK_INFO_PATH,
      readFile: this.options.readFile ?? (async () => ''),
    });
  }

  /**
   * A failed feed ends in an 'error' event and a normal return, provided someone listens for
   * 'error'; with no listener the emit itself throws and the promise rejects. An exception from a
   * listener of the other events lands in the same catch.
   */
  async checkForUpdates(): Promise<void> {
    try {
      const info = await this.feed.updateInfo(this.channel);
      const live = info.version;
      const installed = this.currentVersion;
      this.logger.info(`live: ${live}, installed: ${installed}`);
      // Both versions must be checked first, because semver.gt throws on text it cannot parse.
      if (!semver.valid(live) || !semver.valid(installed)) {
        this.logger.warn(`FlatpakUpdater: unparseable version (live: ${live}, installed: ${installed}), treating as no update`);
        this.emit('update-not-available', info);
      } else if (semver.gt(live, installed)) {
        this.emit('update-available', info);
      } else {
        this.emit('update-not-available', info);
      }
    } catch (error) {
      this.logger.error('FlatpakUpdater: update check failed', error);
      this.emit('error', error as Error);
    }
  }

  async installUpdate({ window, onProgress }: { window?: NativeWindow | null; onProgress?: (progress: UpdateProgress) => void } = {}): Promise<InstallOutcome> {
    let parentWindow = '';
    try {
      // The parent window is optional. A destroyed window or a handle that cannot be read leaves
      // the text empty, and the update goes on without it.
      if (window && !window.isDestroyed()) parentWindow = x11WindowHandle(window.getNativeWindowHandle());
    } catch {
      parentWindow = '';
    }
    let result: UpdateResult;
    try {
      result = await (this.options.updateSelf ?? updateSelf)({
        parentWindow,
        onProgress,
        ...(this.options.connect ? { connect: this.options.connect } : {}),
        ...(this.options.stallTimeoutMs !== undefined ? { stallTimeoutMs: this.options.stallTimeoutMs } : {}),
      });
    } catch (error) {
      this.logger.error('FlatpakUpdater: portal update failed', error);
      // Tests the property and not the class, so a replacement `updateSelf` can report a refusal
      // with any error that carries `denied: true`.
      if ((error as { denied?: unknown }).denied === true) return 'denied';
      throw error;
    }
    if (!result.updated) {
      this.logger.warn('FlatpakUpdater: the portal found no newer version to install');
      return 'unavailable';
    }
    this.logger.info('FlatpakUpdater: update installed, restarting into the new version');
    // By now the update is installed. If the restart fails, the error reaches the caller and the
    // old version keeps running.
    await this.restart();
    return 'restarting';
  }

  async restart(): Promise<void> {
    const handle = await restartLatest({
      lockPath: this.options.lockPath,
      ...(this.options.restartCommand ? { command: this.options.restartCommand } : {}),
      env: this.options.env ?? process.env,
      spawnProcess: this.options.processes,
    });
    // Quitting without a successor would leave the player with no launcher at all.
    if (handle.pid === undefined) {
      // `exited` is awaited only when there is no pid. Awaiting it after a successful start would
      // hold this process, and with it the lock the successor waits for.
      const reason = (await handle.exited).error?.message ?? 'not started';
      throw new LauncherError(`FlatpakUpdater: could not start flatpak-spawn (${reason})`, 'ENOENT');
    }
    // Reached only once the successor has a pid. The successor's script polls the lock, so this
    // delay need not match its start; by default it is 250 ms.
    setTimeout(() => this.options.quit(), this.options.quitDelayMs ?? 250);
  }

  /**
   * Only ends the program: the portal and flatpak-spawn are not called from here. Installing and
   * restarting go through installUpdate.
   */
  quitAndInstall(): void {
    this.options.quit();
  }
}
