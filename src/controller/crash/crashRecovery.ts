// Reloads a window's page when its renderer dies, after releasing the work that page owned, and
// gives up on a window whose page keeps dying.
import type { Logger } from '../../common/logger.js';
import type { HostWindow } from '../../host/windowHost.js';
import type { PageId } from '../../ipc/wire.js';

export const CRASH_RELOAD_INTERVAL_MS = 60_000;

/** Something that holds work on behalf of pages (torrents, patch transfers, patch processes). */
export interface PageWork {
  name: string;
  releasePage(pageId: PageId): void;
}

export interface CrashRecoveryOptions {
  logger: Logger;
  /** Every service holding page-owned work; read at each crash so late services count. */
  work: () => readonly PageWork[];
  /** The current main window, reloaded too when the worker's page dies. */
  mainWindow: () => HostWindow | null;
  now?: () => number;
  minIntervalMs?: number;
}

export class CrashRecovery {
  private readonly now: () => number;
  private readonly minIntervalMs: number;

  constructor(private readonly options: CrashRecoveryOptions) {
    this.now = options.now ?? Date.now;
    this.minIntervalMs = options.minIntervalMs ?? CRASH_RELOAD_INTERVAL_MS;
  }

  /** Watches one window under its label; the reload time lives as long as the window. */
  attach(window: HostWindow, label: string): () => void {
    const { logger } = this.options;
    let lastReload = 0;
    const offGone = window.on('page-gone', (details) => {
      logger.error(`${label}: renderer process gone`, details);
      if (details.reason === 'clean-exit') return;
      // The first crash always reloads, however soon after start it comes.
      if (lastReload !== 0 && this.now() - lastReload < this.minIntervalMs) {
        logger.error(`${label}: renderer crashed again within ${Math.round(this.minIntervalMs / 1000)}s, not reloading`);
        return;
      }
      if (window.isDestroyed()) return;
      lastReload = this.now();
      logger.info(`${label}: reloading renderer after crash (${details.reason})`);
      this.reload(window, label);
      if (label !== 'WorkerWindow') return;
      const main = this.options.mainWindow();
      if (main && !main.isDestroyed() && main !== window) {
        logger.warn('WorkerWindow: reloading main window as well so in-flight downloads restart cleanly');
        this.reload(main, 'MainWindow');
      }
    });
    const offHang = window.on('unresponsive', () => logger.warn(`${label}: renderer became unresponsive`));
    return () => {
      offGone();
      offHang();
    };
  }

  /** Stops everything the page started, so its reload never meets the old work. */
  releasePage(pageId: PageId): void {
    for (const work of this.options.work()) {
      try {
        work.releasePage(pageId);
      } catch (error) {
        this.options.logger.error(`${work.name}: failed to release the work of page ${pageId}`, error);
      }
    }
  }

  private reload(window: HostWindow, label: string): void {
    this.releasePage(window.pageId);
    window.reload().catch((error: unknown) => this.options.logger.error(`${label}: reload after crash failed`, error));
  }
}
