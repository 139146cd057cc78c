// Message boxes and the folder chooser: the desktop's own (the portal's folder chooser, zenity)
// where there is one, otherwise the launcher's dialog page in a small window.
import { accessSync, constants } from 'node:fs';
import { mkdir, readdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { silentLogger, type Logger } from '../common/logger.js';
import { nodeProcesses } from '../platform/node/nodePlatform.js';
import type { Processes } from '../platform/platform.js';
import type { HostSignal } from './bindingTransport.js';
import { DIALOG_ROUTE } from './dialogPage.js';
import { portalChooseFolder } from './portal.js';
import type { FolderChooserOptions, FolderChooserResult, MessageBoxOptions, MessageBoxResult } from './windowHost.js';

/** A window showing the dialog page. */
export interface DialogSurface {
  loadRoute(route: string): Promise<void>;
  run(expression: string): Promise<void>;
  /**
   * Returns the function that removes the listener.
   */
  onSignal(listener: (signal: HostSignal) => void): () => void;
  once(event: 'closed', listener: () => void): () => void;
  show(): void;
  focus(): void;
  destroy(): void;
}

/**
 * Called only once the desktop's own dialogs have been ruled out, so no window is created when one
 * of them answers.
 */
export type OpenSurface = () => Promise<DialogSurface>;

export interface DesktopDialogs {
  messageBox(options: MessageBoxOptions, open: OpenSurface): Promise<MessageBoxResult>;
  chooseFolder(options: FolderChooserOptions, open: OpenSurface): Promise<FolderChooserResult>;
}

export interface DialogsOptions {
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
  processes?: Processes;
  /** The zenity program; found on PATH when not given; null: do not use it. */
  zenity?: string | null;
  /** The gdbus program for the desktop portal; found on PATH when not given; null: do not use it. */
  gdbus?: string | null;
}

/**
 * Takes the first match in PATH order. Empty PATH entries are dropped, since joining one with the
 * name would give a path relative to the working directory.
 */
function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

/**
 * Running this on its own result changes nothing, which matters because messageBox normalises
 * first and the zenity helpers do so again. An empty button list counts as missing and becomes a
 * single OK.
 */
function normalise(options: MessageBoxOptions): Required<Pick<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // Clamped to a real button: with three buttons, 7 becomes 2 and -1 becomes 0.
  const defaultId = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  // Without a cancelId the last button stands for cancelling: 2 for three buttons, 0 for one.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  return { ...options, buttons, defaultId, cancelId };
}

/** The folder itself when it exists, else its nearest existing parent; undefined for blank text. */
export async function nearestFolder(candidate: string | undefined): Promise<string | undefined> {
  if (typeof candidate !== 'string' || candidate.trim() === '') return undefined;
  let at = path.resolve(candidate);
  for (;;) {
    if (await startFolder(at)) return at;
    const parent = path.dirname(at);
    if (parent === at) return undefined;
    at = parent;
  }
}

/** An existing absolute folder to start in, else undefined. */
export async function startFolder(candidate: string | undefined): Promise<string | undefined> {
  if (typeof candidate !== 'string' || candidate.trim() === '') return undefined;
  // A relative candidate is resolved against the working directory of the process.
  const resolved = path.resolve(candidate);
  try {
    return (await stat(resolved)).isDirectory() ? resolved : undefined;
  } catch {
    return undefined;
  }
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const o = normalise(options);
  // More than one button forces a question box whatever the type says; the type picks the kind
  // only for one-button boxes.
  const kind = o.buttons.length > 1 ? 'question' : o.type === 'error' ? 'error' : o.type === 'warning' ? 'warning' : 'info';
  const args = [`--${kind}`, '--no-markup', `--title=${o.title ?? ''}`, `--text=${o.detail ? `${o.message}\n\n${o.detail}` : o.message}`];
  if (o.buttons.length > 1) {
    // Now, Later, Never with cancelId 2 gives Now as the OK label, Never as the cancel label and
    // Later as an extra button.
    args.push(`--ok-label=${o.buttons[0]}`, `--cancel-label=${o.buttons[o.cancelId === 0 ? 1 : o.cancelId]}`);
    for (const [i, label] of o.buttons.entries()) if (i !== 0 && i !== (o.cancelId === 0 ? 1 : o.cancelId)) args.push(`--extra-button=${label}`);
  } else {
    args.push(`--ok-label=${o.buttons[0]}`);
  }
  return args;
}

/**
 * Exit code 0 is the OK button, index 0. An extra button shares its non-zero code with cancel and
 * is told apart only by the label zenity prints: "Later" maps back to index 1. A closed window, a
 * null code or an unknown label all count as cancelId.
 */
export function zenityMessageResponse(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const o = normalise(options);
  if (code === 0) return 0;
  const extra = stdout.trim();
  if (extra) {
    const index = o.buttons.indexOf(extra);
    if (index >= 0) return index;
  }
  return o.cancelId;
}

export function createDesktopDialogs(options: DialogsOptions = {}): DesktopDialogs {
  const env = options.env ?? process.env;
  const logger = options.logger ?? silentLogger;
  const processes = options.processes ?? nodeProcesses;
  const zenity = options.zenity === undefined ? (env.DISPLAY || env.WAYLAND_DISPLAY ? onPath('zenity', env) : undefined) : options.zenity ?? undefined;
  const gdbus = options.gdbus === undefined ? (env.DBUS_SESSION_BUS_ADDRESS ? onPath('gdbus', env) : undefined) : options.gdbus ?? undefined;

  async function pageMessageBox(o: ReturnType<typeof normalise>, open: OpenSurface): Promise<MessageBoxResult> {
    const surface = await open();
    try {
      const done = answerFrom(surface, (signal) => ({ response: typeof signal.response === 'number' ? signal.response : o.cancelId }), { response: o.cancelId });
      await surface.loadRoute(DIALOG_ROUTE);
      await surface.run(`showMessageBox(${JSON.stringify({ title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId })})`);
      surface.show();
      surface.focus();
      return await done;
    } finally {
      surface.destroy();
    }
  }

  async function pageFolderChooser(o: FolderChooserOptions, open: OpenSurface): Promise<FolderChooserResult> {
    const surface = await open();
    const first = (await startFolder(o.defaultPath)) ?? env.HOME ?? path.parse(process.cwd()).root;
    try {
      const off = surface.onSignal((signal) => {
        if (signal.type !== 'dialog-list' || typeof signal.path !== 'string') return;
        let target = path.resolve(signal.path);
        if (signal.up === true) target = path.dirname(target);
        else if (typeof signal.child === 'string' && !signal.child.includes('/') && !signal.child.includes('\\')) target = path.join(target, signal.child);
        void listFolders(target).then((listing) => surface.run(`dialogListing(${JSON.stringify(listing)})`));
      });
      const done = answerFrom<FolderChooserResult>(
        surface,
        (signal) => (signal.canceled === false && typeof signal.path === 'string' ? { canceled: false, filePaths: [signal.path] } : { canceled: true, filePaths: [] }),
        { canceled: true, filePaths: [] },
      );
      await surface.loadRoute(DIALOG_ROUTE);
      await surface.run(`showFolderChooser(${JSON.stringify({ title: o.title ?? '', path: first, cancelLabel: 'Cancel', chooseLabel: 'Select' })})`);
      surface.show();
      surface.focus();
      const result = await done;
      off();
      return result;
    } finally {
      surface.destroy();
    }
  }

  return {
    async messageBox(options, open) {
      const o = normalise(options);
      if (zenity) {
        const result = await processes.run(zenity, zenityMessageArgs(o));
        if (!result.error) return { response: zenityMessageResponse(o, result.code, result.stdout) };
        logger.warn('Host: zenity failed, using the launcher dialog', result.error.message);
      }
      return pageMessageBox(o, open);
    },

    async chooseFolder(options, open) {
      const start = await startFolder(options.defaultPath);
      if (gdbus) {
        const answer = await portalChooseFolder({ gdbus, env, logger }, { title: options.title, defaultPath: start });
        if (answer) return answer;
      }
      if (zenity) {
        const args = ['--file-selection', '--directory', `--title=${options.title ?? ''}`];
        if (start) args.push(`--filename=${start}${path.sep}`);
        const result = await processes.run(zenity, args);
        if (!result.error) {
          const chosen = result.stdout.replace(/\r?\n$/, '');
          return result.code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
        }
        logger.warn('Host: zenity failed, using the launcher dialog', result.error.message);
      }
      // The page draws the chooser as a dialog of its own window: no window of its own.
      if (options.inPage) return { canceled: true, filePaths: [], inPage: { start: start ?? env.HOME ?? path.parse(process.cwd()).root } };
      return pageFolderChooser(options, open);
    },
  };
}

/**
 * Settles on the first dialog-result or on the window closing, whichever comes first; a promise
 * resolves once, so a close after an answer changes nothing. Other signals, such as dialog-list,
 * pass by and leave the wait running.
 */
function answerFrom<T>(surface: DialogSurface, pick: (signal: HostSignal) => T, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const off = surface.onSignal((signal) => {
      if (signal.type !== 'dialog-result') return;
      off();
      resolve(pick(signal));
    });
    surface.once('closed', () => resolve(dismissed));
  });
}

export async function listFolders(target: string): Promise<{ path: string; folders: string[]; error?: string; free?: number }> {
  let free: number | undefined;
  try {
    const volume = await statfs(target);
    free = volume.bavail * volume.bsize;
  } catch {
    // unknown; the listing says why if the folder itself cannot be read
  }
  try {
    const entries = await readdir(target, { withFileTypes: true });
    const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort((a, b) => a.localeCompare(b));
    return { path: target, folders, ...(free !== undefined ? { free } : {}) };
  } catch (error) {
    return { path: target, folders: [], error: (error as Error).message, ...(free !== undefined ? { free } : {}) };
  }
}

/** A name for one new folder: no separators, not "." or "..", no control characters. */
export function isFolderName(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return typeof name === 'string' && name.trim() !== '' && name !== '.' && name !== '..' && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

/** The launcher's folder chooser: a folder, one of its folders, its parent, or a new folder made in it. */
export async function folderListing(query: { path?: unknown; child?: unknown; up?: unknown; create?: unknown }): Promise<{ path: string; folders: string[]; error?: string; free?: number }> {
  if (typeof query?.path !== 'string' || query.path.trim() === '') return { path: '', folders: [], error: 'No folder given' };
  let target = path.resolve(query.path);
  if (query.up === true) target = path.dirname(target);
  else if (query.child !== undefined) {
    if (!isFolderName(query.child)) return { ...(await listFolders(target)), error: 'Not a folder name' };
    target = path.join(target, query.child);
  } else if (query.create !== undefined) {
    if (!isFolderName(query.create)) return { ...(await listFolders(target)), error: 'Not a folder name' };
    const made = path.join(target, query.create);
    try {
      await mkdir(made);
    } catch (error) {
      return { ...(await listFolders(target)), error: (error as Error).message };
    }
    target = made;
  }
  return listFolders(target);
}
