// The windowing layer the controller codes against. One implementation drives a Chromium-family
// browser (chromiumHost.ts); the in-memory one (memoryHost.ts) serves tests of controller logic.
import type { TaskbarProgressMode } from '../ipc/messages/host.js';
import type { ControllerTransport, PageId } from '../ipc/wire.js';

export type WindowId = number;

/** Where a window's page keeps cookies and web storage. */
export type StorageKind =
  /** The launcher's own persistent profile. */
  | 'default'
  /** A separate partition thrown away with the window (the sign-in window's "ignore"). */
  | 'ephemeral';

export interface WindowOptions {
  /** Name used in logs and crash recovery ("LoginWindow", "MainWindow", "WorkerWindow"). */
  label: string;
  title: string;
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  resizable?: boolean;
  /** Default false: windows are created hidden and shown when their page is ready. */
  show?: boolean;
  /** Default true. */
  center?: boolean;
  /** Default "#000000". */
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  /** Default 'default'. */
  storage?: StorageKind;
  /** Keep timers at full rate while hidden or minimised. Default true. */
  backgroundTimers?: boolean;
  /** Never shown (the worker): where the browser allows it, the page has no window at all. */
  windowless?: boolean;
}

/** Role flags a page keeps in its global scope. */
export type RoleFlag = 'isMain' | 'isWorker' | 'doLogout';

export interface PageGoneDetails {
  /** "clean-exit", "crashed", "killed", "oom" or another reason the browser reports. */
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  errorCode: number | string;
  errorDescription: string;
  url: string;
}

export interface CloseEvent {
  /** Keeps the window open (the main window hiding to the tray does this). */
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  /** The user or close() asked the window to close; not raised by destroy(). */
  close: (event: CloseEvent) => void;
  /** The window is gone (closed or destroyed). */
  closed: () => void;
  /** The page has loaded and painted its first frame. */
  'ready-to-show': () => void;
  'page-gone': (details: PageGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  maximize: () => void;
  unmaximize: () => void;
}

export type WindowEventName = keyof WindowEvents;

/** Whether web content may open a new window at the address. */
export type WindowOpenHandler = (request: { window: HostWindow; url: string }) => 'allow' | 'deny';

export interface HostWindow {
  readonly id: WindowId;
  readonly label: string;
  /** The id of this window's page on the message channel; stays the same across reloads. */
  readonly pageId: PageId;
  /** The system draws this window's frame and its buttons (browser application windows do). */
  readonly systemFrame?: boolean;

  /** Loads the page program on a route ("/update", "/login", "/worker", "/"). */
  loadRoute(route: string): Promise<void>;
  reload(): Promise<void>;
  /** Sets a role flag in the page's global scope. */
  setRoleFlag(flag: RoleFlag, value: boolean): Promise<void>;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  center(): void;

  setTitle(title: string): void;
  getTitle(): string;
  setContentSize(width: number, height: number): void;
  getContentSize(): [number, number];
  /** Outer size, frame included (frameless windows: the same as the content size). */
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;

  setZoomLevel(level: number): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /**
   * Task-bar progress from 0 to 1; a negative value or mode "none" removes it, "indeterminate"
   * shows work without a value. No-op where the platform has none.
   */
  setProgressBar(progress: number, options?: { mode?: TaskbarProgressMode }): void;

  /** Replaces the host-wide new-window rule for this window's page. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;

  /** Raises `close`; destroys the window unless a listener prevents it. */
  close(): void;
  /** Ends the window at once, without a `close` event. */
  destroy(): void;
  isDestroyed(): boolean;

  /** Writes a PNG of the page; resolves with the file written. */
  screenshot(file: string): Promise<string>;

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void;
  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): () => void;
}

export interface PermissionRequest {
  window: HostWindow | undefined;
  /** Permission name: "media", "geolocation", "notifications", "midiSysex", ... */
  permission: string;
  origin: string;
}

export interface DownloadRequest {
  window: HostWindow | undefined;
  url: string;
  storage: StorageKind;
  cancel(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button chosen; the cancel id when the box was dismissed. */
  response: number;
}

export interface FolderChooserOptions {
  title?: string;
  /** Absolute folder to open in; ignored when it does not exist. */
  defaultPath?: string;
  /** Without a desktop chooser, answer so instead of opening the launcher's own in a window. */
  inPage?: boolean;
}

export interface FolderChooserResult {
  canceled: boolean;
  filePaths: string[];
  /** Only with `inPage`: the page is to show its own chooser, starting there. */
  inPage?: { start: string };
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(menu: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostEvents {
  /** A window was created; its page may not have loaded yet. */
  'window-created': (window: HostWindow) => void;
  /** The last window went away. */
  'window-all-closed': () => void;
  /** The browser process ended unexpectedly; every window is gone. */
  'browser-gone': () => void;
}

export interface WindowHost {
  /** The controller end of the message channel to every window's page. */
  readonly transport: ControllerTransport;

  createWindow(options: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  fromPageId(pageId: PageId): HostWindow | undefined;

  /** Default new-window rule for all web content; windows may replace it for their page. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Decides permission requests of all web content; true grants. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Sees every download web content starts; it may cancel it. */
  onDownload(handler: (request: DownloadRequest) => void): () => void;

  /** The desktop's own dialog where there is one, else the launcher's. */
  showMessageBox(parent: HostWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Chooses one folder. */
  chooseFolder(parent: HostWindow | undefined, options?: FolderChooserOptions): Promise<FolderChooserResult>;

  /** Registers the program as the handler of links of this scheme ("kestrav-games"). */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Returns false when the shortcut cannot be registered. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
  /** Rejects when the platform offers no tray; the caller runs without one. */
  createTray(options: TrayOptions): Promise<Tray>;

  on<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): () => void;
  /** Destroys every window and ends the browser. */
  quit(): Promise<void>;
}
