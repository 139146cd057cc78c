// Joins the game content side (demo builds and their servers) to the publisher: generates the
// builds when the data folder has none, starts the servers and turns the summary into releases.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { VersionRecord } from '../../src/network/contentService.js';
import type { ContentBackend } from './contentBackend.js';
import { generateDemoContent, startContentServers, SUMMARY_FILE, type ContentSummary, type CountrySpec, type LinkShape } from './content/index.js';
import type { ReleaseTable } from './releases.js';

/** Size of each Linux build when the publisher has to generate the content itself. */
export const DEFAULT_CONTENT_SIZE = '16MiB';

/** Two countries, each with an alternate host, so fail-over and country choice both show. */
export const DEMO_COUNTRIES: readonly CountrySpec[] = [{ country: 'US', alternates: 1 }, { country: 'DE', alternates: 1 }];

export function releasesFrom(summary: ContentSummary): ReleaseTable {
  const table: ReleaseTable = {};
  for (const [game, entry] of Object.entries(summary.games)) {
    if (!entry) continue;
    table[game] = {};
    for (const branch of entry.branches) {
      table[game][branch.key] = {
        directory: branch.directory,
        versions: structuredClone(branch.versions) as unknown as VersionRecord[],
        current: branch.latest.release.name,
      };
    }
  }
  return table;
}

export interface DemoContentOptions {
  size?: string | number;
  countries?: readonly CountrySpec[];
  /** Piece length of the torrents; the generator's 4 MiB by default. */
  pieceLength?: number;
  /** Shaping of the content servers at start; the control endpoint changes it later. */
  link?: LinkShape;
}

export async function demoContentBackend(dataDir: string, options: DemoContentOptions = {}): Promise<ContentBackend> {
  const contentDir = path.join(dataDir, 'content');
  const summaryFile = path.join(contentDir, SUMMARY_FILE);
  const summary: ContentSummary = existsSync(summaryFile)
    ? (JSON.parse(readFileSync(summaryFile, 'utf8')) as ContentSummary)
    : (await generateDemoContent({ dataDir: contentDir, size: options.size ?? DEFAULT_CONTENT_SIZE, ...(options.pieceLength ? { pieceLength: options.pieceLength } : {}) })).summary;
  const running = await startContentServers({ dataDir: contentDir, countries: options.countries ?? DEMO_COUNTRIES, link: options.link });
  return {
    servers: running.servers,
    contentServers: running.contentServers.map((entry) => ({ ...entry })),
    releases: releasesFrom(summary),
    link: running.link,
    close: () => running.close(),
  };
}
