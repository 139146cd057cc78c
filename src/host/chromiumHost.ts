// The window host over a Chromium-family browser driven through the DevTools protocol on a pipe.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Target } from 'puppeteer-core';
import { LauncherError } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import type { PageId } from '../ipc/wire.js';
import { packageRoot, userDataDir } from '../platform/node/paths.js';
import { replaceFile } from '../storage/temporaryFile.js';
import { BindingTransport, type HostSignal } from './bindingTransport.js';
import { findBrowser } from './browserFind.js';
import { BrowserProcess, browserArgs, isHostWindowAddress, type BrowserProcessOptions } from './browserProcess.js';
import { ChromiumWindow, type WindowServices } from './chromiumWindow.js';
import { DIALOG_FILES } from './dialogPage.js';
import { createDesktopDialogs, type DesktopDialogs, type DialogSurface } from './dialogs.js';
import { Emitter } from './emitter.js';
import { PAGE_ORIGIN, PageServer } from './pageServer.js';
import { registerProtocolClient } from './protocolClient.js';
import { centredCorner, desktopWorkArea, type WorkArea } from './screenArea.js';
import { matchAccelerator, parseAccelerator, type Accelerator, type KeyPress } from './shortcuts.js';
import type {
  DownloadRequest, FolderChooserOptions, FolderChooserResult, HostEvents, HostWindow, MessageBoxOptions, MessageBoxResult,
  PermissionRequest, Tray, TrayOptions, WindowHost, WindowId, WindowOpenHandler, WindowOptions,
} from './windowHost.js';

export interface ChromiumHostOptions {
  logger?: Logger;
  env?: Readonly<Record<string, string | undefined>>;
  /** The built page bundle; default dist/page/ of the package. */
  pageRoot?: string;
  /** The browser profile of the default storage; default "browser-profile" in the user-data directory. */
  profileDir?: string;
  executablePath?: string;
  headless?: boolean;
  screenshotDir?: string;
  /** How often a page is probed, and how long a probe may take before the page counts as unresponsive. */
  heartbeatMs?: number;
  unresponsiveAfterMs?: number;
  dialogs?: DesktopDialogs;
  /** Extra browser switches (tests). */
  args?: string[];
  /**
   * The content size of the window most often handed to the running browser (the main window).
   * The browser keeps no position given with a hand-over, only the ones it was started with.
   */
  handedOverSize?: { width: number; height: number };
}

// Web permissions as the browser names them, per permission name of the host's handler.
const PERMISSIONS: Record<string, Array<{ name: string; sysex?: boolean }>> = {
  media: [{ name: 'camera' }, { name: 'microphone' }],
  geolocation: [{ name: 'geolocation' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  pointerLock: [{ name: 'pointer-lock' }],
  notifications: [{ name: 'notifications' }],
  clipboardRead: [{ name: 'clipboard-read' }],
  clipboardSanitizedWrite: [{ name: 'clipboard-write' }],
  displayCapture: [{ name: 'display-capture' }],
  idleDetection: [{ name: 'idle-detection' }],
  windowManagement: [{ name: 'window-management' }],
  localFonts: [{ name: 'local-fonts' }],
  storageAccess: [{ name: 'storage-access' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  wakeLock: [{ name: 'screen-wake-lock' }],
  sensors: [{ name: 'accelerometer' }, { name: 'gyroscope' }, { name: 'magnetometer' }],
};

// Pictures from this machine or the local network (the development publisher services) would
// otherwise be blocked; the request filter already lets nothing but pictures through.
const LOCAL_PICTURES = [{ name: 'loopback-network' }, { name: 'local-network' }];

export { browserArgs } from './browserProcess.js';

/** The last screen work area the windows measured, kept so a new run's first window opens in place. */
const PLACEMENT_FILE = 'window-placement.json';

interface Placement {
  area: WorkArea;
  frame: [number, number];
}

async function readPlacement(file: string): Promise<Placement | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as Placement;
    const numbers = (list: unknown, length: number) => Array.isArray(list) && list.length === length && list.every((n) => Number.isFinite(n));
    return numbers(value?.area, 4) && numbers(value?.frame, 2) && value.area[2] > 0 && value.area[3] > 0 ? { area: value.area, frame: value.frame } : null;
  } catch {
    return null;
  }
}

/** The desktop's work area; a window's frame is not known before a window is measured. */
async function desktopPlacement(env: Readonly<Record<string, string | undefined>>): Promise<Placement | null> {
  const area = await desktopWorkArea(env);
  return area ? { area, frame: [0, 0] } : null;
}

/** Where a window of this content size goes to be centred, and its outer size. */
function centredOn(placement: Placement, size: { width: number; height: number }): { width: number; height: number; left: number; top: number } {
  const [fw, fh] = placement.frame;
  const width = size.width + fw;
  const height = size.height + fh;
  return { width, height, ...centredCorner(placement.area, width, height) };
}

/** Throw-away profiles of the sign-in window's browser, inside the user-data directory. */
export const EPHEMERAL_PROFILES_DIR = 'browser-sign-in';

export class ChromiumHost implements WindowHost {
  private readonly events = new Emitter<HostEvents>();
  private readonly live = new Map<WindowId, ChromiumWindow>();
  private readonly downloadHandlers = new Set<(request: DownloadRequest) => void>();
  /** Downloads cancelled by the launcher, by the browser's id, until they end. */
  private readonly cancelledDownloads = new Set<string>();
  private readonly shortcuts = new Map<string, { accelerator: Accelerator; callback: () => void }>();
  /** Every storage in use, with the browser process it lives in. */
  private readonly contexts = new Map<BrowserContext, BrowserProcess>();
  private readonly processes = new Set<BrowserProcess>();
  private readonly processOf = new Map<ChromiumWindow, BrowserProcess>();
  private readonly dialogWindowSet = new Set<ChromiumWindow>();
  private openHandler: WindowOpenHandler = () => 'deny';
  private permissionHandler: (request: PermissionRequest) => boolean = () => false;
  private nextId = 1;
  private quitting = false;
  /** The screen's work area and a window's frame, from the last window measured (or the last run). */
  private placement: Placement | null = null;

  /**
   * Private because a host is usable only after its browser runs and wire has finished; start does
   * both and then returns the instance.
   */
  private constructor(
    readonly transport: BindingTransport,
    /** The process of the default storage: the main and worker windows, the host's dialogs. */
    private readonly main: BrowserProcess,
    private readonly launch: Omit<BrowserProcessOptions, 'profileDir' | 'firstWindow' | 'removeProfile'>,
    private readonly ephemeralRoot: string,
    private readonly services: Readonly<Omit<WindowServices, 'onSignal' | 'onGone'>>,
    private readonly desktopDialogs: DesktopDialogs,
    private readonly downloadDir: string,
    private readonly logger: Logger,
  ) {}

  static async start(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
    const env = options.env ?? process.env;
    const logger = options.logger ?? silentLogger;
    const executablePath = options.executablePath ?? findBrowser(env);
    const headless = options.headless ?? env.KESTRAV_HEADLESS === '1';
    const dataDir = userDataDir(env);
    const pageRoot = options.pageRoot ?? path.join(packageRoot(), 'dist', 'page');
    if (!existsSync(path.join(pageRoot, 'index.html'))) {
      logger.error(`Host: the page program is missing (${path.join(pageRoot, 'index.html')}); windows will show nothing until set-up builds it`);
    }
    const profileDir = options.profileDir ?? path.join(dataDir, 'browser-profile');
    await mkdir(profileDir, { recursive: true });
    const placementFile = path.join(dataDir, PLACEMENT_FILE);
    // A first start asks the desktop, so that even the first windows open where they stay.
    const placement = (await readPlacement(placementFile)) ?? (headless ? null : await desktopPlacement(env));
    const isRoot = process.getuid?.() === 0;
    const launch = {
      executablePath,
      headless,
      isRoot,
      logger,
      args: browserArgs(env, isRoot, options.args),
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
    };
    const handedOver = !headless && placement && options.handedOverSize ? centredOn(placement, options.handedOverSize) : undefined;
    // The host starts once the launcher holds its single-instance lock: any sign-in profile left
    // here is a killed run's, and its sign-in data goes now.
    await rm(path.join(dataDir, EPHEMERAL_PROFILES_DIR), { recursive: true, force: true }).catch((error: unknown) => logger.warn('Host: cannot remove old sign-in profiles', error));
    const main = await BrowserProcess.launch({ ...launch, profileDir, ...(handedOver ? { handedOverWindow: handedOver } : {}) });
    const transport = new BindingTransport();
    const host = new ChromiumHost(
      transport,
      main,
      launch,
      path.join(dataDir, EPHEMERAL_PROFILES_DIR),
      {
        transport,
        server: new PageServer(pageRoot, DIALOG_FILES),
        logger,
        headless,
        screenshotDir: options.screenshotDir ?? env.KESTRAV_SCREENSHOT_DIR,
        // Seldom enough that an idle launcher stays quiet; a hung page still shows within seconds.
        heartbeatMs: options.heartbeatMs ?? 5_000,
        unresponsiveAfterMs: options.unresponsiveAfterMs ?? 10_000,
      },
      options.dialogs ?? createDesktopDialogs({ env, logger }),
      path.join(dataDir, 'browser-downloads'),
      logger,
    );
    await host.wire(main);
    host.placementFile = placementFile;
    host.placement = placement;
    return host;
  }

  private placementFile = '';

  /** A window measured the screen: later windows open centred on it at once. */
  private screenMeasured(area: WorkArea, frame: [number, number]): void {
    const next: Placement = { area, frame };
    if (JSON.stringify(next) === JSON.stringify(this.placement)) return;
    this.placement = next;
    if (this.placementFile) {
      void replaceFile(this.placementFile, JSON.stringify(next))
        .catch((error: unknown) => this.logger.debug('Host: cannot keep the screen size', error));
    }
  }

  /** The centred position of a window of this content size, when the screen is known. */
  private centred(options: WindowOptions): { width: number; height: number; left?: number; top?: number } {
    const size = { width: options.width, height: options.height };
    if (!this.placement || options.center === false) return size;
    const { left, top } = centredOn(this.placement, size);
    return { ...size, left, top };
  }

  /**
   * Runs once for each browser process, the main one and each sign-in one. The listeners close
   * over the browser, so an event is matched only against windows of the process it came from.
   */
  private async wire(browser: BrowserProcess): Promise<void> {
    this.processes.add(browser);
    const session = browser.session;
    // Registered before target discovery is switched on, so a crash reported right after that is
    // not missed. The event names a target; a target that is no window of this host is ignored.
    session.on('Target.targetCrashed', (event) => {
      const window = this.windowsOf(browser).find((w) => w.target === event.targetId);
      window?.crashReported({ reason: crashReason(event.status), exitCode: event.errorCode });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    session.on('Browser.downloadWillBegin', (event) => this.download(browser, event));
    session.on('Browser.downloadProgress', (event) => this.downloadProgress(event));
    // Not awaited: newTarget may wait seconds for an address, and events for other targets must go
    // on meanwhile.
    browser.browser.on('targetcreated', (target: Target) => void this.newTarget(browser, target));
    // The process is gone as a whole, so its storages are forgotten and each window still on it is
    // told its page is gone. The windows stay registered; it is for the listeners of page-gone to
    // destroy them.
    browser.browser.on('disconnected', () => {
      this.processes.delete(browser);
      for (const [context, owner] of this.contexts) if (owner === browser) this.contexts.delete(context);
      const orphans = this.windowsOf(browser);
      // A throw-away profile's process ends by itself with its last window.
      if (!this.quitting && (browser === this.main || orphans.length > 0)) this.logger.error(`Host: the browser ${browser === this.main ? '' : 'of the sign-in window '}went away`);
      for (const window of orphans) window.gone({ reason: 'crashed', exitCode: -1 });
      // Only the main process ends the host's usefulness; losing a sign-in browser touches no more
      // than its own windows.
      if (browser === this.main) this.events.emit('browser-gone');
    });
    await this.prepareContext(browser.browser.defaultBrowserContext(), browser);
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.openWindow(options, false);
  }

  /** The host's own dialog windows, open now. */
  dialogWindows(): ChromiumWindow[] { return [...this.dialogWindowSet.values()]; }

  private async openWindow(options: WindowOptions, dialog: boolean, parent?: HostWindow): Promise<ChromiumWindow> {
    if (this.quitting) throw new LauncherError('The launcher is quitting', 'EQUITTING');
    const { page, browser } = this.services.headless ? await this.openHeadless(options) : await this.openVisible(options, parent);
    const cdp = await page.createCDPSession();
    const id = this.nextId++;
    const placed = this.centred(options);
    const window = new ChromiumWindow(id, page, cdp, page.browserContext(), options, {
      ...this.services,
      ...(placed.left !== undefined && placed.top !== undefined && !options.windowless ? { initialPosition: { left: placed.left, top: placed.top } } : {}),
      onScreen: (area, frame) => this.screenMeasured(area, frame),
      onSignal: (w, signal) => this.signal(w, signal),
      onGone: (w) => {
        if (dialog) this.dialogWindowSet.delete(w);
        else this.forget(w);
        this.processOf.delete(w);
        // A throw-away profile lives exactly as long as the windows on it.
        if (browser !== this.main && this.windowsOf(browser).length === 0) void browser.close();
      },
    });
    this.processOf.set(window, browser);
    try {
      await window.init();
    } catch (error) {
      window.destroy();
      throw new LauncherError(`Cannot create the window ${options.label}: ${(error as Error).message}`, 'EWINDOW', { cause: error });
    }
    // Dialog windows are the host's own: they neither count as launcher windows nor end the program.
    if (dialog) {
      this.dialogWindowSet.add(window);
      return window;
    }
    this.live.set(id, window);
    this.events.emit('window-created', window);
    return window;
  }

  /** Headless: tabs of one process; a separate storage is a fresh browser context. */
  private async openHeadless(options: WindowOptions): Promise<{ page: Page; browser: BrowserProcess }> {
    let context = this.main.browser.defaultBrowserContext();
    if (options.storage === 'ephemeral') {
      // Prepared before its first page opens, so permissions and download handling are requested
      // ahead of any page content.
      context = await this.main.browser.createBrowserContext();
      await this.prepareContext(context, this.main);
    }
    const page = await context.newPage({ type: 'window', windowBounds: { width: options.width, height: options.height } });
    return { page, browser: this.main };
  }

  /**
   * A visible browser: application windows only. A separate storage is a browser process of its
   * own on a throw-away profile, since application windows cannot use another storage of the
   * same process; a window that is never shown is a page without a window.
   */
  private async openVisible(options: WindowOptions, parent: HostWindow | undefined): Promise<{ page: Page; browser: BrowserProcess }> {
    const size = this.centred(options);
    if (options.storage === 'ephemeral') {
      await mkdir(this.ephemeralRoot, { recursive: true });
      const profileDir = await mkdtemp(path.join(this.ephemeralRoot, 'profile-'));
      const browser = await BrowserProcess.launch({ ...this.launch, profileDir, firstWindow: size, removeProfile: true });
      try {
        await this.wire(browser);
        return { page: await browser.openAppWindow(size, undefined), browser };
      } catch (error) {
        await browser.close();
        throw error;
      }
    }
    if (options.windowless) {
      try {
        return { page: await this.main.openWindowlessPage(), browser: this.main };
      } catch (error) {
        this.logger.warn(`${options.label}: no page without a window in this browser; it gets a minimised window instead`, error);
      }
    }
    const owner = parent instanceof ChromiumWindow ? this.processOf.get(parent) : undefined;
    const browser = owner?.connected ? owner : this.main;
    const opener = [parent, ...this.windowsOf(browser)].find(
      (w): w is ChromiumWindow => w instanceof ChromiumWindow && this.processOf.get(w) === browser && w.hasWindow && !w.isDestroyed(),
    );
    return { page: await browser.openAppWindow(size, opener?.session), browser };
  }

  /**
   * A fresh array, so callers may destroy windows while looping over it.
   */
  windows(): ChromiumWindow[] { return [...this.live.values()]; }

  /**
   * Works because a window's page id is its window id. Pages of dialog windows are not found here.
   */
  fromPageId(pageId: PageId): ChromiumWindow | undefined {
    return this.live.get(pageId);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void { this.openHandler = handler; }

  /**
   * Takes effect for storages already open as well as for later ones. The updates run in the
   * background, so a page may see the old answers for a moment.
   */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
    for (const [context, browser] of this.contexts) void this.applyPermissions(context, browser);
  }

  /**
   * Returns the function that removes the handler. While no handler is registered, downloads are
   * cancelled.
   */
  onDownload(handler: (request: DownloadRequest) => void): () => void {
    this.downloadHandlers.add(handler);
    return () => this.downloadHandlers.delete(handler);
  }

  /**
   * The window is made by the callback, so none is opened unless the desktop dialogs ask for it. A
   * missing title is passed on as an empty text, which dialogWindow replaces.
   */
  showMessageBox(parent: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.desktopDialogs.messageBox(options, () => this.dialogWindow(parent, options.title ?? ''));
  }

  chooseFolder(parent: HostWindow | undefined, options: FolderChooserOptions = {}): Promise<FolderChooserResult> {
    return this.desktopDialogs.chooseFolder(options, () => this.dialogWindow(parent, options.title ?? ''));
  }

  setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return registerProtocolClient(scheme, { logger: this.logger });
  }

  // Shortcuts hold while a launcher window has the keyboard; a browser cannot grab keys system-wide.
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // Answers false for text that cannot be parsed and for text already registered; the earlier
    // callback then stays in place.
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, { accelerator: parsed, callback });
    return true;
  }

  unregisterGlobalShortcut(accelerator: string): void { this.shortcuts.delete(accelerator); }

  /**
   * Always rejects, so callers need a path that works without a tray.
   */
  async createTray(_options: TrayOptions): Promise<Tray> {
    throw new LauncherError('This desktop host offers no tray icon', 'ENOTRAY');
  }

  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void { return this.events.on(event, listener); }

  /**
   * A second call returns at once and does not wait for the first one to finish.
   */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    // Walks over copies, as each destroy removes its window from the live map or the dialog set
    // through onGone. Destroying the last launcher window also raises window-all-closed.
    for (const window of [...this.windows(), ...this.dialogWindows()]) window.destroy();
    // Throw-away profiles are removed before the program ends.
    await Promise.all([...this.processes, this.main].map((browser) => browser.close()));
  }

  // ---- internals ----

  private windowsOf(browser: BrowserProcess): ChromiumWindow[] {
    // Looks at launcher and dialog windows alike. A window still in its init belongs to neither
    // collection and is not returned.
    return [...this.live.values(), ...this.dialogWindowSet].filter((w) => this.processOf.get(w) === browser);
  }

  private async prepareContext(context: BrowserContext, browser: BrowserProcess): Promise<void> {
    this.contexts.set(context, browser);
    if (context !== browser.browser.defaultBrowserContext()) {
      context.on('targetdestroyed', () => {
        if (context.pages.length === 0) this.contexts.delete(context);
      });
    }
    const browserContextId = context.id;
    // Sent together: one after the other, their round trips held up the first window.
    await Promise.all([
      this.applyPermissions(context, browser),
      browser.session.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.downloadDir,
        eventsEnabled: true,
        ...(browserContextId ? { browserContextId } : {}),
      }).catch((error: unknown) => this.logger.warn('Host: cannot watch downloads', error)),
    ]);
  }

  private async applyPermissions(context: BrowserContext, browser: BrowserProcess): Promise<void> {
    const browserContextId = context.id;
    const session = browser.session;
    const sent: Array<Promise<unknown>> = [];
    for (const descriptor of LOCAL_PICTURES) {
      sent.push(session.send('Browser.setPermission', {
        permission: descriptor, setting: 'granted', origin: PAGE_ORIGIN, ...(browserContextId ? { browserContextId } : {}),
      }).catch((error: unknown) => this.logger.warn(`Host: cannot grant ${descriptor.name} to the pages; their pictures may not show`, error)));
    }
    for (const [permission, descriptors] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = this.permissionHandler({ window: undefined, permission, origin: PAGE_ORIGIN });
      } catch (error) {
        this.logger.error('Host: permission handler failed', error);
      }
      for (const descriptor of descriptors) {
        sent.push(session.send('Browser.setPermission', {
          permission: descriptor,
          setting: granted ? 'granted' : 'denied',
          origin: PAGE_ORIGIN,
          ...(browserContextId ? { browserContextId } : {}),
        }).catch((error: unknown) => this.logger.warn(`Host: cannot set the permission ${descriptor.name} to ${granted ? 'granted' : 'denied'}`, error)));
      }
    }
    await Promise.all(sent);
  }

  private download(browser: BrowserProcess, event: { frameId: string; guid: string; url: string }): void {
    const window = this.windowsOf(browser).find((w) => w.target === event.frameId);
    let cancelled = this.downloadHandlers.size === 0;
    const request: DownloadRequest = {
      window,
      url: event.url,
      storage: window?.storage ?? 'default',
      cancel: () => { cancelled = true; },
    };
    for (const handler of this.downloadHandlers) {
      try {
        handler(request);
      } catch (error) {
        cancelled = true;
        this.logger.error('Host: download handler failed', error);
      }
    }
    if (!cancelled) return;
    this.cancelledDownloads.add(event.guid);
    // A download that ended first cannot be cancelled; downloadProgress removes what it saved.
    void browser.session.send('Browser.cancelDownload', { guid: event.guid }).catch((error: unknown) => this.logger.debug(`Host: the refused download ${event.guid} could not be cancelled`, error));
  }

  /** A small download can end before its cancel arrives; what it saved is removed then. */
  private downloadProgress(event: { guid: string; state: 'inProgress' | 'completed' | 'canceled' }): void {
    // The delete both tests and clears the entry. Thanks to the order of the conditions, a
    // progress report leaves it in place, and the final report takes it out.
    if (event.state === 'inProgress' || !this.cancelledDownloads.delete(event.guid)) return;
    // The browser names the file by the download's id; anything else is not ours to remove.
    if (event.state !== 'completed' || !/^[0-9a-f-]+$/i.test(event.guid)) return;
    void rm(path.join(this.downloadDir, event.guid), { force: true }).catch((error: unknown) => this.logger.warn('Host: cannot remove a cancelled download', error));
  }

  /**
   * Sorts out pages the host did not ask for. One opened by a launcher window is put to the
   * new-window handler; one without an opener in a visible browser is closed, developer tools
   * excepted.
   */
  private async newTarget(browser: BrowserProcess, target: Target): Promise<void> {
    if (target.type() !== 'page' || isHostWindowAddress(target.url())) return;
    const opener = target.opener();
    // Headless, the host opens its own pages without an opener or a mark.
    if (!opener && this.services.headless) return;
    const window = opener ? await this.windowOfTarget(opener) : undefined;
    // The opener is no launcher window, for example a dialog, so there is nobody to ask and the
    // page is left alone.
    if (opener && !window) return;
    let url = target.url();
    // A new page often starts blank and gets its address a moment later, and a handler can judge
    // only the real one. The wait ends after 2 seconds for a popup, 10 without an opener, with
    // whatever address the page has then.
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(target.url()), window ? 2_000 : 10_000);
        const changed = (t: Target) => {
          // The event is raised for all targets of the browser; other targets and a still blank
          // address keep the wait going.
          if (t !== target || !t.url() || t.url() === 'about:blank') return;
          clearTimeout(timer);
          browser.browser.off('targetchanged', changed);
          resolve(t.url());
        };
        browser.browser.on('targetchanged', changed);
      });
    }
    // Checked a second time, since a window of the host may have been blank at the first check and
    // shown its mark only now.
    if (isHostWindowAddress(url)) return;
    if (!window) {
      // The browser's own new-window and new-tab keys open tabbed windows the launcher never
      // asked for; developer tools stay.
      if (url.startsWith('devtools://')) return;
      // The log gets the address up to the first "?" or "#", because what follows may carry
      // tokens.
      this.logger.warn(`Host: closed a browser window the launcher did not open (${url.split(/[?#]/)[0]})`);
      await target.page().then((page) => page?.close(), () => {}).catch(() => {});
      return;
    }
    const handler = window.openHandler ?? this.openHandler;
    // Deny is the starting value, so a handler that throws closes the popup.
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = handler({ window, url });
    } catch (error) {
      this.logger.error('Host: new-window handler failed', error);
    }
    // On "allow" the page simply stays open; it gets no ChromiumWindow and does not count as a
    // launcher window.
    if (verdict === 'deny') {
      const page = await target.page().catch(() => null);
      await page?.close().catch(() => {});
    }
  }

  /**
   * Compares page objects, so it finds the window whose own page did the opening. A target that
   * has already lost its page gives undefined.
   */
  private async windowOfTarget(target: Target): Promise<ChromiumWindow | undefined> {
    const page = await target.page().catch(() => null);
    return page ? this.windows().find((w) => w.owns(page)) : undefined;
  }

  /**
   * Receives signals from launcher and dialog windows and acts on keys alone. Each matching
   * shortcut runs, and one that throws does not stop the next.
   */
  private signal(window: ChromiumWindow, signal: HostSignal): void {
    if (signal.type !== 'key') return;
    for (const { accelerator, callback } of this.shortcuts.values()) {
      if (matchAccelerator(accelerator, signal as KeyPress)) {
        try {
          callback();
        } catch (error) {
          this.logger.error(`${window.label}: shortcut handler failed`, error);
        }
      }
    }
  }

  private async dialogWindow(parent: HostWindow | undefined, title: string): Promise<DialogSurface> {
    // The "||" matters: callers pass an empty text for a missing title. With no show option, init
    // leaves the window minimised until show is called.
    return this.openWindow({ label: 'DialogWindow', title: title || 'Kestrav Games', width: 480, height: 320, resizable: false }, true, parent);
  }

  private forget(window: ChromiumWindow): void {
    // False for a window that failed in init and was never registered; returning here keeps a
    // failed first window from reporting that all windows are closed.
    if (!this.live.delete(window.id)) return;
    if (this.live.size === 0) this.events.emit('window-all-closed');
  }
}

/**
 * Looks for fragments in the lower-cased status, and the first match wins.
 */
function crashReason(status: string): string {
  const text = status.toLowerCase();
  // Tested before "kill", so a status naming both, such as "oom_killed", is reported as out of
  // memory.
  if (text.includes('oom') || text.includes('memory')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  if (text.includes('launch')) return 'launch-failed';
  return 'crashed';
}
