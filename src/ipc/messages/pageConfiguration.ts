// What every page learns from the controller once, before its interface starts: the addresses
// of the publisher's services, where translations and the patch tool are, and whether errors
// are reported.
import type { ServiceEndpointTable } from '../../common/endpointTable.js';

export interface ClientSecrets {
  passwordClientSecret: string;
  browserClientSecret: string;
}

export interface PageConfiguration {
  endpoints: ServiceEndpointTable;
  /** Base address of the translation manifests and bundles (the launcher CDN). */
  translationsBase: string;
  /** The delta patch tool the controller runs for this page. */
  patchToolPath: string;
  /** The launcher's own pictures ("notifications/games/<game>.png"), which game shortcuts copy. */
  staticDir: string;
  /** The error-reporting project address; null keeps reporting off. */
  errorReportingDsn: string | null;
  /** The launcher's version, for the User-Agent of the pages' requests. */
  version: string;
  /** The program was started with "--logout". */
  logout: boolean;
  /** The text of the link the program was started with (after the scheme), or null. */
  startLink: string | null;
  /** Set for the sign-in window's page only; null for every other page. */
  secrets: ClientSecrets | null;
}

export type PageConfigurationResult = { ok: true; config: PageConfiguration } | { ok: false; error: string };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** page → controller, once per page. */
    'page configuration request': { args: []; result: PageConfigurationResult };
  }
}
export {};
