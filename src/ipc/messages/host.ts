// Messages of the windowing host: the platform service each page uses, the page bridge's
// requests and the window requests that go with them.
import type { ErrorRecord } from '../../common/errors.js';

export type PlatformArea = 'fs' | 'processes' | 'shell' | 'os';

/** One call of a page's platform client, carried out by the controller. */
export interface PlatformCall {
  area: PlatformArea;
  method: string;
  args: unknown[];
}

export type PlatformCallResult = { ok: true; value?: unknown } | { ok: false; error: ErrorRecord };

/** A program a page started, as the controller keeps it for that page. */
export interface StartedProcess {
  handle: number;
  pid: number | undefined;
}

export interface ProcessExitPayload {
  handle: number;
  code: number | null;
  signal: string | null;
  error?: ErrorRecord;
}

export interface FolderChoice {
  canceled: boolean;
  filePaths: string[];
  /** The desktop has no chooser of its own: the page shows the launcher's, starting here. */
  inPage?: { start: string };
}

/** What the launcher's own folder chooser asks: a folder, one of its folders, its parent, or a new folder in it. */
export interface FolderListingQuery {
  path: string;
  child?: string;
  up?: boolean;
  create?: string;
}

export interface FolderListing {
  path: string;
  /** Names of the folders in it, hidden ones left out. */
  folders: string[];
  /** Bytes free on its volume, when known. */
  free?: number;
  /** Why the folder could not be read, or the new folder not made. */
  error?: string;
}

/** The task-bar progress: a fraction ("normal"), moving without a value, or none at all. */
export type TaskbarProgressMode = 'normal' | 'indeterminate' | 'none';

/** What a page may do to its own window (its title bar draws these controls itself). */
export type OwnWindowAction =
  | { action: 'minimize' | 'maximize' | 'restore' | 'toggleMaximize' | 'hide' | 'show' | 'focus' | 'close' }
  | { action: 'setTitle'; title: string }
  | { action: 'setProgress'; progress: number; mode?: TaskbarProgressMode };

export interface OwnWindowState {
  title: string;
  maximized: boolean;
  minimized: boolean;
  visible: boolean;
  /** The system draws the window's frame with its own buttons; the page's title bar then draws none. */
  systemFrame: boolean;
  /** The window may be maximised and resized (absent: not known). */
  resizable?: boolean;
}

export type DiagnosticsResult = { ok: true; id: string } | { ok: false; code: string; error: string };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** page → controller: files, processes, shell and OS facts. */
    'platform request': { args: [PlatformCall]; result: PlatformCallResult };
    /** page → controller: the folder chooser, parented to the asking page's window. */
    'directory picker request': { args: [defaultPath?: string]; result: FolderChoice };
    /** page → controller: one folder for the launcher's own folder chooser. */
    'folder listing request': { args: [FolderListingQuery]; result: FolderListing };
    /** page → controller: the folder picked in the launcher's own chooser (null: none), which closes it. */
    'folder choice request': { args: [chosen: string | null]; result: FolderChoice };
    /** page → controller: the sign-in window's outer size. */
    'sign-in window resize request': { args: [width: number, height: number]; result: void };
    /** page → controller: run the diagnostics tool for the signed-in user. */
    'diagnostics run request': { args: [userName: string, userId: string]; result: DiagnosticsResult };
    /** page → controller: act on the asking page's own window. */
    'own window request': { args: [OwnWindowAction]; result: OwnWindowState };
    /** page → controller: the asking page's own window as it is now. */
    'own window state request': { args: []; result: OwnWindowState };
    /** page → controller: a screenshot of the asking page's window, in headless runs with a screenshot folder. */
    'window screenshot request': { args: [name: string]; result: { ok: true; file: string } | { ok: false; error: string } };
  }
  interface EventCatalogue {
    /** controller → the page that started the program. */
    'platform process exit event': ProcessExitPayload;
    /** controller → a window's page when its window is maximised or restored. */
    'own window state event': OwnWindowState;
  }
}
export {};
