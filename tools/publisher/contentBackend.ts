// What the publisher needs from the game content side: its servers and the releases it made.
import type { ContentServerRecord } from '../../src/store/types.js';
import type { ReleaseTable } from './releases.js';

export interface ContentServerHandle {
  id: string;
  country: string;
  url: string;
  /** Further hosts of the same server; a missing country means the server's own. */
  alternates?: Array<{ url: string; country?: string }>;
  /** Fault rules (the content side defines their form); null clears them. */
  faults: { set(rule: unknown): void };
}

export interface ContentBackend {
  servers: ContentServerHandle[];
  releases: ReleaseTable;
  close(): Promise<void>;
}

export type ContentBackendFactory = (dataDir: string) => Promise<ContentBackend>;

/** The servers in the form of "/api/launcher" `content_servers`. */
export function contentServerRecords(servers: readonly ContentServerHandle[]): ContentServerRecord[] {
  return servers.map((server) => ({
    host: server.url,
    country: server.country,
    alternate: (server.alternates ?? []).map((alternate) => (alternate.country ? { host: alternate.url, country: alternate.country } : { host: alternate.url })),
  }));
}
