// The page's error reporter: the same settings, filters and redaction as the controller's, over
// the error-reporting SDK for browsers. Off without a project address.
import { addBreadcrumb, captureException, createTransport, flush, init, setUser } from '@sentry/browser';
import {
  breadcrumbFilter, createEventFilter, isUsableDsn, ReporterFront, reporterSettings,
} from '../../common/errorReporting.js';
import type { Logger } from '../../common/logger.js';
import type { ErrorReportEnvelope, ErrorReportSent } from '../../ipc/messages/logging.js';

export interface PageErrorReporterOptions {
  /** The project address from the page configuration; null keeps reporting off. */
  dsn: string | null;
  buildVersion: string;
  /** The `Settings` state of the page's store replica, once it is connected. */
  settings: () => unknown;
  /**
   * Hands an envelope to the controller. The page's content security policy lets it connect to
   * its own origin only, and the host refuses every other request but pictures; so the SDK's
   * transport goes through the controller, which sends with its own reporter.
   */
  send: (envelope: ErrorReportEnvelope) => Promise<ErrorReportSent>;
  logger: Logger;
}

// Release health is off; everything else the SDK does by default stays as in the controller.
const LEFT_OUT = new Set(['BrowserSession']);

export class PageErrorReporter extends ReporterFront {
  readonly enabled: boolean;
  // Named, not the whole namespace: the bundle keeps only what is used.
  protected readonly sdk = { setUser, addBreadcrumb, captureException };

  constructor(options: PageErrorReporterOptions) {
    super();
    const { dsn, logger } = options;
    if (!dsn) {
      this.enabled = false;
      logger.info('ErrorReporting: off, no project address configured');
      return;
    }
    if (!isUsableDsn(dsn)) {
      this.enabled = false;
      logger.error('ErrorReporting: off, the configured project address is not usable (errorReporting.dsn)');
      return;
    }
    this.enabled = true;
    const filter = createEventFilter({ buildVersion: options.buildVersion, settings: options.settings });
    const decoder = new TextDecoder();
    init({
      dsn,
      ...reporterSettings(options.buildVersion),
      debug: false,
      integrations: (defaults) => defaults.filter((integration) => !LEFT_OUT.has(integration.name)),
      transport: (transportOptions) =>
        createTransport(transportOptions, async (request) => {
          const text = typeof request.body === 'string' ? request.body : decoder.decode(request.body);
          return options.send({ text });
        }),
      beforeSend: (event) => filter(event),
      beforeBreadcrumb: (breadcrumb) => breadcrumbFilter(breadcrumb),
    });
  }

  /** Sends what is queued; answers false when the time ran out. */
  flush(timeoutMs = 2_000): Promise<boolean> {
    return this.enabled ? flush(timeoutMs) : Promise.resolve(true);
  }
}

/** Errors nobody caught go into the page's log too; the SDK reports them on its own. */
export function logUncaughtErrors(target: Pick<Window, 'addEventListener'>, logger: Logger): void {
  target.addEventListener('error', (event) => logger.error('Uncaught error:', event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event) => logger.error('Uncaught error:', event.reason));
}
