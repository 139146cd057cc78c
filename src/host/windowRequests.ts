// Requests a page makes about its own window: its title-bar controls and state, the folder
// chooser and, in headless runs, a screenshot. The controller registers them once the host is up.
import { silentLogger, type Logger } from '../common/logger.js';
import type { ControllerChannel } from '../ipc/controller.js';
import '../ipc/messages/host.js';
import { LauncherError } from '../common/errors.js';
import type { OwnWindowAction, OwnWindowState } from '../ipc/messages/host.js';
import { folderListing, nearestFolder } from './dialogs.js';
import type { HostWindow, WindowHost } from './windowHost.js';

/**
 * Typed as a set of unknown so that a value from a page can be looked up before it is known to be
 * a mode.
 */
const PROGRESS_MODES: ReadonlySet<unknown> = new Set(['normal', 'indeterminate', 'none']);

/**
 * Takes a fresh snapshot on each call. An absent systemFrame is reported as false.
 */
function stateOf(window: HostWindow): OwnWindowState {
  return {
    title: window.getTitle(), maximized: window.isMaximized(), minimized: window.isMinimized(), visible: window.isVisible(),
    systemFrame: window.systemFrame === true, resizable: window.isResizable(),
  };
}

/**
 * Requests come from a page, so their declared types are not enforced at run time. Bad values
 * throw EINVAL before the window is touched.
 */
function act(window: HostWindow, request: OwnWindowAction): void {
  switch (request.action) {
    case 'minimize': return window.minimize();
    case 'maximize': return window.maximize();
    case 'restore': return window.restore();
    case 'toggleMaximize': return window.isMaximized() ? window.restore() : window.maximize();
    case 'hide': return window.hide();
    case 'show': return window.show();
    case 'focus': return window.focus();
    // The window's close event decides, as for its close button.
    case 'close': return window.close();
    case 'setTitle':
      if (typeof request.title !== 'string') throw new LauncherError('A title must be text', 'EINVAL');
      return window.setTitle(request.title);
    case 'setProgress':
      // NaN has the type number and needs its own test. Negative values pass, because they remove
      // the bar.
      if (typeof request.progress !== 'number' || Number.isNaN(request.progress)) throw new LauncherError('Progress must be a number', 'EINVAL');
      if (request.mode !== undefined && !PROGRESS_MODES.has(request.mode)) throw new LauncherError('Not a progress mode', 'EINVAL');
      return window.setProgressBar(request.progress, request.mode ? { mode: request.mode } : undefined);
    default:
      throw new LauncherError(`Unknown window action ${String((request as { action?: unknown }).action)}`, 'EINVAL');
  }
}

export interface WindowRequestOptions {
  logger?: Logger;
  /** Screenshots on request only in headless runs with a screenshot folder. */
  screenshots?: boolean;
  /** Hears the folders the player picked for a page (what that page may then look into). */
  onFolderChosen?: (pageId: number, folders: string[]) => void;
}

export function serveWindowRequests(channel: ControllerChannel, host: WindowHost, options: WindowRequestOptions = {}): () => void {
  const logger = options.logger ?? silentLogger;
  const windowOf = (sender: number): HostWindow => {
    const window = host.fromPageId(sender);
    if (!window || window.isDestroyed()) throw new LauncherError('This page has no window', 'ENOWINDOW');
    return window;
  };
  const watched = new WeakSet<HostWindow>();
  // Per page with the launcher's own folder chooser open: the folders it listed.
  const pickers = new Map<number, Set<string>>();
  const watch = (window: HostWindow) => {
    if (watched.has(window)) return;
    watched.add(window);
    const tell = () => channel.sendTo(window.pageId, 'own window state event', stateOf(window));
    window.on('maximize', tell);
    window.on('unmaximize', tell);
  };
  for (const window of host.windows()) watch(window);
  const offCreated = host.on('window-created', watch);
  const offs = [
    offCreated,
    channel.handle('own window request', (sender, request) => {
      const window = windowOf(sender);
      if (typeof request !== 'object' || request === null) throw new LauncherError('Not a window action', 'EINVAL');
      act(window, request);
      return stateOf(window);
    }),
    channel.handle('own window state request', (sender) => stateOf(windowOf(sender))),
    channel.handle('directory picker request', async (sender, defaultPath) => {
      const parent = host.fromPageId(sender);
      // A proposed folder that does not exist yet opens at the part of it that does.
      const start = await nearestFolder(defaultPath);
      try {
        const answer = await host.chooseFolder(parent, { ...(start ? { defaultPath: start } : {}), ...(parent ? { inPage: true } : {}) });
        if (answer.inPage) pickers.set(sender, new Set());
        else if (!answer.canceled && Array.isArray(answer.filePaths)) options.onFolderChosen?.(sender, answer.filePaths.filter((f) => typeof f === 'string'));
        return answer;
      } catch (error) {
        logger.error('Host: the folder chooser failed', error);
        return { canceled: true, filePaths: [] };
      }
    }),
    // The launcher's own chooser is drawn by the page: it may list folders only while one is open,
    // and what it picks counts as the player's choice only if the chooser listed it.
    channel.handle('folder listing request', async (sender, query) => {
      const listed = pickers.get(sender);
      if (!listed) throw new LauncherError('No folder chooser is open for this page', 'EPERM');
      const answer = await folderListing(query ?? {});
      if (answer.path && !answer.error) listed.add(answer.path);
      return answer;
    }),
    channel.handle('folder choice request', (sender, chosen) => {
      const listed = pickers.get(sender);
      pickers.delete(sender);
      if (!listed || typeof chosen !== 'string' || !listed.has(chosen)) return { canceled: true, filePaths: [] };
      options.onFolderChosen?.(sender, [chosen]);
      return { canceled: false, filePaths: [chosen] };
    }),
  ];
  if (options.screenshots) {
    offs.push(
      channel.handle('window screenshot request', async (sender, name) => {
        const window = host.fromPageId(sender);
        // Names only, so a page cannot write outside the screenshot folder.
        if (!window || typeof name !== 'string' || !/^[A-Za-z0-9._-]{1,80}$/.test(name) || name.startsWith('.')) {
          return { ok: false as const, error: 'Not a screenshot name' };
        }
        try {
          return { ok: true as const, file: await window.screenshot(name) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      }),
    );
  }
  return () => offs.forEach((off) => off());
}
