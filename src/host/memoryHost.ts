// A window host without a browser, for tests of controller logic. Windows keep their state in
// fields; each window's page is a MemoryHub connection that a test drives with a PageChannel.
import { LauncherError } from '../common/errors.js';
import { MemoryHub, type MemoryPageTransport } from '../ipc/memory.js';
import type { PageId } from '../ipc/wire.js';
import type { TaskbarProgressMode } from '../ipc/messages/host.js';
import { closeAllowed } from './closeEvent.js';
import { Emitter } from './emitter.js';
import type {
  DownloadRequest, FolderChooserOptions, FolderChooserResult, HostEvents, HostWindow, MessageBoxOptions,
  MessageBoxResult, PageGoneDetails, PermissionRequest, RoleFlag, StorageKind, Tray, TrayOptions, WindowEventName,
  WindowEvents, WindowHost, WindowId, WindowOpenHandler, WindowOptions,
} from './windowHost.js';

/**
 * A window whose state is plain fields that a test can read directly. The constructor connects its
 * page to the host's hub; close() asks the close listeners and then goes through destroy(), which
 * finally has the host drop the window. Methods that call assertAlive() reject once the window is
 * destroyed, while the plain setters just write their fields.
 */
export class MemoryWindow implements HostWindow {
  readonly label: string;
  readonly options: WindowOptions;
  readonly storage: StorageKind;
  /** Routes loaded, in order. */
  readonly loads: string[] = [];
  readonly roleFlags: Partial<Record<RoleFlag, boolean>> = {};
  visible: boolean;
  focused = false;
  maximized = false;
  minimized = false;
  /**
   * Counts centrings rather than storing a flag. It is 1 after construction unless options.center
   * is false, so a later center() call shows up as 2.
   */
  centred = 0;
  title: string;
  contentSize: [number, number];
  outerSize: [number, number];
  minimumSize: [number, number] | undefined;
  resizable: boolean;
  zoomLevel = 0;
  zoomFactor = 1;
  /**
   * A negative value means no bar, matching how setProgressBar() picks its mode.
   */
  progress = -1;
  progressMode: TaskbarProgressMode = 'none';
  reloads = 0;
  openHandler: WindowOpenHandler | undefined;
  /** The page's end of the message channel; replaced when the page reloads after a crash. */
  page: MemoryPageTransport;
  private destroyed = false;
  private readonly events = new Emitter<WindowEvents>();

  constructor(
    readonly id: WindowId,
    readonly pageId: PageId,
    options: WindowOptions,
    private readonly host: MemoryHost,
  ) {
    this.options = options;
    this.label = options.label;
    this.storage = options.storage ?? 'default';
    this.visible = options.show ?? false;
    this.title = options.title;
    this.contentSize = [options.width, options.height];
    this.outerSize = [options.width, options.height];
    // A minimum exists only when minWidth is given: minWidth 400 alone yields [400, 0], and
    // minHeight alone yields undefined.
    this.minimumSize = options.minWidth !== undefined ? [options.minWidth, options.minHeight ?? 0] : undefined;
    this.resizable = options.resizable ?? true;
    if (options.center ?? true) this.centred++;
    // Uses the host's hub, so the hub must exist before the first window is built.
    this.page = host.hub.connectPage(pageId);
  }

  /**
   * Being async, this turns the throw from assertAlive() into a rejected promise. Nothing is
   * loaded; the route is only recorded, and failLoad() later reports the latest one.
   */
  async loadRoute(route: string): Promise<void> {
    this.assertAlive();
    this.loads.push(route);
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.reloads++;
    this.reconnect();
  }

  async setRoleFlag(flag: RoleFlag, value: boolean): Promise<void> {
    this.assertAlive();
    this.roleFlags[flag] = value;
  }

  /**
   * Showing also undoes a minimize but does not give focus; hiding takes focus away.
   */
  show(): void { this.visible = true; this.minimized = false; }
  hide(): void { this.visible = false; this.focused = false; }
  focus(): void { this.focused = true; }
  minimize(): void { this.minimized = true; }
  /**
   * The event marks a change of state, so maximizing twice raises it once.
   */
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  /**
   * Clears the minimized state in every case, but raises unmaximize only if the window was
   * maximized. A window that is both loses both states in one call.
   */
  restore(): void {
    this.minimized = false;
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isMaximized(): boolean { return this.maximized; }
  isMinimized(): boolean { return this.minimized; }
  center(): void { this.centred++; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  /**
   * No window frame is modelled, so content and outer size stay equal whichever of the two setters
   * is used. The minimum size is recorded but not applied here.
   */
  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height];
    this.outerSize = [width, height];
  }
  getContentSize(): [number, number] { return [...this.contentSize]; }
  setSize(width: number, height: number): void {
    this.outerSize = [width, height];
    this.contentSize = [width, height];
  }
  setMinimumSize(width: number, height: number): void { this.minimumSize = [width, height]; }
  setResizable(resizable: boolean): void { this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }
  /**
   * Keeps level and factor in step: each level multiplies by 1.2, so level 0 gives 1 and level 2
   * gives about 1.44.
   */
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.zoomFactor = Math.pow(1.2, level);
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    // The inverse of setZoomLevel(): a factor of 1.44 gives a level of about 2, within
    // floating-point rounding. A factor of 1 gives 0.
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomFactor(): number { return this.zoomFactor; }
  setProgressBar(progress: number, options?: { mode?: TaskbarProgressMode }): void {
    this.progress = progress;
    // An explicit mode wins. Without one, -1 gives 'none', while 0 and 0.4 both give 'normal'.
    this.progressMode = options?.mode ?? (progress < 0 ? 'none' : 'normal');
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void { this.openHandler = handler; }

  /**
   * The polite way out: a close listener that calls preventDefault() keeps the window. On a
   * destroyed window no listener is asked.
   */
  close(): void {
    if (!this.destroyed && closeAllowed(this.events)) this.destroy();
  }

  /**
   * Skips the close listeners, so it can't be prevented. The flag is set first so that a listener
   * calling destroy() again returns at once. The closed event must come before clear(), which
   * would drop its listeners, and the host forgets the window last, so window-all-closed follows
   * this window's closed event.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.close();
    this.events.emit('closed');
    this.events.clear();
    this.host.forget(this);
  }

  isDestroyed(): boolean { return this.destroyed; }

  /**
   * Resolves to the given path without writing an image, so a test can check the name but must not
   * read the file.
   */
  async screenshot(file: string): Promise<string> {
    this.assertAlive();
    return file;
  }

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.once(event, listener);
  }

  // ---- test controls ----

  /** The page finished loading: raises ready-to-show. */
  ready(): void { this.events.emit('ready-to-show'); }
  /** The page process died: the page leaves the channel, then page-gone is raised. */
  crash(details: PageGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    // Only the page goes; the window is not destroyed, so reload() can later connect a new page
    // under the same page id.
    this.page.close();
    this.events.emit('page-gone', details);
  }
  hang(): void { this.events.emit('unresponsive'); }
  failLoad(errorCode: number | string, errorDescription: string): void {
    this.events.emit('did-fail-load', { errorCode, errorDescription, url: this.loads.at(-1) ?? '' });
  }
  /** The user pressed the window's close button. */
  userClose(): void { this.close(); }
  /** What the window's page would be told about a new-window request. */
  requestNewWindow(url: string): 'allow' | 'deny' {
    // The window's own handler takes precedence over the host-wide one, and with neither the
    // request is denied.
    const handler = this.openHandler ?? this.host.openHandler;
    return handler ? handler({ window: this, url }) : 'deny';
  }

  /**
   * Drops the old connection before joining the hub again with the same page id, so the controller
   * keeps addressing the window by the id it knows. A PageChannel built on the former page has to
   * be rebuilt by the test.
   */
  private reconnect(): void {
    this.page.close();
    this.page = this.host.hub.connectPage(this.pageId);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error(`${this.label} is destroyed`);
  }
}

/**
 * A tray reduced to its current options and a destroyed flag; a test presses it with click().
 */
export class MemoryTray implements Tray {
  destroyed = false;
  constructor(public options: TrayOptions) {}
  /**
   * Replaces the options with a changed copy, so the object the caller passed to createTray()
   * keeps its old tooltip. setMenu() works the same way.
   */
  setToolTip(text: string): void { this.options = { ...this.options, tooltip: text }; }
  setMenu(menu: TrayOptions['menu']): void { this.options = { ...this.options, menu }; }
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
  click(): void { this.options.click?.(); }
}

export interface MemoryHostOptions {
  /** Answers message boxes; the default picks the default button (or the first). */
  messageBox?: (options: MessageBoxOptions) => MessageBoxResult;
  folderChooser?: (options: FolderChooserOptions | undefined) => FolderChooserResult;
  /** Make createTray fail, as on a desktop without one. */
  noTray?: boolean;
}

/**
 * The host side of the fake: it creates windows, tracks the living ones and joins their pages to
 * one shared hub, whose controller end is the transport. Dialogs, protocol clients, shortcuts and
 * trays are recorded in public fields for tests to inspect, with answers coming from the
 * constructor's options or from defaults.
 */
export class MemoryHost implements WindowHost {
  readonly hub = new MemoryHub();
  /**
   * Field initialisers run in order, so this must stay below the hub.
   */
  readonly transport = this.hub.controller;
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderChoices: Array<FolderChooserOptions | undefined> = [];
  readonly protocolClients: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly trays: MemoryTray[] = [];
  openHandler: WindowOpenHandler | undefined;
  permissionHandler: ((request: PermissionRequest) => boolean) | undefined;
  quitted = false;
  /**
   * Only counts up, so an id is not reused after its window is gone.
   */
  private nextId = 1;
  private readonly live = new Map<WindowId, MemoryWindow>();
  private readonly downloadHandlers = new Set<(request: DownloadRequest) => void>();
  private readonly events = new Emitter<HostEvents>();

  constructor(private readonly options: MemoryHostOptions = {}) {}

  async createWindow(options: WindowOptions): Promise<MemoryWindow> {
    const id = this.nextId++;
    const window = new MemoryWindow(id, id, options, this);
    // Registered before the event is raised, so a window-created listener already finds the window
    // through windows() or byLabel().
    this.live.set(id, window);
    this.events.emit('window-created', window);
    return window;
  }

  /**
   * Returns a fresh array, which lets quit() destroy windows while looping over it.
   */
  windows(): MemoryWindow[] { return [...this.live.values()]; }
  fromPageId(pageId: PageId): MemoryWindow | undefined {
    return [...this.live.values()].find((w) => w.pageId === pageId);
  }
  byLabel(label: string): MemoryWindow | undefined {
    // If several living windows share a label, the one created first is returned.
    return [...this.live.values()].find((w) => w.label === label);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void { this.openHandler = handler; }
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void { this.permissionHandler = handler; }
  /**
   * Any number of download handlers can be active, each removed by its returned function, whereas
   * setPermissionHandler() keeps just the latest one.
   */
  onDownload(handler: (request: DownloadRequest) => void): () => void {
    this.downloadHandlers.add(handler);
    return () => this.downloadHandlers.delete(handler);
  }

  /** Test control: web content asks for a permission; true when granted. */
  requestPermission(window: MemoryWindow | undefined, permission: string, origin = 'https://launcher.invalid'): boolean {
    // With no handler set, the permission is refused.
    return this.permissionHandler ? this.permissionHandler({ window, permission, origin }) : false;
  }

  /** Test control: web content starts a download; true when a handler cancelled it. */
  startDownload(window: MemoryWindow | undefined, url: string): boolean {
    let cancelled = false;
    const request: DownloadRequest = { window, url, storage: window?.storage ?? 'default', cancel: () => { cancelled = true; } };
    // Every handler sees the request even after an earlier one cancelled it. The result is read as
    // soon as they return, so a cancel() made later has no effect on it.
    for (const handler of this.downloadHandlers) handler(request);
    return cancelled;
  }

  async showMessageBox(_parent: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Recorded before the answer is worked out, so the box is listed even if the test's own
    // messageBox throws.
    this.messageBoxes.push(options);
    return this.options.messageBox?.(options) ?? { response: options.defaultId ?? 0 };
  }

  async chooseFolder(_parent: HostWindow | undefined, options?: FolderChooserOptions): Promise<FolderChooserResult> {
    this.folderChoices.push(options);
    // Without a folderChooser the dialog behaves as if the user had cancelled it.
    return this.options.folderChooser?.(options) ?? { canceled: true, filePaths: [] };
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocolClients.push(scheme);
    return true;
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // The first registration wins: a second for the same accelerator gets false and its callback
    // is dropped. Tests fire a shortcut by calling the function stored in the map.
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterGlobalShortcut(accelerator: string): void { this.shortcuts.delete(accelerator); }

  async createTray(options: TrayOptions): Promise<MemoryTray> {
    // Thrown before anything is recorded, so trays stays empty when noTray is set.
    if (this.options.noTray) throw new LauncherError('This desktop has no tray', 'ENOTRAY');
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }

  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  async quit(): Promise<void> {
    // Set before the windows go, so a window-all-closed listener can already see that the host is
    // quitting. Using destroy() means no close listener can hold the quit up.
    this.quitted = true;
    for (const window of this.windows()) window.destroy();
  }

  /** @internal called by a window that was destroyed */
  forget(window: MemoryWindow): void {
    this.live.delete(window.id);
    // With two windows, destroying the first leaves a size of 1 and raises nothing; the second
    // brings it to 0 and raises the event. A replacement opened in a closed listener is already
    // registered here, so the event then stays away.
    if (this.live.size === 0) this.events.emit('window-all-closed');
  }
}
