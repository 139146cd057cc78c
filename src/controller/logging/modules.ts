import type { Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/logging.js';
import type { ModuleContext } from '../modules.js';
import { ErrorReporter } from './errorReporter.js';
import { applyTestSwitches, type CrashTargets, type TestSwitchOptions } from './testSwitches.js';

/** A logger that writes to whichever logger is current when a line is written. */
export function lateLogger(current: () => Logger): Logger {
  return {
    error: (...parts) => current().error(...parts),
    warn: (...parts) => current().warn(...parts),
    info: (...parts) => current().info(...parts),
    debug: (...parts) => current().debug(...parts),
  };
}

export interface ErrorReportingModuleOptions {
  buildVersion?: string;
  /** Replaces the crash targets (tests); by default they act on the first window. */
  crashTargets?: Partial<CrashTargets>;
  crashDelaysMs?: TestSwitchOptions['delaysMs'];
}

/**
 * The pages' reports reach the project through here: a page may not connect to any origin but
 * its own, so its error-reporting SDK hands each envelope to the controller instead.
 */
export function servePageReports(channel: ControllerChannel, reporter: Pick<ErrorReporter, 'forwardEnvelope'>, logger: Logger): () => void {
  return channel.handle('error report envelope request', async (_sender, envelope) => {
    try {
      return { statusCode: await reporter.forwardEnvelope(String(envelope?.text ?? '')) };
    } catch (error) {
      logger.warn('ErrorReporting: a page report could not be sent', error);
      return { statusCode: 0 };
    }
  });
}

/** The crash targets of the test switch: the first window's page, if it is alive. */
function firstWindowTargets(context: ModuleContext, logger: Logger): Partial<CrashTargets> {
  const firstPage = () => {
    try {
      return context.host().windows().find((w) => !w.isDestroyed());
    } catch {
      return undefined;
    }
  };
  return {
    crashFirstPage: () => {
      const window = firstPage();
      if (window) context.channel.sendTo(window.pageId, 'crash test event', {});
      else logger.warn('ErrorReporting: crash test found no live window');
    },
    killFirstPage: () => {
      const window = firstPage() as (ReturnType<typeof firstPage> & { killPage?: () => void }) | undefined;
      if (window?.killPage) window.killPage();
      else logger.warn('ErrorReporting: crash test cannot end a page process with this window host');
    },
  };
}

/**
 * The start-up modules of error reporting: the reporter with its test switches, then the
 * capture of uncaught errors. The reporter reads the store's settings when an event is sent,
 * so it works before the store is loaded.
 */
export function errorReportingModules(options: ErrorReportingModuleOptions = {}) {
  let reporter: ErrorReporter | undefined;
  return {
    reporter: () => reporter,
    errorReporting: async (context: ModuleContext): Promise<void> => {
      // The file logger and the store come in later steps; both are read when they are used.
      const logger = lateLogger(() => context.logger);
      reporter = await ErrorReporter.create({
        dsn: context.configuration.errorReporting.dsn,
        buildVersion: options.buildVersion,
        settings: () => context.store?.getState().Settings,
        logger,
      });
      servePageReports(context.channel, reporter, logger);
      applyTestSwitches(reporter, {
        env: context.env,
        logger,
        targets: { ...firstWindowTargets(context, logger), ...options.crashTargets },
        delaysMs: options.crashDelaysMs,
      });
    },
    uncaughtCapture: (): void => {
      reporter?.captureUncaught();
    },
  };
}
