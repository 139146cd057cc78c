// A local publisher with generated content and an in-process launcher session (controller
// services, page replica and Managers), on real files in temporary folders.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSession, type Session } from '../../src/cli/session.js';
import { signIn } from '../../src/cli/account.js';
import type { Manager } from '../../src/content/manager.js';
import type { TorrentTiming } from '../../src/controller/torrent/context.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import type { ContentBackend } from '../../tools/publisher/contentBackend.js';
import type { ContentServer } from '../../tools/publisher/content/servers.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { buildStandin, resourceToolPath } from '../../tools/patch-standin/build-standin.js';

(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

export interface Dialog {
  kind: 'error' | 'info';
  message: string;
  title?: string;
}

export interface Stand {
  publisher: Publisher;
  servers: ContentServer[];
  bytesSent(): number;
  resetStats(): void;
  close(): Promise<void>;
}

export async function startStand(releases: Record<string, string>, size = '4MiB', content: { pieceLength?: number } = {}): Promise<Stand> {
  await buildStandin(resourceToolPath());
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-stand-'));
  let backend: ContentBackend | undefined;
  const publisher = await startPublisher({
    dataDir,
    configFile: path.join(dataDir, 'kestrav-config.json'),
    releases,
    content: async (dir) => (backend = await demoContentBackend(dir, { size, ...content })),
  });
  const servers = backend!.servers as unknown as ContentServer[];
  return {
    publisher,
    servers,
    bytesSent: () => servers.reduce((sum, s) => sum + s.stats().bytesSent, 0),
    resetStats: () => servers.forEach((s) => s.resetStats()),
    close: async () => {
      await publisher.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Launcher {
  session: Session;
  dialogs: Dialog[];
  userData: string;
  manager(game: string, branch: string, directory: string): Promise<Manager>;
  close(): Promise<void>;
}

export async function openLauncher(stand: Stand, email = 'player@kestrav.test', password = 'player', torrentTiming?: Partial<TorrentTiming>): Promise<Launcher> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kestrav-user-'));
  const dialogs: Dialog[] = [];
  const session = await openSession({
    env: { ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: stand.publisher.configFile! },
    torrents: true,
    ...(torrentTiming ? { torrentTiming } : {}),
    dialogs: {
      error: async (message, title) => void dialogs.push({ kind: 'error', message, title }),
      info: async (message) => void dialogs.push({ kind: 'info', message }),
    },
  });
  await signIn(session, email, password);
  return {
    session,
    dialogs,
    userData,
    async manager(game, branch, directory) {
      const { store } = session.page;
      const gameData = store.getState().Games[game];
      await store.dispatch(`Settings/set${gameData.action}InstallationDirectorySetting`, [branch, directory]);
      const manager = session.page.createManager();
      return manager.configure(store.getState().Settings, { key: game, branch }, gameData);
    },
    close: async () => {
      await session.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The sha-256 of every file the manifest lists, against the manifest's digests. */
export function digestMismatches(root: string, manifest: { Files: Array<{ path: string; hex: string }> }): string[] {
  return manifest.Files.filter((file) => {
    try {
      return createHash('sha256').update(readFileSync(path.join(root, file.path))).digest('hex') !== file.hex;
    } catch {
      return true;
    }
  }).map((file) => file.path);
}
