// The error reporter's set-up and filters, shared by the controller and the pages so that both
// send the same redacted events.
import { channelFromVersion, environmentFromVersion } from './channels.js';
import { isPlainRecord } from './records.js';

/** Keys removed from reports wherever they occur (whole key, any letter case). */
export const REDACTED_KEYS: ReadonlySet<string> = new Set([
  'password', 'token', 'access_token', 'refresh_token', 'authorization', 'email',
]);

/** Deeper values are left as they are, so a cyclic or huge record cannot hang the reporter. */
export const MAX_REDACTION_DEPTH = 10;

/** Removes secret keys in place; answers the same value. */
export function redact<T>(value: T, depth = 0): T {
  if (depth > MAX_REDACTION_DEPTH) return value;
  if (Array.isArray(value)) {
    for (const element of value) redact(element, depth + 1);
  } else if (isPlainRecord(value)) {
    for (const key of Object.keys(value)) {
      if (REDACTED_KEYS.has(key.toLowerCase())) delete value[key];
      else redact(value[key], depth + 1);
    }
  }
  return value;
}

/** A player's bug report, sent as an exception whose message is the player's text. */
export class BugReportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BugReportError';
  }
}

/** The members of a report event the filter reads or changes. */
export interface ReportEvent {
  request?: unknown;
  extra?: unknown;
  contexts?: unknown;
  user?: { ip_address?: unknown } | null;
  tags?: Record<string, unknown>;
}

export interface ReportBreadcrumb {
  data?: unknown;
}

export interface EventFilterSources {
  buildVersion: string;
  /** The `Settings` state of this process's store; may throw or answer nothing before it loads. */
  settings: () => unknown;
}

/** The installation folder of the first game's production branch, when the settings know one. */
export function installPathOf(settings: unknown): string | undefined {
  if (!isPlainRecord(settings) || !isPlainRecord(settings.fenmarch)) return undefined;
  const directories = settings.fenmarch.installationDirectories;
  if (!isPlainRecord(directories)) return undefined;
  const production = directories.production;
  return typeof production === 'string' ? production : undefined;
}

/** The filter every event passes before it is sent; a fault inside it never stops the event. */
export function createEventFilter(sources: EventFilterSources): <E extends object>(event: E) => E {
  return (original) => {
    const event = original as ReportEvent;
    try {
      for (const member of ['request', 'extra', 'contexts', 'user'] as const) redact(event[member]);
      event.tags = { ...event.tags, channel: channelFromVersion(sources.buildVersion) };
      if (event.user) delete event.user.ip_address;
      const installPath = installPathOf(sources.settings());
      if (installPath !== undefined) event.tags = { ...event.tags, installPath };
    } catch {
      // Send what we have: a report with less done is better than no report.
    }
    return original;
  };
}

export function breadcrumbFilter<B extends ReportBreadcrumb>(breadcrumb: B): B {
  try {
    redact(breadcrumb.data);
  } catch {
    // keep the breadcrumb as it is
  }
  return breadcrumb;
}

/** The settings that are the same in every process. */
export function reporterSettings(buildVersion: string) {
  return {
    release: `kestrav-launcher@${buildVersion}`,
    environment: environmentFromVersion(buildVersion),
    maxBreadcrumbs: 50,
    tracesSampleRate: 0,
    sendDefaultPii: false,
    // The SDK cuts records at depth 3 by default; let the redaction depth rule decide instead.
    normalizeDepth: MAX_REDACTION_DEPTH + 2,
  } as const;
}

/** The reported user for a signed-in account, or null to clear it. */
export function reportedUser(
  user: { id?: { display?: unknown } | null; display_name?: unknown } | null | undefined,
): { id: string; username: string } | null {
  if (!user) return null;
  return { id: String(user.id?.display ?? ''), username: String(user.display_name ?? '') };
}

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

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

/** A breadcrumb a caller hands over with an error ({category, message, level}). */
export interface GivenBreadcrumb {
  category?: string;
  message?: string;
  level?: ReportLevel;
}

/** The calls of the error-reporting SDK the reporters make; each process has its own SDK. */
export interface ReportingSdk {
  setUser(user: { id: string; username: string } | null): void;
  addBreadcrumb(breadcrumb: GivenBreadcrumb): void;
  captureException(error: unknown): unknown;
}

/** `withUser`, `reportBug` and `reportException`, the same in the controller and the pages; nothing while reporting is off. */
export abstract class ReporterFront {
  abstract readonly enabled: boolean;
  protected abstract readonly sdk: ReportingSdk;

  /** Sets the reported user from a signed-in account, or clears it. */
  withUser(user: Parameters<typeof reportedUser>[0]): void {
    if (this.enabled) this.sdk.setUser(reportedUser(user));
  }

  reportBug(text: string): void {
    if (this.enabled) this.sdk.captureException(new BugReportError(text));
  }

  /** Adds the breadcrumbs in order, then sends the error. */
  reportException(error: unknown, breadcrumbs: readonly GivenBreadcrumb[] = []): void {
    if (!this.enabled) return;
    for (const breadcrumb of breadcrumbs) this.sdk.addBreadcrumb({ ...breadcrumb });
    this.sdk.captureException(error);
  }
}
