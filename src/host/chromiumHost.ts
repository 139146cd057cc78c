// The window host over a Chromium-family browser driven through the DevTools protocol on a pipe.
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import puppeteer, { type Browser, type BrowserContext, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { LauncherError } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import type { PageId } from '../ipc/wire.js';
import { packageRoot, userDataDir } from '../platform/node/paths.js';
import { BindingTransport, type HostSignal } from './bindingTransport.js';
import { findBrowser } from './browserFind.js';
import { ChromiumWindow, type WindowServices } from './chromiumWindow.js';
import { DIALOG_FILES } from './dialogPage.js';
import { createDesktopDialogs, type DesktopDialogs, type DialogSurface } from './dialogs.js';
import { Emitter } from './emitter.js';
import { PAGE_ORIGIN, PageServer } from './pageServer.js';
import { registerProtocolClient } from './protocolClient.js';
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

/**
 * The first window of a visible browser: an app-mode window that every default-storage window is
 * opened from, which makes those app windows too (no tab strip, no tool bar). The DevTools
 * protocol itself can only open ordinary browser windows.
 */
export const ANCHOR_URL = 'data:text/html,<title>Kestrav Games</title>';

export function browserArgs(env: Readonly<Record<string, string | undefined>>, isRoot: boolean, extra: string[] = [], headless = true): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-http-cache',
    headless ? '--no-startup-window' : `--app=${ANCHOR_URL}`,
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--class=kestrav-games-launcher',
    ...extra,
  ];
  // The sandbox cannot start as root; everyone else keeps it.
  if (isRoot) args.push('--no-sandbox');
  if (env.KESTRAV_BROWSER_ARGS) args.push(...env.KESTRAV_BROWSER_ARGS.split(/\s+/).filter(Boolean));
  return args;
}

export class ChromiumHost implements WindowHost {
  private readonly events = new Emitter<HostEvents>();
  private readonly live = new Map<WindowId, ChromiumWindow>();
  private readonly downloadHandlers = new Set<(request: DownloadRequest) => void>();
  /** Downloads cancelled by the launcher, by the browser's id, until they end. */
  private readonly cancelledDownloads = new Set<string>();
  private readonly shortcuts = new Map<string, { accelerator: Accelerator; callback: () => void }>();
  private readonly contexts = new Set<BrowserContext>();
  private readonly dialogWindowSet = new Set<ChromiumWindow>();
  private openHandler: WindowOpenHandler = () => 'deny';
  private anchor: Page | undefined;
  private anchorSession: CDPSession | undefined;
  private permissionHandler: (request: PermissionRequest) => boolean = () => false;
  private nextId = 1;
  private quitting = false;

  private constructor(
    readonly transport: BindingTransport,
    private readonly browser: Browser,
    private readonly browserSession: CDPSession,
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
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        pipe: true,
        headless,
        userDataDir: profileDir,
        defaultViewport: null,
        waitForInitialPage: !headless,
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', '--disable-hang-monitor'],
        args: browserArgs(env, process.getuid?.() === 0, options.args, headless),
        env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw new LauncherError(`Cannot start the browser ${executablePath}: ${(error as Error).message}`, 'EBROWSERSTART', { cause: error });
    }
    const session = await browser.target().createCDPSession();
    const transport = new BindingTransport();
    const host = new ChromiumHost(
      transport,
      browser,
      session,
      {
        transport,
        server: new PageServer(pageRoot, DIALOG_FILES),
        logger,
        headless,
        screenshotDir: options.screenshotDir ?? env.KESTRAV_SCREENSHOT_DIR,
        heartbeatMs: options.heartbeatMs ?? 2_000,
        unresponsiveAfterMs: options.unresponsiveAfterMs ?? 10_000,
      },
      options.dialogs ?? createDesktopDialogs({ env, logger }),
      path.join(dataDir, 'browser-downloads'),
      logger,
    );
    await host.wire();
    return host;
  }

  private async wire(): Promise<void> {
    const session = this.browserSession;
    session.on('Target.targetCrashed', (event) => {
      const window = this.windows().find((w) => w.target === event.targetId);
      window?.gone({ reason: crashReason(event.status), exitCode: event.errorCode });
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    session.on('Browser.downloadWillBegin', (event) => this.download(event));
    session.on('Browser.downloadProgress', (event) => this.downloadProgress(event));
    this.browser.on('targetcreated', (target: Target) => void this.newTarget(target));
    this.browser.on('disconnected', () => {
      if (!this.quitting) this.logger.error('Host: the browser went away');
      for (const window of this.windows()) window.gone({ reason: 'crashed', exitCode: -1 });
      this.events.emit('browser-gone');
    });
    await this.prepareContext(this.browser.defaultBrowserContext());
    if (!this.services.headless) await this.anchorPage();
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    return this.openWindow(options, false);
  }

  /** The host's own dialog windows, open now. */
  dialogWindows(): ChromiumWindow[] { return [...this.dialogWindowSet.values()]; }

  private async openWindow(options: WindowOptions, dialog: boolean): Promise<ChromiumWindow> {
    if (this.quitting) throw new LauncherError('The launcher is quitting', 'EQUITTING');
    let context = this.browser.defaultBrowserContext();
    if (options.storage === 'ephemeral') {
      context = await this.browser.createBrowserContext();
      await this.prepareContext(context);
    }
    const page =
      (context === this.browser.defaultBrowserContext() ? await this.openAppWindow(options) : undefined) ??
      (await context.newPage({ type: 'window', windowBounds: { width: options.width, height: options.height } }));
    const cdp = await page.createCDPSession();
    const id = this.nextId++;
    const window = new ChromiumWindow(id, page, cdp, context, options, {
      ...this.services,
      onSignal: (w, signal) => this.signal(w, signal),
      onGone: (w) => {
        if (dialog) this.dialogWindowSet.delete(w);
        else this.forget(w);
      },
    });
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

  windows(): ChromiumWindow[] { return [...this.live.values()]; }

  fromPageId(pageId: PageId): ChromiumWindow | undefined {
    return this.live.get(pageId);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void { this.openHandler = handler; }

  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void {
    this.permissionHandler = handler;
    for (const context of [this.browser.defaultBrowserContext(), ...this.contexts]) void this.applyPermissions(context);
  }

  onDownload(handler: (request: DownloadRequest) => void): () => void {
    this.downloadHandlers.add(handler);
    return () => this.downloadHandlers.delete(handler);
  }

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
    const parsed = parseAccelerator(accelerator);
    if (!parsed || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, { accelerator: parsed, callback });
    return true;
  }

  unregisterGlobalShortcut(accelerator: string): void { this.shortcuts.delete(accelerator); }

  async createTray(_options: TrayOptions): Promise<Tray> {
    throw new LauncherError('This desktop host offers no tray icon', 'ENOTRAY');
  }

  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void { return this.events.on(event, listener); }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const window of [...this.windows(), ...this.dialogWindows()]) window.destroy();
    await this.browser.close().catch(() => {});
  }

  // ---- internals ----

  /** An app window opened from the anchor; undefined in headless runs or without an anchor. */
  private async openAppWindow(options: WindowOptions): Promise<Page | undefined> {
    if (this.services.headless) return undefined;
    const anchor = await this.anchorPage();
    if (!anchor) return undefined;
    const tag = `kestrav-window-${randomBytes(8).toString('hex')}`;
    const created = new Promise<Target | undefined>((resolve) => {
      const timer = setTimeout(() => {
        this.browser.off('targetcreated', seen);
        resolve(undefined);
      }, 10_000);
      const seen = (target: Target) => {
        if (!target.url().endsWith(`#${tag}`)) return;
        clearTimeout(timer);
        this.browser.off('targetcreated', seen);
        resolve(target);
      };
      this.browser.on('targetcreated', seen);
    });
    const size = `width=${Math.round(options.width)},height=${Math.round(options.height)}`;
    // noopener: each window gets its own browsing instance, hence its own renderer process.
    await this.anchorSession!.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(`about:blank#${tag}`)}, '_blank', 'popup,noopener,${size}')`,
      userGesture: true,
    });
    const target = await created;
    return target ? ((await target.page()) ?? undefined) : undefined;
  }

  private async anchorPage(): Promise<Page | undefined> {
    if (this.anchor && !this.anchor.isClosed()) return this.anchor;
    const page = (await this.browser.pages()).find((p) => p.url().startsWith('data:text/html') && p.url().includes('Kestrav'));
    if (!page) return undefined;
    this.anchor = page;
    this.anchorSession = await page.createCDPSession();
    // It is only a parent; keep it out of the way.
    const { windowId } = (await this.anchorSession.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.anchorSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    return page;
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    if (context !== this.browser.defaultBrowserContext()) {
      this.contexts.add(context);
      context.on('targetdestroyed', () => {
        if (context.pages.length === 0) this.contexts.delete(context);
      });
    }
    await this.applyPermissions(context);
    const browserContextId = context.id;
    await this.browserSession.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.downloadDir,
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    }).catch((error: unknown) => this.logger.warn('Host: cannot watch downloads', error));
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    const browserContextId = context.id;
    for (const descriptor of LOCAL_PICTURES) {
      await this.browserSession.send('Browser.setPermission', {
        permission: descriptor, setting: 'granted', origin: PAGE_ORIGIN, ...(browserContextId ? { browserContextId } : {}),
      }).catch(() => {});
    }
    for (const [permission, descriptors] of Object.entries(PERMISSIONS)) {
      let granted = false;
      try {
        granted = this.permissionHandler({ window: undefined, permission, origin: PAGE_ORIGIN });
      } catch (error) {
        this.logger.error('Host: permission handler failed', error);
      }
      for (const descriptor of descriptors) {
        await this.browserSession.send('Browser.setPermission', {
          permission: descriptor,
          setting: granted ? 'granted' : 'denied',
          origin: PAGE_ORIGIN,
          ...(browserContextId ? { browserContextId } : {}),
        }).catch(() => {});
      }
    }
  }

  private download(event: { frameId: string; guid: string; url: string }): void {
    const window = this.windows().find((w) => w.target === event.frameId);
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
    void this.browserSession.send('Browser.cancelDownload', { guid: event.guid }).catch(() => {});
  }

  /** A small download can end before its cancel arrives; what it saved is removed then. */
  private downloadProgress(event: { guid: string; state: 'inProgress' | 'completed' | 'canceled' }): void {
    if (event.state === 'inProgress' || !this.cancelledDownloads.delete(event.guid)) return;
    // The browser names the file by the download's id; anything else is not ours to remove.
    if (event.state !== 'completed' || !/^[0-9a-f-]+$/i.test(event.guid)) return;
    void rm(path.join(this.downloadDir, event.guid), { force: true }).catch((error: unknown) => this.logger.warn('Host: cannot remove a cancelled download', error));
  }

  private async newTarget(target: Target): Promise<void> {
    if (target.type() !== 'page') return;
    const opener = target.opener();
    if (!opener) return;
    const window = await this.windowOfTarget(opener);
    if (!window) return;
    let url = target.url();
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(target.url()), 2_000);
        const changed = (t: Target) => {
          if (t !== target || !t.url() || t.url() === 'about:blank') return;
          clearTimeout(timer);
          this.browser.off('targetchanged', changed);
          resolve(t.url());
        };
        this.browser.on('targetchanged', changed);
      });
    }
    const handler = window.openHandler ?? this.openHandler;
    let verdict: 'allow' | 'deny' = 'deny';
    try {
      verdict = handler({ window, url });
    } catch (error) {
      this.logger.error('Host: new-window handler failed', error);
    }
    if (verdict === 'deny') {
      const page = await target.page().catch(() => null);
      await page?.close().catch(() => {});
    }
  }

  private async windowOfTarget(target: Target): Promise<ChromiumWindow | undefined> {
    const page = await target.page().catch(() => null);
    return page ? this.windows().find((w) => w.owns(page)) : undefined;
  }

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

  private async dialogWindow(_parent: HostWindow | undefined, title: string): Promise<DialogSurface> {
    return this.openWindow({ label: 'DialogWindow', title: title || 'Kestrav Games', width: 480, height: 320, resizable: false }, true);
  }

  private forget(window: ChromiumWindow): void {
    if (!this.live.delete(window.id)) return;
    if (this.live.size === 0) this.events.emit('window-all-closed');
  }
}

function crashReason(status: string): string {
  const text = status.toLowerCase();
  if (text.includes('oom') || text.includes('memory')) return 'oom';
  if (text.includes('kill')) return 'killed';
  if (text.includes('normal') || text.includes('clean')) return 'clean-exit';
  if (text.includes('launch')) return 'launch-failed';
  return 'crashed';
}
