// The engine in the controller and the torrent client in a page, joined by the in-memory hub.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '../../../src/common/logger.js';
import { TorrentClient } from '../../../src/content/torrent/torrentClient.js';
import { TorrentEngine, type TorrentEngineOptions } from '../../../src/controller/torrent/engine.js';
import type { NetworkLimitSettings, NetworkSettingsSource } from '../../../src/controller/torrent/limits.js';
import { ControllerChannel } from '../../../src/ipc/controller.js';
import { MemoryHub, type MemoryPageTransport } from '../../../src/ipc/memory.js';
import type { TorrentContentServer, TorrentStartPayload, TorrentUpdatePayload } from '../../../src/ipc/messages/torrent.js';
import { PageChannel } from '../../../src/ipc/page.js';
import { NodeHttpClient } from '../../../src/network/node/httpClient.js';
import { until } from '../../until.js';

export interface Harness {
  engine: TorrentEngine;
  client: TorrentClient;
  page: PageChannel;
  pageTransport: MemoryPageTransport;
  logger: MemoryLogger;
  /** A client in another page (as after a reload) on the same controller. */
  connectClient(): TorrentClient;
  /**
   * The live object that the engine's settings source returns, not a copy.
   */
  network: NetworkLimitSettings;
  /** Changes the network settings and tells observers, as a store action would. */
  setNetwork(patch: Partial<NetworkLimitSettings>): void;
  close(): void;
}

/**
 * Joins engine and client through one in-memory hub. The options are spread last into the engine's
 * own, so a given http, settings or logger replaces the default here; the returned logger and
 * network stay the ones made below.
 */
export function makeHarness(options: Partial<TorrentEngineOptions> & { network?: Partial<NetworkLimitSettings>; observe?: boolean } = {}): Harness {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const logger = new MemoryLogger();
  const network: NetworkLimitSettings = { latestUpdateMaxDownloadRate: 0, peerToPeerMaxUploadRate: 0, ...options.network };
  const listeners = new Set<() => void>();
  // Without observe the source has no subscribe at all, so the engine meets settings that cannot
  // announce a change. setNetwork then alters just what current() returns the next time it is
  // read.
  const settings: NetworkSettingsSource = {
    current: () => network,
    ...(options.observe
      ? { subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)) }
      : {}),
  };
  const engine = new TorrentEngine({
    http: new NodeHttpClient({ retryDelayMs: 10, idleTimeoutMs: 2000 }),
    settings,
    logger,
    ...options,
  });
  engine.attach(controller);
  const pageTransport = hub.connectPage();
  const page = new PageChannel(pageTransport);
  const client = new TorrentClient(page, logger);
  return {
    engine, client, page, pageTransport, logger, network,
    // Takes a fresh page transport from the same hub, so the first client and this one are
    // separate pages to the controller.
    connectClient: () => new TorrentClient(new PageChannel(hub.connectPage()), logger),
    // Changes the object in place, since current() returns that same object. The values are set
    // before the listeners run, so a listener that reads current() sees the new limits.
    setNetwork: (patch) => {
      Object.assign(network, patch);
      for (const listener of listeners) listener();
    },
    // The engine goes first, while the channels it reports through are still open.
    close: () => {
      engine.close();
      page.close();
      controller.close();
    },
  };
}

export interface Recorded {
  starts: TorrentStartPayload[];
  updates: TorrentUpdatePayload[];
}

/** Runs one download through the page client, recording what it reports. */
export function download(
  h: Harness,
  id: string,
  version: string,
  destination: string,
): { done: Promise<string>; seen: Recorded } {
  // The callbacks fill these lists while the download runs, so a test can poll them before done
  // settles.
  const seen: Recorded = { starts: [], updates: [] };
  const done = h.client.torrent(version, destination, (s) => seen.starts.push(s), (u) => seen.updates.push(u), id);
  return { done, seen };
}

/**
 * The order of the arguments is kept: cdnOf(A, B, C) gives host A and alternates B, C, and a
 * single host gives an empty alternate list. At least one host is required.
 */
export function cdnOf(...hosts: string[]): TorrentContentServer {
  return { country: 'DE', host: hosts[0]!, alternate: hosts.slice(1) };
}

/**
 * mkdtemp adds a random suffix, so runs with the same prefix do not share a folder. remove accepts
 * a folder that is already gone.
 */
export async function tempDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kestrav-${prefix}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export { until };
