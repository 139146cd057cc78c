import { channelFromVersion } from '../../common/channels.js';
import type { LogLevel } from '../../common/logger.js';
import { userDataDir } from '../../platform/node/paths.js';
import { publishLogger } from '../hooks.js';
import { defaultLogFile, ensureLogDirectory, plannedLogDirectory } from './logDirectory.js';
import { ProcessLogger, type ProcessLoggerOptions } from './processLogger.js';

export const CONTROLLER_LOG_FILE = 'app.log';

export function pageLogFileName(windowId: number): string {
  if (!Number.isSafeInteger(windowId) || windowId < 0) throw new RangeError(`Not a window id: ${String(windowId)}`);
  return `app-thread-${windowId}.log`;
}

export interface ControllerLoggingOptions {
  /** The folder to log into; by default the "logs" folder of the user-data directory. */
  logDir?: string;
  platform?: NodeJS.Platform;
  console?: ProcessLoggerOptions['console'];
  fileLevel?: LogLevel;
}

/** Resolves the log folder as the set-up walk does: the planned folder, or its parent. */
export function resolveLogDirectory(options: Pick<ControllerLoggingOptions, 'logDir' | 'platform'> = {}): string {
  const planned = options.logDir ?? plannedLogDirectory(defaultLogFile(userDataDir()));
  return ensureLogDirectory(planned, options.platform);
}

/** Sets up the controller's "app.log" logger and publishes it as the process-global `Logger`. */
export function setupControllerLogging(options: ControllerLoggingOptions = {}): ProcessLogger {
  const logDir = resolveLogDirectory(options);
  const logger = new ProcessLogger({
    logDir,
    fileName: CONTROLLER_LOG_FILE,
    fileLevel: options.fileLevel,
    console: options.console ?? {},
  });
  logger.info('Logger Initiated');
  logger.info('Pre Global Logger');
  publishLogger(logger);
  logger.info('Post Global Logger');
  return logger;
}

/**
 * The file logger of one page's window. Pages cannot write files, so the controller writes their
 * lines; the page prints its own console itself.
 */
export function createPageFileLogger(windowId: number, logDir: string): ProcessLogger {
  return new ProcessLogger({ logDir, fileName: pageLogFileName(windowId), console: false });
}

/** The controller's file level after an update check: debug only in alpha builds. */
export function fileLevelAfterUpdateCheck(buildVersion: string): LogLevel {
  return channelFromVersion(buildVersion) === 'alpha' ? 'debug' : 'info';
}

/** Called by each launcher update check that runs the updater. */
export function applyUpdateCheckFileLevel(logger: ProcessLogger, buildVersion: string): void {
  logger.setFileLevel(fileLevelAfterUpdateCheck(buildVersion));
}
