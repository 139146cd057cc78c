import { LOG_LEVELS, type LogLevel } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/logging.js';
import type { PageId } from '../../ipc/wire.js';
import { createPageFileLogger } from './controllerLogger.js';
import type { ProcessLogger } from './processLogger.js';

/** The pages' log files, one per window, opened on a page's first line. */
export class PageLogFiles {
  private readonly files = new Map<number, ProcessLogger>();

  constructor(private readonly logDir: string) {}

  forWindow(windowId: number): ProcessLogger {
    let logger = this.files.get(windowId);
    if (!logger) {
      logger = createPageFileLogger(windowId, this.logDir);
      this.files.set(windowId, logger);
    }
    return logger;
  }

  /** One line sent by a page; anything that is not a line of a known level is dropped. */
  write(windowId: number, line: unknown): void {
    if (typeof line !== 'object' || line === null) return;
    const { level, text } = line as { level?: unknown; text?: unknown };
    if (!LOG_LEVELS.includes(level as LogLevel) || typeof text !== 'string') return;
    this.forWindow(windowId)[level as LogLevel](text);
  }

  async close(windowId: number): Promise<void> {
    const logger = this.files.get(windowId);
    this.files.delete(windowId);
    await logger?.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.files.keys()].map((id) => this.close(id)));
  }
}

/**
 * Writes the lines pages send into their windows' files. `windowIdOf` maps a page to its
 * window; lines from a page with no window are dropped. Answers a function that stops it.
 */
export function servePageLogs(
  channel: ControllerChannel,
  files: PageLogFiles,
  windowIdOf: (pageId: PageId) => number | undefined,
): () => void {
  return channel.on('page log event', (pageId, line) => {
    const windowId = windowIdOf(pageId);
    if (windowId !== undefined) files.write(windowId, line);
  });
}
