// One launcher window: a browser window showing one page of our origin.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, HTTPRequest, Page } from 'puppeteer-core';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { BINDING_NAME, HOST_GLOBAL } from '../ipc/host/names.js';
import type { PageId } from '../ipc/wire.js';
import type { BindingTransport, HostSignal } from './bindingTransport.js';
import { Emitter } from './emitter.js';
import { closeAllowed, makeCloseEvent } from './closeEvent.js';
import { PAGE_ORIGIN, judgeRequest, type PageServer } from './pageServer.js';
import { HOST_START_SCRIPT } from './pageScripts.js';
import { centredCorner, type WorkArea } from './screenArea.js';
import type {
  HostWindow, PageGoneDetails, RoleFlag, StorageKind, WindowEventName, WindowEvents, WindowId, WindowOpenHandler,
  WindowOptions,
} from './windowHost.js';

/** The page's own crash report waits this long for the browser's, which carries the reason. */
const CRASH_FALLBACK_MS = 200;

export interface WindowServices {
  transport: BindingTransport;
  server: PageServer;
  logger: Logger;
  headless: boolean;
  screenshotDir: string | undefined;
  heartbeatMs: number;
  unresponsiveAfterMs: number;
  onSignal(window: ChromiumWindow, signal: HostSignal): void;
  onGone(window: ChromiumWindow): void;
  /** The screen's work area [left, top, width, height] and the window's frame, as a window measured them. */
  onScreen?(area: WorkArea, frame: [number, number]): void;
  /** Where the window's outer corner goes, when the screen is known: set before anything else. */
  initialPosition?: { left: number; top: number };
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/**
 * Running out of this time ends the wait without a load failure.
 */
const LOAD_TIMEOUT_MS = 30_000;
const FAVICON_PATH = '/favicon.ico';
const EVALUATE_TIMEOUT_MS = 5_000;
/**
 * Resize reports from the page are ignored this long after the host itself changed the size.
 */
const RESIZE_SETTLE_MS = 500;

export class ChromiumWindow implements HostWindow {
  readonly label: string;
  readonly pageId: PageId;
  readonly storage: StorageKind;
  // A browser's application windows keep the system's frame; none can be frameless.
  readonly systemFrame = true;
  /**
   * While undefined, the host's general handler decides about popups.
   */
  openHandler: WindowOpenHandler | undefined;
  private readonly events = new Emitter<WindowEvents>();
  private title: string;
  /**
   * The page area without the browser's frame; applyContentSize adds the frame when it talks to
   * the browser.
   */
  private contentSize: [number, number];
  private minimumSize: [number, number] = [0, 0];
  private resizable: boolean;
  /**
   * What the launcher asked for through show and hide. Minimising does not change it.
   */
  private visible: boolean;
  /**
   * The state show returns to. hide minimises without recording it here, so a window hidden while
   * maximised comes back maximised.
   */
  private state: WindowState = 'normal';
  private zoomFactor = 1;
  private destroyed = false;
  private crashed = false;
  /** Counts the renderers the page has had; a crash report belongs to the one it came for. */
  private renderer = 0;
  /**
   * From a reload after a crash until the browser answers it. The browser sends both reports of
   * a crash before it reads the reload, so whatever report comes meanwhile is the old crash's.
   */
  private replacingRenderer = false;
  private shownOnce = false;
  private unresponsive = false;
  private frame: [number, number] = [0, 0];
  /**
   * A time in milliseconds; zero means no resize of our own is under way.
   */
  private resizingUntil = 0;
  private navigating = false;
  /**
   * Set when the close event has been raised and allowed, so that ended does not raise it a second
   * time.
   */
  private closeRaised = false;
  /**
   * When the open probe was sent; zero means none is waiting for an answer.
   */
  private probeSince = 0;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /**
   * Stays undefined for a page without a window, and methods that move or size the window then do
   * nothing.
   */
  private windowId: number | undefined;
  /**
   * For a page this is also the id of its top frame, which is how init recognises the top
   * document.
   */
  private targetId = '';
  private readonly liveContexts = new Set<number>();
  /**
   * Identifiers of the start-up scripts, one per flag, needed to withdraw the old script when a
   * flag changes.
   */
  private readonly flagScripts = new Map<RoleFlag, string>();
  private readonly signalListeners = new Set<(signal: HostSignal) => void>();

  constructor(
    readonly id: WindowId,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly context: BrowserContext,
    private readonly options: WindowOptions,
    private readonly services: WindowServices,
  ) {
    this.label = options.label;
    this.pageId = id;
    this.storage = options.storage ?? 'default';
    this.title = options.title;
    this.contentSize = [options.width, options.height];
    this.resizable = options.resizable ?? true;
    this.visible = false;
    if (options.minWidth !== undefined || options.minHeight !== undefined) {
      this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    }
  }

  /** Wires the page up; called once by the host before the window is handed out. */
  async init(): Promise<void> {
    const { cdp, page } = this;
    this.targetId = ((await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { context } = event;
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      // Only our own top document may speak on the channel.
      if (aux?.isDefault && aux.frameId === this.targetId && context.origin === PAGE_ORIGIN) this.liveContexts.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => this.liveContexts.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.liveContexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING_NAME || !this.liveContexts.has(event.executionContextId)) return;
      const signal = this.services.transport.receive(this.pageId, event.payload);
      if (signal) this.handleSignal(signal);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING_NAME });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HOST_START_SCRIPT });
    if (this.options.backgroundTimers !== false) {
      await cdp.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    }
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    const colour = parseColour(this.options.backgroundColor ?? '#000000');
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {});

    await page.setRequestInterception(true);
    page.on('request', (request) => void this.route(request));
    cdp.on('Page.loadEventFired', () => this.loaded());
    cdp.on('Page.javascriptDialogOpening', (event) => {
      if (event.type === 'beforeunload') this.closeAsked();
    });
    // The browser-wide crash report carries the reason; this one is the fall-back. By the time
    // it is looked at, the page may have been reloaded, and taking it again would cut the new
    // page off the channel.
    page.on('error', () => {
      const renderer = this.replacingRenderer ? -1 : this.renderer;
      setTimeout(() => {
        if (renderer === this.renderer) this.crashReported({ reason: 'crashed', exitCode: -1 });
      }, CRASH_FALLBACK_MS);
    });
    page.on('close', () => this.ended());

    if (this.options.windowless && !this.services.headless) {
      // A page without a window has no size of its own; it gets the one asked for.
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: this.options.width, height: this.options.height, deviceScaleFactor: 0, mobile: false }).catch(() => {});
    }
    if (!this.options.windowless || this.services.headless) {
      this.windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      // A window the browser opened elsewhere (a hand-over keeps no position) goes to its place
      // at once, in one step with its size, before its page shows anything.
      const at = this.services.initialPosition;
      if (at && !this.services.headless) {
        await cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId, bounds: { left: at.left, top: at.top, width: this.contentSize[0], height: this.contentSize[1] },
        }).catch(() => {});
      }
    }
    await this.measureFrame();
    await this.applyContentSize();
    if (this.options.center ?? true) await this.centreNow();
    if (this.options.show) this.show();
    // A window made hidden is on screen already, where it stays: minimised now and restored when
    // its page is ready, a window manager may map it again somewhere else first. Only a window
    // that stands in for a page without one is put away.
    else if (this.options.windowless) this.setWindowState('minimized', false);
    this.services.transport.attach(this.pageId, this.sink);
    this.heartbeat = setInterval(() => this.probe(), this.services.heartbeatMs);
    this.heartbeat.unref?.();
  }

  // ---- page ----

  async loadRoute(route: string): Promise<void> {
    this.assertAlive();
    // Routes work with or without the leading slash: "login" and "/login" give the same address.
    const url = new URL(route.startsWith('/') ? route : `/${route}`, PAGE_ORIGIN).href;
    await this.navigate(url, this.crashed, () => this.cdp.send('Page.navigate', { url }) as Promise<{ errorText?: string }>);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    // Read before the flag is cleared, since the steps below and the finally block depend on how
    // things stood.
    const wasCrashed = this.crashed;
    if (wasCrashed) {
      // Cleared before the navigation, because evaluate and the sink do nothing while it is set;
      // the channel is attached again, as gone had detached it.
      this.crashed = false;
      this.replacingRenderer = true;
      this.services.transport.attach(this.pageId, this.sink);
    }
    await this.navigate(this.page.url(), wasCrashed, async () => {
      try {
        await this.cdp.send('Page.reload', { ignoreCache: true });
      } finally {
        // Also runs when the reload fails. The higher number makes a fall-back report still
        // waiting on its timer miss its renderer.
        if (wasCrashed) {
          this.replacingRenderer = false;
          this.renderer += 1;
        }
      }
      // Page.reload returns no error text, so an empty answer tells navigateNow to wait for the
      // load event.
      return {};
    });
  }

  async setRoleFlag(flag: RoleFlag, value: boolean): Promise<void> {
    this.assertAlive();
    // Flags survive a reload after a crash: a reloaded page must keep its role.
    const previous = this.flagScripts.get(flag);
    // Without this the old script would stay registered beside the new one and also run in each
    // new document.
    if (previous) await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => {});
    const source = `globalThis[${JSON.stringify(flag)}] = ${value ? 'true' : 'false'};`;
    const { identifier } = (await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source })) as { identifier: string };
    this.flagScripts.set(flag, identifier);
    // The registered script covers later documents only; this sets the flag in the one showing
    // now.
    await this.evaluate(source);
  }

  // ---- window ----

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    // A minimised window becomes normal, a maximised one stays so.
    this.setWindowState(this.state === 'maximized' ? 'maximized' : 'normal');
  }

  hide(): void {
    if (this.destroyed) return;
    // A browser cannot unmap its window; minimised, a window manager unmaps it (iconic state).
    this.visible = false;
    this.setWindowState('minimized', false);
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => {});
  }

  minimize(): void { this.setWindowState('minimized'); }

  maximize(): void {
    // Keeps a repeated call from raising maximize twice.
    if (this.state === 'maximized') return;
    this.setWindowState('maximized');
    this.events.emit('maximize');
  }

  restore(): void {
    // Read before the state changes; unmaximize is raised only when the window really leaves the
    // maximised state.
    const wasMaximized = this.state === 'maximized';
    this.setWindowState('normal');
    if (wasMaximized) this.events.emit('unmaximize');
  }

  isVisible(): boolean { return this.visible && !this.destroyed; }
  isMaximized(): boolean { return this.state === 'maximized'; }
  isMinimized(): boolean { return this.state === 'minimized'; }
  center(): void { void this.centreNow(); }

  setTitle(title: string): void {
    // Kept because each new document brings its own title; loaded writes this one back.
    this.title = title;
    void this.evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  getTitle(): string { return this.title; }

  setContentSize(width: number, height: number): void {
    // Each side is raised to its minimum: with a minimum of 800 by 600, a request for 700 by 650
    // gives 800 by 650.
    this.contentSize = [Math.max(width, this.minimumSize[0]), Math.max(height, this.minimumSize[1])];
    void this.applyContentSize();
  }

  getContentSize(): [number, number] { return [...this.contentSize]; }

  setSize(width: number, height: number): void {
    if (this.destroyed || this.windowId === undefined) return;
    // Takes the outer size. With a frame of 16 by 88, a request for 1016 by 688 leaves a content
    // size of 1000 by 600.
    this.contentSize = [Math.max(width - this.frame[0], 0), Math.max(height - this.frame[1], 0)];
    this.resizingUntil = Date.now() + RESIZE_SETTLE_MS;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }).catch(() => {});
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    // Grows the window only when a side is now too small; setContentSize does the raising.
    if (this.contentSize[0] < width || this.contentSize[1] < height) this.setContentSize(...this.contentSize);
  }

  /**
   * Only noted here; handleSignal enforces it by undoing size changes the page reports.
   */
  setResizable(resizable: boolean): void { this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }

  /**
   * Each level is a factor of 1.2, so level 0 gives 1 and level 2 gives 1.44.
   */
  setZoomLevel(level: number): void { this.setZoomFactor(Math.pow(1.2, level)); }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    void this.applyZoom();
  }

  getZoomFactor(): number { return this.zoomFactor; }

  // A browser window has no task-bar progress of its own.
  setProgressBar(_progress: number, _options?: { mode?: string }): void {}

  setWindowOpenHandler(handler: WindowOpenHandler): void { this.openHandler = handler; }

  close(): void {
    // Listeners of the close event may refuse; destroy does not ask them.
    if (!this.destroyed && closeAllowed(this.events)) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before finish, so that a listener calling destroy again, or the page's own close event,
    // finds nothing left to do.
    this.destroyed = true;
    this.finish();
    // Launcher-side clean-up is already complete here. The page closes in the background, and a
    // sign-in storage is closed after it even if closing the page failed.
    void this.page.close({ runBeforeUnload: false }).catch(() => {})
      .then(() => (this.storage === 'ephemeral' ? this.context.close() : undefined)).catch(() => {});
  }

  isDestroyed(): boolean { return this.destroyed; }

  async screenshot(file: string): Promise<string> {
    this.assertAlive();
    const dir = this.services.screenshotDir;
    // A relative name needs the folder; an absolute path works without it.
    if (!path.isAbsolute(file) && !dir) throw new LauncherError('No screenshot folder is set (KESTRAV_SCREENSHOT_DIR)', 'ENOSCREENSHOTDIR');
    // The folder is ignored for an absolute path, and ".png" is added if missing: "run/start"
    // becomes run/start.png inside the folder.
    const target = path.resolve(dir ?? '', file.endsWith('.png') ? file : `${file}.png`);
    await mkdir(path.dirname(target), { recursive: true });
    await this.page.screenshot({ path: target as `${string}.png` });
    return target;
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void { return this.events.on(event, listener); }
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void { return this.events.once(event, listener); }

  /** Runs an expression in the page (the host's own pages: dialogs, tests). */
  async run(expression: string): Promise<void> {
    await this.evaluate(expression);
  }

  /** Evaluates an expression in the page and returns its value (awaiting a promise). */
  async query<T>(expression: string): Promise<T> {
    // Unlike evaluate, this rejects for a destroyed window or an exception in the page, and has no
    // time limit, since a promise in the page may stay open as long as a dialog does.
    this.assertAlive();
    const answer = (await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new LauncherError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text, 'EPAGE');
    return answer.result.value as T;
  }

  /** Host signals posted by the page (dialog answers, keys). */
  onSignal(listener: (signal: HostSignal) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** A report that this page's renderer crashed; one crash comes with two. */
  crashReported(details: PageGoneDetails): void {
    if (!this.replacingRenderer) this.gone(details);
  }

  /** The page's renderer is gone. */
  gone(details: PageGoneDetails): void {
    // The first report wins; a second one for the same crash ends here.
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    // Calls still arriving from the dead page are no longer accepted.
    this.liveContexts.clear();
    this.services.transport.detach(this.pageId);
    // Raised last: a listener may call reload directly, which attaches the channel again, and a
    // detach after that would cut it off.
    this.events.emit('page-gone', details);
  }

  /** The browser target behind this window. */
  get target(): string { return this.targetId; }

  /** False for a page without a window of its own (the worker in a visible browser). */
  get hasWindow(): boolean { return this.windowId !== undefined; }

  /** The DevTools session of this window's page. */
  get session(): CDPSession { return this.cdp; }

  /**
   * Compares identity, so it holds only for the very page object this window was built on.
   */
  owns(page: Page): boolean { return page === this.page; }

  // ---- internals ----

  private readonly sink = (expression: string): void => {
    if (this.destroyed || this.crashed) return;
    this.cdp.send('Runtime.evaluate', { expression }).catch((error: unknown) => {
      // A page that is gone or closing: whoever waits learns it from the page-gone event.
      if (this.destroyed || this.crashed || (error as Error | null)?.name === 'TargetCloseError') return;
      this.services.logger.warn(`${this.label}: a message could not reach the page: ${(error as Error | null)?.message ?? String(error)}`);
    });
  };

  private async route(request: HTTPRequest): Promise<void> {
    const url = request.url();
    // The address and the kind of resource decide between serving, letting through and refusing.
    // Each branch must answer the request, or it would stay paused.
    const verdict = judgeRequest(url, request.resourceType());
    try {
      // Comes before the page server, as the icon is read from the window's options and not from
      // the page bundle.
      if (verdict === 'serve' && new URL(url).pathname === FAVICON_PATH) {
        await request.respond(await this.icon());
      } else if (verdict === 'serve') {
        const answer = await this.services.server.serve(url, request.method());
        await request.respond({ status: answer.status, headers: answer.headers, body: answer.body });
      } else if (verdict === 'continue') {
        await request.continue();
      } else {
        this.services.logger.warn(`${this.label}: refused ${request.resourceType()} request to ${safeOrigin(url)}`);
        // "No content" keeps the document where it is; an aborted navigation would put the
        // browser's error page in place of the page program.
        if (request.isNavigationRequest()) await request.respond({ status: 204, body: '' });
        else await request.abort('blockedbyclient');
      }
    } catch {
      // The page went away while the request was open.
    }
  }

  /** The window's icon as the page's favicon: application windows take it for their window icon. */
  private async icon(): Promise<{ status: number; contentType?: string; body: Buffer | string }> {
    // No icon set and an unreadable file both give 404, so a bad path costs the icon but not the
    // page.
    if (!this.options.icon) return { status: 404, body: '' };
    try {
      return { status: 200, contentType: 'image/png', body: await readFile(this.options.icon) };
    } catch {
      return { status: 404, body: '' };
    }
  }

  private async navigate(url: string, deadPage: boolean, start: () => Promise<{ errorText?: string }>): Promise<void> {
    // While this is set, closeAsked lets an unload question pass, so our own navigation is not
    // taken for the user closing the window.
    this.navigating = true;
    // A dead page has no guard and would never answer.
    if (!deadPage) await this.evaluate(`globalThis.${HOST_GLOBAL}?.guardClose(false)`);
    try {
      await this.navigateNow(url, start);
    } finally {
      this.navigating = false;
    }
  }

  /**
   * Starts a load and waits for its end. A failure is reported through did-fail-load and the
   * promise still resolves, so callers must listen for that event.
   */
  private async navigateNow(url: string, start: () => Promise<{ errorText?: string }>): Promise<void> {
    let settle: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      // Resolves instead of rejecting: a page that never finishes loading holds its caller for 30
      // seconds and is then treated as loaded.
      const timer = setTimeout(resolve, LOAD_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        this.cdp.off('Page.loadEventFired', done);
        resolve();
      };
      settle = done;
      // Listening begins before start is called, as the load event can come ahead of the command's
      // answer.
      this.cdp.on('Page.loadEventFired', done);
    });
    try {
      const { errorText } = await start();
      if (errorText) {
        // Stops the timer and removes the listener, since no load event is expected after a failed
        // start.
        settle();
        if (!this.destroyed) this.events.emit('did-fail-load', { errorCode: errorText, errorDescription: errorText, url });
        return;
      }
      await loaded;
    } catch (error) {
      settle();
      if (this.destroyed) return;
      const text = error instanceof Error ? error.message : String(error);
      // Takes the code out of the message: "net::ERR_FAILED at ..." gives ERR_FAILED, and so does
      // text without such a code.
      this.events.emit('did-fail-load', { errorCode: /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED', errorDescription: text, url });
    }
  }

  private loaded(): void {
    // A blank page or one from elsewhere does not count as the launcher's page being ready.
    if (this.destroyed || !this.page.url().startsWith(`${PAGE_ORIGIN}/`)) return;
    // Both were lost with the previous document; navigate had also switched the guard off.
    void this.evaluate(`document.title = ${JSON.stringify(this.title)}; globalThis.${HOST_GLOBAL}?.guardClose(true)`);
    if (this.zoomFactor !== 1) void this.applyZoom();
    // Raised for the first load only; reloads and later routes do not repeat it.
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  private handleSignal(signal: HostSignal): void {
    if (signal.type === 'resize' && typeof signal.width === 'number' && typeof signal.height === 'number') {
      // These are the sizes passed through during our own resize; taking them would overwrite the
      // size asked for.
      if (Date.now() < this.resizingUntil) return;
      const [minW, minH] = this.minimumSize;
      // Three cases: a fixed window is put back to its size, one below the minimum is enlarged,
      // and a resizable one has its new size recorded.
      const [w, h] = [signal.width, signal.height];
      // The browser cannot pin a window's size; put it back when the user changed it.
      if (!this.resizable && (w !== this.contentSize[0] || h !== this.contentSize[1])) void this.applyContentSize();
      else if (w < minW || h < minH) this.setContentSize(Math.max(w, minW), Math.max(h, minH));
      else if (this.resizable) this.contentSize = [w, h];
      return;
    }
    if (signal.type === 'zoom' && typeof signal.step === 'number') {
      // Turns the factor back into a level and moves it by one: 1.44 is level 2, a positive step
      // makes it 3, or 1.728. Levels are held between -3 and 5, and step 0 returns to 0.
      const level = signal.step === 0 ? 0 : Math.min(Math.max(Math.round(Math.log(this.zoomFactor) / Math.log(1.2)) + Math.sign(signal.step), -3), 5);
      this.setZoomLevel(level);
      return;
    }
    // A copy, so a listener may remove itself while being called. Size and zoom signals that were
    // handled above do not get here.
    for (const listener of [...this.signalListeners]) listener(signal);
    this.services.onSignal(this, signal);
  }

  private probe(): void {
    if (this.destroyed || this.crashed) return;
    const now = Date.now();
    // One probe at a time. With a 2-second heartbeat and a limit of 10 seconds, the fifth tick
    // after an unanswered probe raises unresponsive, once, until an answer comes.
    if (this.probeSince !== 0) {
      if (!this.unresponsive && now - this.probeSince >= this.services.unresponsiveAfterMs) {
        this.unresponsive = true;
        this.events.emit('unresponsive');
      }
      return;
    }
    this.probeSince = now;
    this.cdp.send('Runtime.evaluate', { expression: '0' }).then(
      () => {
        this.probeSince = 0;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.events.emit('responsive');
        }
      },
      () => {
        // A failed command does not prove that the page responds, so no event is raised; the next
        // tick sends a new probe.
        this.probeSince = 0;
      },
    );
  }

  /** The window's close button (or the desktop) asked the page to close. */
  private closeAsked(): void {
    // The page stands still until the question is answered, so each path below gives exactly one
    // answer.
    const answer = (accept: boolean) => void this.cdp.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    if (this.navigating || this.destroyed) return answer(true);
    // A listener refused, so the page stays and the window remains open.
    if (!closeAllowed(this.events)) return answer(false);
    this.closeRaised = true;
    answer(true);
  }

  private ended(): void {
    if (this.destroyed) return;
    // The browser window itself went away; the close could not be stopped at this point.
    this.destroyed = true;
    // Reached without a question when the page had no guard or the browser closed it outright.
    // Listeners still get their close event, but refusing it has no effect.
    if (!this.closeRaised) this.events.emit('close', makeCloseEvent());
    this.finish();
  }

  /**
   * Common end of destroy and ended, which both set destroyed first, so it runs once. Listeners
   * hear closed before they are cleared, and the host is told last.
   */
  private finish(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.services.transport.detach(this.pageId);
    this.events.emit('closed');
    this.events.clear();
    this.signalListeners.clear();
    this.services.onGone(this);
  }

  private setWindowState(state: WindowState, track = true): void {
    // Recorded even when there is no window to change, so the state queries also answer for
    // headless and windowless pages.
    if (track) this.state = state;
    if (this.destroyed || this.windowId === undefined || this.services.headless) return;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
  }

  private async applyContentSize(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return;
    const [width, height] = this.contentSize;
    // The page reports the sizes it passes through on the way; those are not the user's doing.
    this.resizingUntil = Date.now() + RESIZE_SETTLE_MS;
    try {
      // The browser refuses a size for a minimised or maximised window, so the state is made
      // normal in a separate command first.
      if (!this.services.headless) await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      // Content of 1000 by 600 with a frame of 16 by 88 asks for a window of 1016 by 688.
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: width + this.frame[0], height: height + this.frame[1] },
      });
    } catch (error) {
      this.services.logger.debug(`${this.label}: could not size the window`, error);
    }
  }

  /** The browser's own parts around the page (tab strip, tool bar); constant for a window. */
  private async measureFrame(): Promise<void> {
    const result = (await this.cdp.send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight, innerWidth]',
      returnByValue: true,
    }).catch(() => undefined)) as { result: { value?: number[] } } | undefined;
    const [w, h, inner] = result?.result.value ?? [];
    // An inner width of 0 or a negative difference means the window is not laid out yet; the frame
    // then keeps its previous value, at first 0 by 0.
    if (typeof w === 'number' && typeof h === 'number' && w >= 0 && h >= 0 && inner > 0) this.frame = [w, h];
  }

  private async centreNow(): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return;
    try {
      const screen = (await this.cdp.send('Runtime.evaluate', {
        expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })) as { result: { value?: number[] } };
      const [x, y, w, h] = screen.result.value ?? [];
      if (w === undefined || h === undefined) return;
      // The size the window is being given: just after a resize the page still reports the old one.
      const [ow, oh] = [this.contentSize[0] + this.frame[0], this.contentSize[1] + this.frame[1]];
      this.services.onScreen?.([x, y, w, h], this.frame);
      const { left, top } = centredCorner([x, y, w, h], ow, oh);
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } });
    } catch (error) {
      this.services.logger.debug(`${this.label}: could not centre the window`, error);
    }
  }

  private async applyZoom(): Promise<void> {
    // Factor 1 writes an empty value, which removes the style instead of setting a zoom of 1.
    await this.evaluate(`document.documentElement.style.zoom = ${this.zoomFactor === 1 ? '""' : String(this.zoomFactor)}`);
  }

  /**
   * For commands whose outcome does not matter: errors are swallowed and the wait ends after 5
   * seconds, though the page may still run the expression later.
   */
  private async evaluate(expression: string): Promise<void> {
    if (this.destroyed || this.crashed) return;
    // A page that hangs must not hold up the controller.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.cdp.send('Runtime.evaluate', { expression }).catch(() => {}),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, EVALUATE_TIMEOUT_MS); }),
    ]);
    // A timer left running would hold the program open for up to 5 seconds after a quick answer.
    clearTimeout(timer);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new LauncherError(`${this.label} is destroyed`, 'EDESTROYED');
  }
}

function parseColour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  // Anything but "#" and six hex digits, a short form such as "#fff" included, gives opaque black.
  // "#1e90ff" gives 30, 144 and 255.
  if (!match) return { r: 0, g: 0, b: 0, a: 1 };
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}

function safeOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    // For the log: query and fragment are dropped as they may carry secrets, and a data address is
    // cut to its scheme because its path is the content itself.
    return parsed.protocol === 'data:' ? 'data:' : `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(unparseable address)';
  }
}
