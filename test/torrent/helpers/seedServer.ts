// Web seeds for the engine tests: the local publisher's content servers over a test's own
// build tree, seen through the few things the tests look at.
import { statSync } from 'node:fs';
import path from 'node:path';
import { startContentServers, type ContentServer, type ContentServers, type Link } from '../../../tools/publisher/content/index.js';

/** `stall-payload` serves torrent files but goes silent for game files; `no-torrent` lacks torrent files. */
export type Fault = 'none' | 'stall' | 'stall-payload' | 'no-torrent' | 'error';

export interface SeedServer {
  readonly url: string;
  /** Bytes of game files sent since the last reset (torrent files left out). */
  readonly payloadBytes: number;
  resetBytes(): void;
  fault: Fault;
}

export interface SeedServers {
  seeds: SeedServer[];
  /** The line all the seeds share (rates, delay). */
  link: Link;
  close(): Promise<void>;
}

const NOT_A_TORRENT = /^(?!.*\.torrent$)/;

function adapt(server: ContentServer, root: string): SeedServer {
  let fault: Fault = 'none';
  return {
    url: server.url,
    get payloadBytes() {
      const torrentBytes = server
        .requests()
        .filter((r) => r.path.endsWith('.torrent') && r.status === 200 && r.method === 'GET')
        .reduce((sum, r) => sum + statSync(path.join(root, ...r.path.split('/').filter(Boolean).map(decodeURIComponent))).size, 0);
      return server.stats().bytesSent - torrentBytes;
    },
    resetBytes: () => server.resetStats(),
    get fault() {
      return fault;
    },
    set fault(value: Fault) {
      fault = value;
      if (value === 'none') server.faults.set(null);
      else if (value === 'stall') server.faults.set({ kind: 'stall' });
      else if (value === 'stall-payload') server.faults.set({ kind: 'stall', path: NOT_A_TORRENT });
      else if (value === 'no-torrent') server.faults.set({ kind: 'status', status: 404, path: /\.torrent$/ });
      else server.faults.set({ kind: 'status', status: 503 });
    },
  };
}

/** `count` independent content servers over one folder. */
export async function startSeedServers(root: string, count: number): Promise<SeedServers> {
  const countries = ['US', 'DE', 'AU', 'FR', 'JP'].slice(0, count);
  const servers: ContentServers = await startContentServers({ dataDir: root, countries });
  return { seeds: servers.servers.map((s) => adapt(s, root)), link: servers.link, close: () => servers.close() };
}
