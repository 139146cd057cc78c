import type * as SentryCore from '@sentry/core';
import type { Envelope } from '@sentry/core';
import type * as SentryNode from '@sentry/node';
import { BUILD_VERSION } from '../../common/build.js';
import {
  breadcrumbFilter, createEventFilter, isUsableDsn, redact, ReporterFront, reporterSettings, type GivenBreadcrumb,
} from '../../common/errorReporting.js';
import { silentLogger, type Logger } from '../../common/logger.js';

// The SDK's own handlers would end the process on an uncaught error and report twice; ours
// report once and keep the launcher running. Release health is off, and so is tracing, so the
// HTTP integration keeps only its breadcrumbs.
const REPLACED_INTEGRATIONS = new Set(['OnUncaughtException', 'OnUnhandledRejection', 'ProcessSession', 'Http']);

/** The SDK and the envelope functions of its core. */
export interface LoadedSdk {
  node: typeof SentryNode;
  core: Pick<typeof SentryCore, 'createEnvelope' | 'parseEnvelope'>;
}

/**
 * Loaded only for a usable project address: the SDK took a sixth of the launcher's start-up to
 * load, which a launcher that reports nothing has no reason to pay.
 */
export async function loadReportingSdk(): Promise<LoadedSdk> {
  const [node, core] = await Promise.all([import('@sentry/node'), import('@sentry/core')]);
  return { node, core };
}

function integrations(Sentry: typeof SentryNode): SentryNode.NodeOptions['integrations'] {
  return [
    ...Sentry.getDefaultIntegrationsWithoutPerformance().filter((i) => !REPLACED_INTEGRATIONS.has(i.name)),
    Sentry.httpIntegration({ sessions: false, spans: false }),
  ];
}

export type Breadcrumb = GivenBreadcrumb;

/** Larger envelopes from a page are refused; an event of ours is a few kilobytes. */
export const MAX_PAGE_ENVELOPE_BYTES = 1024 * 1024;
const PAGE_ITEM_TYPES = new Set(['event', 'client_report']);

type EnvelopeItem = Envelope[1][number];

/**
 * A page's envelope, ready to send: only events and client reports, and each event redacted
 * once more, because the page's filter sends an event unchanged when it fails part-way.
 */
export function pageEnvelope(text: string, { createEnvelope, parseEnvelope }: LoadedSdk['core']): Envelope | null {
  if (typeof text !== 'string' || Buffer.byteLength(text) > MAX_PAGE_ENVELOPE_BYTES) return null;
  let parsed: Envelope;
  try {
    parsed = parseEnvelope(text);
  } catch {
    return null;
  }
  const [headers, items] = parsed;
  if (!Array.isArray(items)) return null;
  const kept = items.filter(([header]) => PAGE_ITEM_TYPES.has(header?.type));
  for (const [header, payload] of kept) {
    if (header.type !== 'event') continue;
    const event = payload as Record<string, unknown>;
    for (const member of ['request', 'extra', 'contexts', 'user']) redact(event[member]);
    const breadcrumbs = event.breadcrumbs;
    if (Array.isArray(breadcrumbs)) for (const breadcrumb of breadcrumbs) breadcrumbFilter(breadcrumb as { data?: unknown });
  }
  return kept.length > 0 ? createEnvelope<Envelope>(headers, kept as EnvelopeItem[] as never) : null;
}

export interface ErrorReporterOptions {
  /** The project address from the configuration file; null keeps reporting off. */
  dsn: string | null;
  buildVersion?: string;
  /** The `Settings` state of the controller's store, once it is loaded. */
  settings?: () => unknown;
  logger?: Logger;
}

/** What an error reporter that is off is never asked for. */
const NO_SDK = { setUser() {}, addBreadcrumb() {}, captureException() {} };

/**
 * The controller's error reporter. Off (every call does nothing) without a project address; with
 * one, make it with `create`, which loads the SDK first.
 */
export class ErrorReporter extends ReporterFront {
  readonly enabled: boolean;
  protected readonly sdk: typeof SentryNode | typeof NO_SDK;
  readonly buildVersion: string;
  private readonly logger: Logger;
  private readonly reported = new WeakSet<object>();
  private readonly loaded: LoadedSdk | null;
  private uninstall: (() => void) | undefined;

  /** A reporter with the SDK loaded when the project address is usable. */
  static async create(options: ErrorReporterOptions): Promise<ErrorReporter> {
    if (!options.dsn || !isUsableDsn(options.dsn)) return new ErrorReporter(options);
    const loaded = await loadReportingSdk().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    return new ErrorReporter(options, loaded);
  }

  /** `loaded` is the SDK, or why it could not be loaded. */
  constructor(options: ErrorReporterOptions, loaded: LoadedSdk | Error | null = null) {
    super();
    this.buildVersion = options.buildVersion ?? BUILD_VERSION;
    this.logger = options.logger ?? silentLogger;
    this.loaded = loaded instanceof Error ? null : loaded;
    this.sdk = this.loaded?.node ?? NO_SDK;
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
    if (loaded instanceof Error) {
      this.enabled = false;
      this.logger.error('ErrorReporting: off, the error-reporting SDK cannot be loaded', loaded);
      return;
    }
    if (!loaded) throw new Error('ErrorReporter: a project address needs the SDK loaded; use ErrorReporter.create');
    this.enabled = true;

    const Sentry = loaded.node;
    const settings = options.settings ?? (() => undefined);
    const filter = createEventFilter({ buildVersion: this.buildVersion, settings });
    Sentry.init({
      dsn: options.dsn,
      ...reporterSettings(this.buildVersion),
      // the SDK's own console output would otherwise follow SENTRY_DEBUG from the environment
      debug: false,
      defaultIntegrations: false,
      integrations: integrations(Sentry),
      // no tracing headers on the launcher's requests to the publisher
      tracePropagationTargets: [],
      beforeSend: (event) => filter(event),
      beforeBreadcrumb: (breadcrumb) => breadcrumbFilter(breadcrumb),
    });
  }

  reportMessage(text: string, level: SentryNode.SeverityLevel = 'info'): void {
    if (this.enabled) this.loaded!.node.captureMessage(text, level);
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
    if (this.enabled) this.loaded!.node.captureException(error, { mechanism: { type: 'onuncaughtexception', handled: false } });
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

  /**
   * Sends a page's envelope with this process's transport, so it goes to the same project with
   * the same rate limits. Answers the collector's status, or 0 when nothing was sent.
   */
  async forwardEnvelope(text: string): Promise<number> {
    if (!this.enabled) return 0;
    const envelope = pageEnvelope(text, this.loaded!.core);
    const transport = this.loaded!.node.getClient()?.getTransport();
    if (!envelope || !transport) {
      this.logger.warn('ErrorReporting: dropped a page report that is not a usable envelope');
      return 0;
    }
    const answer = await transport.send(envelope);
    return answer.statusCode ?? 0;
  }

  /** Sends what is queued; answers false when the time ran out. */
  async flush(timeoutMs = 2_000): Promise<boolean> {
    return this.enabled ? this.loaded!.node.flush(timeoutMs) : true;
  }

  async close(timeoutMs = 2_000): Promise<void> {
    this.uninstall?.();
    if (this.enabled) await this.loaded!.node.close(timeoutMs);
  }
}
