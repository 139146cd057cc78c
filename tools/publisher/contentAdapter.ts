// Joins the game content side (demo builds and their servers) to the publisher: generates the
// builds when the data folder has none, starts the servers and turns the summary into releases.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ContentBackend, ContentServerHandle } from './contentBackend.js';
import { generateDemoContent, SUMMARY_FILE, type ContentSummary } from './content/generate.js';
import type { VersionRecord } from '../../src/network/contentService.js';
import type { ReleaseTable } from './releases.js';

/** Size of each Linux build when the publisher has to generate the content itself. */
export const DEFAULT_CONTENT_SIZE = '16MiB';

interface ContentServersModule {
  startContentServers(options: { dataDir: string }): Promise<{ servers: Array<Record<string, unknown>>; close(): Promise<void> | void }>;
}

export function releasesFrom(summary: ContentSummary): ReleaseTable {
  const table: ReleaseTable = {};
  for (const [game, entry] of Object.entries(summary.games)) {
    if (!entry) continue;
    table[game] = {};
    for (const branch of entry.branches) {
      table[game][branch.key] = { directory: branch.directory, versions: structuredClone(branch.versions) as unknown as VersionRecord[], current: branch.latest.release.name };
    }
  }
  return table;
}

function handle(server: Record<string, unknown>): ContentServerHandle {
  const alternates = Array.isArray(server.alternates) ? server.alternates : [];
  return {
    id: String(server.id),
    country: String(server.country),
    url: String(server.url),
    alternates: alternates.map((alternate: unknown) =>
      typeof alternate === 'string' ? { url: alternate } : { url: String((alternate as { url: unknown }).url), ...((alternate as { country?: string }).country ? { country: (alternate as { country: string }).country } : {}) }),
    faults: server.faults as ContentServerHandle['faults'],
  };
}

export async function demoContentBackend(dataDir: string, size: string | number = DEFAULT_CONTENT_SIZE): Promise<ContentBackend> {
  const contentDir = path.join(dataDir, 'content');
  const summaryFile = path.join(contentDir, SUMMARY_FILE);
  const summary: ContentSummary = existsSync(summaryFile)
    ? (JSON.parse(readFileSync(summaryFile, 'utf8')) as ContentSummary)
    : (await generateDemoContent({ dataDir: contentDir, size })).summary;
  const serversModule = './content/servers.js';
  const { startContentServers } = (await import(serversModule)) as ContentServersModule;
  const running = await startContentServers({ dataDir: contentDir });
  return {
    servers: running.servers.map(handle),
    releases: releasesFrom(summary),
    close: async () => {
      await running.close();
    },
  };
}
