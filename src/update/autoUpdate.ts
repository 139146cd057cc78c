// The launcher's update controller: runs the chosen updater on the user's release channel and
// reports what happens to the window that shows it (the sign-in window, else the main window).
import { channelFromVersion, type ReleaseChannel } from '../common/channels.js';
import { isDeveloperMode } from '../common/devmode.js';
import type { Logger } from '../common/logger.js';
import type { HostWindow } from '../host/windowHost.js';
import type { ControllerChannel } from '../ipc/controller.js';
import type { LauncherUpdateEvent, LauncherUpdateProgress, LauncherUpdateState } from '../ipc/messages/update.js';
import type { PageId } from '../ipc/wire.js';
import type { NativeWindow } from './flatpak/flatpakUpdater.js';
import type { ChosenUpdater, DownloadProgress, PlatformUpdaterEvents } from './platformUpdater.js';
import '../ipc/messages/update.js';

/**
 * 45 seconds for a page to ask for a check, and 30 minutes between telling a signed-in player
 * about an update and installing it anyway.
 */
export const FALLBACK_CHECK_MS = 45_000;
export const INSTALL_DELAY_MS = 1_800_000;

/** 60 to 75 minutes; exactly 60 whenever r is below 0.75. */
export function periodicCheckMs(r: number): number {
  // With r = 0.5 the floor applies: 2,700,000 + 900,000 ms is 60 minutes. With r = 0.9 it is
  // 3,240,000 + 900,000 ms, or 69 minutes.
  return 60 * Math.max(0.75, r) * 60 * 1000 + 900_000;
}

const CHANNELS: readonly ReleaseChannel[] = ['latest', 'beta', 'alpha'];

/**
 * Handles are opaque: the controller only stores them and passes them back to the matching clear
 * call.
 */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Read again at each use, so the current windows count, not those present when the controller was
 * built.
 */
export interface UpdateWindows {
  readonly login: HostWindow | null;
  readonly main: HostWindow | null;
}

export interface AutoUpdateOptions {
  /** Null when no updater fits this install or creating it failed. */
  updater: ChosenUpdater | null;
  /**
   * When false, a check reports "updated" without calling the updater.
   */
  packaged: boolean;
  /** The build version. */
  version: string;
  /** Read at each request: developer mode may be switched on after an administrator signs in. */
  env: Readonly<Record<string, string | undefined>>;
  channel: Pick<ControllerChannel, 'sendTo' | 'handle' | 'on'>;
  windows: UpdateWindows;
  logger: Logger;
  /**
   * May throw or reject; the controller logs either as a warning and carries on.
   */
  notify: (record: { title: string; body: string }) => void | Promise<void>;
  /** Sets the controller's file log level for an update check. */
  applyFileLevel: () => void;
  /** The store's `launcherReleaseChannel`; may throw when the store cannot be read. */
  storedChannel: () => unknown;
  timers?: Timers;
  random?: () => number;
  fallbackMs?: number;
  installDelayMs?: number;
}

/**
 * A destroyed window can still be referenced, so being non-null is not enough to send to it or
 * show it.
 */
function alive(window: HostWindow | null | undefined): window is HostWindow {
  return window != null && !window.isDestroyed();
}

/** Channels come from pages and settings; anything else must not reach the feed address. */
function toChannel(value: unknown): ReleaseChannel | undefined {
  return CHANNELS.find((channel) => channel === value);
}

export class AutoUpdateController {
  /**
   * Set by the first page request and never cleared; it turns the fall-back check into a no-op.
   */
  private pageAsked = false;
  private flatpakRunning = false;
  private periodic: unknown;
  private fallback: unknown;
  private pendingInstall: unknown;
  /**
   * The end of the queue of Flatpak channel choices; checkForUpdates waits for it before using the
   * updater.
   */
  private channelSet: Promise<void> = Promise.resolve();
  private readonly timers: Timers;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly options: AutoUpdateOptions) {
    this.timers = options.timers ?? realTimers;
    // Subscribing here, not in register, means updater events are handled even before the page
    // messages are served.
    if (options.updater) this.listen(options.updater);
  }

  get updater(): ChosenUpdater | null {
    return this.options.updater;
  }

  /** Serves the update screen's and main page's messages. */
  register(): void {
    const { channel } = this.options;
    this.unsubscribe.push(
      channel.handle('update check request', async (_sender, requested) => {
        // The request is answered only when the check has ended; the outcome itself travels
        // separately as events.
        await this.onCheckRequest(requested);
        return null;
      }),
      channel.handle('Flatpak update start request', () => {
        // Not awaited, so the page gets its answer at once while the update goes on and reports
        // through states.
        void this.startFlatpakUpdate();
        return null;
      }),
      channel.on('update-accepted message', (sender) => this.onAccepted(sender)),
    );
  }

  /** The sign-in window while it lives, else the main window. */
  targetWindow(): HostWindow | null {
    const { login, main } = this.options.windows;
    if (alive(login)) return login;
    return alive(main) ? main : null;
  }

  private emit(event: LauncherUpdateEvent): void {
    const { logger } = this.options;
    logger.debug('AutoUpdate::emit', event);
    const window = this.targetWindow();
    // Without a live window the event is dropped, not queued for a window that opens later.
    if (!window) {
      logger.debug('no window');
      return;
    }
    logger.debug('got window');
    this.options.channel.sendTo(window.pageId, 'launcher update event', event);
  }

  private state(data: LauncherUpdateState): void {
    this.emit({ type: 'state', data });
  }

  private progress(data: LauncherUpdateProgress): void {
    this.emit({ type: 'progress', data });
  }

  setChannel(requested: string): void {
    const chosen = this.options.updater;
    if (!chosen) return;
    // An unknown name such as "nightly" becomes latest with a warning, so only the three listed
    // names go further.
    let wanted = toChannel(requested);
    if (!wanted) {
      this.options.logger.warn(`AutoUpdate: unknown release channel ${JSON.stringify(requested)}, using latest`);
      wanted = 'latest';
    }
    const apply = (channel: ReleaseChannel): void => {
      chosen.updater.channel = channel;
      // Set after the channel, so downgrades end up off even if assigning the channel affects this
      // flag.
      chosen.updater.allowDowngrade = false;
    };
    if (chosen.kind !== 'flatpak') {
      // The other kinds take the channel before setChannel returns; only Flatpak has to look it up
      // first.
      apply(wanted);
      return;
    }
    // A Flatpak install can only follow the branch it was installed from.
    const requestedChannel = wanted;
    // Appending to the previous promise makes overlapping requests apply in the order they were
    // made. If beta is requested but the install follows latest, latest is applied and the
    // difference is logged.
    this.channelSet = this.channelSet
      .then(() => chosen.updater.feedChannel())
      .then((followed) => {
        if (followed !== requestedChannel) {
          this.options.logger.info(`AutoUpdate: Flatpak install follows the ${followed} feed (requested: ${requestedChannel})`);
        }
        apply(followed);
      })
      .catch((error: unknown) => {
        this.options.logger.error('AutoUpdate: cannot tell which feed the Flatpak install follows', error);
        // When the lookup fails, the requested channel is used, and the caught error keeps the
        // queue usable for later checks.
        apply(requestedChannel);
      });
  }

  async checkForUpdates(): Promise<void> {
    const { logger, packaged, updater: chosen } = this.options;
    logger.debug('checkForUpdates.');
    if (!packaged || !chosen) {
      // The asking page still gets an outcome when there is nothing to check with.
      this.state('updated');
      return;
    }
    // Without this wait a Flatpak check could start on the previous channel while the lookup is
    // still running.
    await this.channelSet;
    chosen.updater.logger = logger;
    this.options.applyFileLevel();
    logger.info('Calling checkForUpdates() method.');
    try {
      // Successful outcomes arrive through the listeners set up in listen; here only a rejection
      // needs handling.
      await chosen.updater.checkForUpdates();
    } catch (error) {
      logger.error('AutoUpdate: update check failed', error);
      // Starting from a resolved promise turns a synchronous throw in notify into a rejection, so
      // the error state below is sent regardless.
      void Promise.resolve()
        .then(() => this.options.notify({ title: 'main.autoUpdate.checkFailedTitle', body: 'main.autoUpdate.checkFailedBody' }))
        .catch((notifyError: unknown) => logger.warn('AutoUpdate: cannot show the notification', notifyError));
      this.state('error');
    }
  }

  /** A build's own pre-release channel wins in developer mode. */
  private async onCheckRequest(requested: unknown): Promise<void> {
    this.pageAsked = true;
    const { version, env, logger } = this.options;
    let channel = typeof requested === 'string' ? requested : String(requested);
    const own = channelFromVersion(version);
    if (isDeveloperMode(env) && own !== 'latest') {
      logger.info(own === 'beta' ? 'Beta version detected, forcing beta update channel.' : 'Alpha version detected, forcing alpha update channel.');
      channel = own;
    }
    this.setChannel(channel);
    await this.checkForUpdates();
  }

  /** Armed at ready: checks from here when no page has asked within the fall-back time. */
  armFallback(): void {
    // Arming again replaces the earlier timer, so at most one fall-back check is pending.
    this.timers.clearTimeout(this.fallback);
    this.fallback = this.timers.setTimeout(() => void this.fallbackCheck(), this.options.fallbackMs ?? FALLBACK_CHECK_MS);
  }

  private async fallbackCheck(): Promise<void> {
    if (this.pageAsked || !this.options.updater) return;
    const { logger, version } = this.options;
    logger.warn('AutoUpdate: the renderer never requested an update check, checking from the main process');
    let channel: string = 'latest';
    try {
      const stored = this.options.storedChannel();
      if (typeof stored === 'string' && stored !== '') channel = stored;
    } catch {
      // unreadable store: stay on latest
    }
    const own = channelFromVersion(version);
    if (own !== 'latest') channel = own;
    this.setChannel(channel);
    await this.checkForUpdates();
  }

  /** Raised when a visible window is first shown; the main window restarts the periodic checks. */
  onWindowCreated(label: string): void {
    if (label !== 'MainWindow') return;
    // Clearing first keeps a single interval running when the main window is created again.
    this.timers.clearInterval(this.periodic);
    const random = this.options.random ?? Math.random;
    // The random part is drawn once per interval, so the spacing stays the same until the main
    // window is next created. These checks reuse the channel set last.
    this.periodic = this.timers.setInterval(() => void this.checkForUpdates(), periodicCheckMs(random()));
  }

  private listen(chosen: ChosenUpdater): void {
    const { logger } = this.options;
    // Each variant types its own payloads; the controller reads only what every one of them sends.
    const updater = chosen.updater as unknown as {
      on<E extends keyof PlatformUpdaterEvents>(event: E, listener: (...args: PlatformUpdaterEvents[E]) => void): unknown;
    };
    updater.on('checking-for-update', () => this.state('checking'));
    updater.on('update-available', () => {
      logger.info('autoUpdater: Update available.');
      // Flatpak only announces the update, since its installation starts with a separate page
      // request; the other kinds report a download.
      this.state(chosen.kind === 'flatpak' ? 'flatpak-update-available' : 'downloading');
    });
    updater.on('update-not-available', () => {
      logger.info('autoUpdater: Update not available.');
      this.state('updated');
    });
    updater.on('error', (error) => {
      logger.error('autoUpdater: Error.', error);
      this.state('error');
    });
    updater.on('download-progress', (progress: DownloadProgress) => {
      logger.info(`Download speed: ${progress.bytesPerSecond} - Downloaded ${progress.percent}% (${progress.transferred}/${progress.total})`);
      this.progress(progress);
    });
    updater.on('update-downloaded', () => {
      logger.info('autoUpdater: Update downloaded.');
      this.onDownloaded();
    });
  }

  private onDownloaded(): void {
    const { login, main } = this.options.windows;
    // With the sign-in window open, or no main window alive, there is no signed-in session to
    // interrupt, so the install starts at once.
    if (alive(login) || !alive(main)) {
      void this.quitAndInstall();
      return;
    }
    // Signed in: the player may be in the middle of something, so ask and wait.
    void Promise.resolve()
      .then(() => this.options.notify({ title: 'main.autoUpdate.availableTitle', body: 'main.autoUpdate.availableBody' }))
      .catch((error: unknown) => this.options.logger.warn('AutoUpdate: cannot show the notification', error));
    this.options.channel.sendTo(main.pageId, 'launcher-update-ready event', {});
    main.show();
    main.focus();
    // A later download replaces the pending timer, so the 30 minutes start again and only one
    // install is scheduled.
    this.timers.clearTimeout(this.pendingInstall);
    this.pendingInstall = this.timers.setTimeout(() => void this.quitAndInstall(), this.options.installDelayMs ?? INSTALL_DELAY_MS);
  }

  private onAccepted(sender: PageId): void {
    const main = this.options.windows.main;
    // Only the live main window's page may accept, because acceptance quits the program without
    // waiting for the timer.
    if (!alive(main) || main.pageId !== sender) {
      this.options.logger.warn(`AutoUpdate: update acceptance from page ${sender}, which is not the main window's; ignored`);
      return;
    }
    void this.quitAndInstall();
  }

  async quitAndInstall(): Promise<void> {
    const chosen = this.options.updater;
    if (!chosen) return;
    // Cancelled before installing, so a timer left from the waiting period cannot start a second
    // install after the player accepts.
    this.timers.clearTimeout(this.pendingInstall);
    this.pendingInstall = undefined;
    try {
      await chosen.updater.quitAndInstall();
    } catch (error) {
      this.options.logger.error('AutoUpdate: installing the update failed', error);
      // A failed install does not schedule another attempt; it is logged and shown as an error.
      this.state('error');
    }
  }

  async startFlatpakUpdate(): Promise<void> {
    const chosen = this.options.updater;
    if (chosen?.kind !== 'flatpak' || this.flatpakRunning) return;
    const { logger } = this.options;
    // Set before the first await, so a second request cannot slip in between the test and the
    // flag.
    this.flatpakRunning = true;
    try {
      this.state('flatpak-updating');
      this.progress({ percent: 0, bytesPerSecond: 0 });
      const window = this.targetWindow() as (HostWindow & Partial<NativeWindow>) | null;
      // The window is passed on only if it offers a native handle; otherwise the updater gets
      // null.
      const outcome = await chosen.updater.installUpdate({
        window: window && typeof window.getNativeWindowHandle === 'function' ? (window as NativeWindow) : null,
        // Only the percentage is taken from the report, so the speed is sent as 0.
        onProgress: ({ percent }) => this.progress({ percent, bytesPerSecond: 0 }),
      });
      logger.info(`autoUpdater: Flatpak update ${outcome}.`);
      // Any outcome other than restarting or denied leads to manual-update, the same state a
      // thrown error gives.
      this.state(outcome === 'restarting' ? 'restarting' : outcome === 'denied' ? 'flatpak-update-denied' : 'manual-update');
    } catch (error) {
      logger.error('autoUpdater: Flatpak update failed', error);
      this.state('manual-update');
    } finally {
      // Cleared on every path, so the player can try again after a denial or failure.
      this.flatpakRunning = false;
    }
  }

  dispose(): void {
    // splice empties the list while returning it, so calling dispose twice does not unsubscribe
    // twice.
    for (const off of this.unsubscribe.splice(0)) off();
    this.timers.clearTimeout(this.fallback);
    this.timers.clearInterval(this.periodic);
    // A waiting install is dropped here, not carried out early.
    this.timers.clearTimeout(this.pendingInstall);
  }
}
