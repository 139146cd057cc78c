// The service-status banner: the first component of the status summary that is not operational.
import type { Logger } from '../common/logger.js';
import { pathFor } from '../common/paths.js';
import { standardUserDataDirectory } from '../common/userData.js';
import type { HttpClient } from '../network/http.js';

/**
 * What the home page needs to draw the banner; null in its place means there is nothing to show.
 */
export interface StatusBanner {
  message: string;
  iconColor: string;
  borderClasses: string;
}

/**
 * Both fields are unknown because they come from parsed JSON, so they pass through String before
 * use.
 */
interface StatusComponent {
  name?: unknown;
  status?: unknown;
}

/**
 * Keyed by the status text as the service sends it; a status without an entry here takes the
 * OPERATIONAL look.
 */
const LOOKS: Record<string, { key: string; icon: string; border: string }> = {
  degraded_performance: { key: 'home.status.degradedPerformance', icon: 'text-yellow', border: 'border-b-4 border-yellow' },
  partial_outage: { key: 'home.status.partialOutage', icon: 'text-orange', border: 'border-b-4 border-orange' },
  major_outage: { key: 'home.status.majorOutage', icon: 'text-red', border: 'border-b-4 border-red' },
  under_maintenance: { key: 'home.status.underMaintenance', icon: 'text-blue-lighter', border: 'border-b-4 border-blue-lighter' },
};
const OPERATIONAL = { key: 'home.status.operational', icon: 'text-transparent', border: 'border-b-4 border-transparent' };

/**
 * Reports one component at most, the first in the service's order. With operational, major_outage,
 * partial_outage the second is taken and the third is not mentioned. Null means that components is
 * no array or that every usable entry is operational.
 */
export function bannerFor(summary: unknown, t: (key: string, params?: Record<string, unknown>) => string): StatusBanner | null {
  const components = (summary as { components?: unknown })?.components;
  if (!Array.isArray(components)) return null;
  // Null entries are skipped, but an entry without a status counts as not operational and ends up
  // with the OPERATIONAL look.
  const first = (components as StatusComponent[]).find((c) => c && c.status !== 'operational');
  if (!first) return null;
  const look = LOOKS[String(first.status)] ?? OPERATIONAL;
  return { message: t(look.key, { service: String(first.name ?? '') }), iconColor: look.icon, borderClasses: look.border };
}

export const DEBUG_STATUS_FILE = 'KestravServerDebugging.json';

/** Where developer builds look for a status document that stands in for the service's. */
export function debugStatusPath(facts: { platform: string; home: string; env: Record<string, string | undefined> }): string {
  // Developers place it by hand, so it stays where the launcher's folder is by default.
  return pathFor(facts.platform).join(standardUserDataDirectory(facts), DEBUG_STATUS_FILE);
}

export interface DebugStatusSource {
  path: string;
  readText(path: string): Promise<string>;
}

export class ServiceStatus {
  constructor(
    private readonly http: Pick<HttpClient, 'getJSON' | 'isBetaOrAlpha'>,
    private readonly statusApiUrl: string,
    private readonly t: (key: string, params?: Record<string, unknown>) => string,
    private readonly logger: Logger,
    private readonly debug?: () => Promise<DebugStatusSource>,
  ) {}

  /** The debug document in developer builds, when it can be read and parsed. */
  private async debugSummary(): Promise<unknown> {
    // Undefined tells getStatusAsync to keep the service's answer.
    if (!this.debug || !this.http.isBetaOrAlpha()) return undefined;
    // Declared outside the try so that the log line can name the path when reading or parsing
    // fails; if the source itself could not be had, the bare file name is used.
    let source: DebugStatusSource | undefined;
    try {
      source = await this.debug();
      const summary: unknown = JSON.parse(await source.readText(source.path));
      this.logger.info('Showing debug version of server status');
      return summary;
    } catch {
      this.logger.info(`${source?.path ?? DEBUG_STATUS_FILE} doesn't exist so no server testing is enabled.`);
      return undefined;
    }
  }

  /**
   * The service is asked first even when a debug document is in place, so a failed or refused
   * request gives null before that document is looked at. Both failures are logged and not thrown.
   */
  async getStatusAsync(): Promise<StatusBanner | null> {
    let summary: unknown;
    try {
      summary = await this.http.getJSON(this.statusApiUrl);
    } catch (error) {
      this.logger.error('ServiceStatus: the status service could not be reached', error);
      return null;
    }
    // Anything but undefined counts as an error, so a null error field does too.
    if ((summary as { error?: unknown })?.error !== undefined) {
      this.logger.error('ServiceStatus: the status service answered an error', (summary as { error?: unknown }).error);
      return null;
    }
    // A debug document that parses to null also falls back to the service's summary, because ??
    // treats null like undefined.
    return bannerFor((await this.debugSummary()) ?? summary, this.t);
  }
}
