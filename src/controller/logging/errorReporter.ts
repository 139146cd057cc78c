import * as Sentry from '@sentry/node';
import { BUILD_VERSION } from '../../common/build.js';
import {
  breadcrumbFilter, BugReportError, createEventFilter, reportedUser, reporterSettings,
} from '../../common/errorReporting.js';
import { silentLogger, type Logger } from '../../common/logger.js';

// The SDK's own handlers would end the process on an uncaught error and report twice; ours
// report once and keep the launcher running. Release health is off, and so is tracing, so the
// HTTP integration keeps only its breadcrumbs.
const REPLACED_INTEGRATIONS = new Set(['OnUncaughtException', 'OnUnhandledRejection', 'ProcessSession', 'Http']);

function integrations(): Sentry.NodeOptions['integrations'] {
  return [
    ...Sentry.getDefaultIntegrationsWithoutPerformance().filter((i) => !REPLACED_INTEGRATIONS.has(i.name)),
    Sentry.httpIntegration({ sessions: false, spans: false }),
  ];
}

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: Sentry.SeverityLevel;
}

export type ReportedAccount = Parameters<typeof reportedUser>[0];

/**
 * Whether a project address can be handed to the SDK. The SDK prints an address it cannot parse,
 * key included, so a bad one is refused here without being echoed.
 */
export function isUsableDsn(dsn: string): boolean {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:')
    && /^[0-9a-f]{32}$/i.test(url.username)
    && /\/\d+$/.test(url.pathname);
}

export interface ErrorReporterOptions {
  /** The project address from the configuration file; null keeps reporting off. */
  dsn: string | null;
  buildVersion?: string;
  /** The `Settings` state of the controller's store, once it is loaded. */
  settings?: () => unknown;
  logger?: Logger;
}

/** The controller's error reporter. Off (every call does nothing) without a project address. */
export class ErrorReporter {
  readonly enabled: boolean;
  readonly buildVersion: string;
  private readonly logger: Logger;
  private readonly reported = new WeakSet<object>();
  private uninstall: (() => void) | undefined;

  constructor(options: ErrorReporterOptions) {
    this.buildVersion = options.buildVersion ?? BUILD_VERSION;
    this.logger = options.logger ?? silentLogger;
    if (!options.dsn) {
      this.enabled = false;
      this.logger.info('ErrorReporting: off, no project address configured');
      return;
    }
    if (!isUsableDsn(options.dsn)) {
      this.enabled = false;
      this.logger.error('ErrorReporting: off, the configured project address is not usable (errorReporting.dsn)');
      return;
    }
    this.enabled = true;

    const settings = options.settings ?? (() => undefined);
    const filter = createEventFilter({ buildVersion: this.buildVersion, settings });
    Sentry.init({
      dsn: options.dsn,
      ...reporterSettings(this.buildVersion),
      // the SDK's own console output would otherwise follow SENTRY_DEBUG from the environment
      debug: false,
      defaultIntegrations: false,
      integrations: integrations(),
      // no tracing headers on the launcher's requests to the publisher
      tracePropagationTargets: [],
      beforeSend: (event) => filter(event),
      beforeBreadcrumb: (breadcrumb) => breadcrumbFilter(breadcrumb),
    });
  }

  /** Sets the reported user from a signed-in account, or clears it. */
  withUser(user: ReportedAccount): void {
    if (this.enabled) Sentry.setUser(reportedUser(user));
  }

  reportBug(text: string): void {
    if (this.enabled) Sentry.captureException(new BugReportError(text));
  }

  reportException(error: unknown, breadcrumbs: readonly Breadcrumb[] = []): void {
    if (!this.enabled) return;
    for (const breadcrumb of breadcrumbs) Sentry.addBreadcrumb({ ...breadcrumb });
    Sentry.captureException(error);
  }

  reportMessage(text: string, level: Sentry.SeverityLevel = 'info'): void {
    if (this.enabled) Sentry.captureMessage(text, level);
  }

  /**
   * Reports an error nobody caught. The same error object arrives through both the
   * uncaught-exception and the unhandled-rejection paths, and is thrown again by retries;
   * it is reported the first time only.
   */
  reportUncaught(error: unknown): void {
    if (typeof error === 'object' && error !== null) {
      if (this.reported.has(error)) return;
      this.reported.add(error);
    }
    this.logger.error('Uncaught error:', error);
    if (this.enabled) Sentry.captureException(error, { mechanism: { type: 'onuncaughtexception', handled: false } });
  }

  /** Routes the process's uncaught errors and unhandled rejections here. */
  captureUncaught(target: NodeJS.Process = process): () => void {
    this.uninstall?.();
    const onError = (error: unknown) => this.reportUncaught(error);
    target.on('uncaughtException', onError);
    target.on('unhandledRejection', onError);
    this.uninstall = () => {
      target.off('uncaughtException', onError);
      target.off('unhandledRejection', onError);
      this.uninstall = undefined;
    };
    return this.uninstall;
  }

  /** Sends what is queued; answers false when the time ran out. */
  async flush(timeoutMs = 2_000): Promise<boolean> {
    return this.enabled ? Sentry.flush(timeoutMs) : true;
  }

  async close(timeoutMs = 2_000): Promise<void> {
    this.uninstall?.();
    if (this.enabled) await Sentry.close(timeoutMs);
  }
}
