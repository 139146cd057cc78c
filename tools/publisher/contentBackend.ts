// What the publisher needs from the game content side: its servers and the releases it made.
import type { ContentServerRecord } from '../../src/store/types.js';
import type { ReleaseTable } from './releases.js';

export interface ContentServerHandle {
  id: string;
  country: string;
  url: string;
  /** Set on an alternate host: the id of the server it belongs to. */
  alternateOf?: string;
  /** Base addresses of this server's alternate hosts. */
  alternates?: string[];
  /** Fault rules (the content side defines their form); null clears them. */
  faults: { set(rule: never): void };
}

export interface ContentBackend {
  /** Every host, alternates included, so a fault can be set on any one of them. */
  servers: ContentServerHandle[];
  /** The registry entries; derived from `servers` when absent. */
  contentServers?: ContentServerRecord[];
  releases: ReleaseTable;
  /** Shaping of every content host's responses (the content side defines its form); null clears it. */
  link?: { set(shape: never): void };
  close(): Promise<void>;
}

export type ContentBackendFactory = (dataDir: string) => Promise<ContentBackend>;

/** The servers in the form of "/api/launcher" `content_servers`. */
export function contentServerRecords(backend: ContentBackend): ContentServerRecord[] {
  if (backend.contentServers) return backend.contentServers;
  return backend.servers.filter((server) => !server.alternateOf).map((server) => ({
    host: server.url,
    country: server.country,
    alternate: (server.alternates ?? []).map((host) => ({ host })),
  }));
}
