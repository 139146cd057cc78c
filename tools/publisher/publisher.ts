// The local publisher services in one process, on 127.0.0.1 only: the website (account service,
// version service, control), the launcher CDN, the status site, the game web sites and a few
// plain pages, plus the content servers of the game content side.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseServiceConfiguration, SOCIAL_KINDS, type ServiceConfiguration } from '../../src/network/endpoints.js';
import { developmentRunDir, packageRoot } from '../../src/platform/node/paths.js';
import { AccountService, type SavedSessions } from './accounts.js';
import { buildTranslations, cdnHandler, type TranslationFaults } from './cdn.js';
import { contentServerRecords, type ContentBackend, type ContentBackendFactory } from './contentBackend.js';
import { controlHandler, PublisherControl } from './control.js';
import { BlogFaults, gameSitesHandler } from './gameSites.js';
import { startServer, type RunningServer } from './httpKit.js';
import { pagesHandler } from './pages.js';
import { Releases } from './releases.js';
import { loadPublisherSettings, writeWhole, type PublisherSettings } from './settings.js';
import { StatusBoard, statusHandler } from './status.js';
import { websiteHandler } from './website.js';

export type ServerName = 'website' | 'status' | 'cdn' | 'pages' | 'games';

export interface PublisherOptions {
  /** Secrets, demo accounts, generated content and feed/; default <repo>/.run/publisher. */
  dataDir?: string;
  /** Where the launcher's configuration file is written; null writes none. Default <repo>/.run/kestrav-config.json. */
  configFile?: string | null;
  ports?: Partial<Record<ServerName, number>>;
  content?: ContentBackendFactory;
  tokenLifetimeSeconds?: number;
  /** The English catalogue the demo translations are made from. */
  catalogueFile?: string;
  /** Launcher version the translation bundles are made for; default the package version. */
  translationVersion?: string;
  /** "game/branch" → version name current at start; otherwise each branch's last version. */
  releases?: Record<string, string>;
}

export interface PublisherAddresses extends Record<keyof ServiceConfiguration['services'], string> {
  games: Record<string, string>;
  /** Every content host, alternates included (with the id of their server). */
  contentServers: Array<{ id: string; country: string; url: string; alternateOf?: string }>;
}

export interface Publisher {
  addresses: PublisherAddresses;
  /** The configuration file written for the launcher, or null. */
  configFile: string | null;
  configuration: ServiceConfiguration;
  dataDir: string;
  settings: PublisherSettings;
  /** Whether the translations came from the English catalogue or the small built-in sample. */
  translationSource: string;
  control: PublisherControl;
  close(): Promise<void>;
}

const SESSIONS_FILE = 'sessions.json';

function readSessions(file: string): SavedSessions | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SavedSessions;
  } catch {
    return undefined; // none yet, or unreadable: every player signs in again
  }
}

// Synchronous, so saves land in the order the grants happened.
function writeWholeSync(file: string, text: string, mode: number): void {
  writeFileSync(`${file}.tmp`, text, { mode });
  renameSync(`${file}.tmp`, file);
}

const SAMPLE_CATALOGUE = { common: { cancel: 'Cancel', close: 'Close', retry: 'Retry' } };

function readCatalogue(file: string): { catalogue: Record<string, never>; source: string } {
  if (existsSync(file)) return { catalogue: JSON.parse(readFileSync(file, 'utf8')) as Record<string, never>, source: file };
  return { catalogue: SAMPLE_CATALOGUE as unknown as Record<string, never>, source: 'built-in sample catalogue' };
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')) as { version: string }).version;
}

async function defaultContent(dataDir: string): Promise<ContentBackend> {
  const { demoContentBackend } = await import('./contentAdapter.js');
  return demoContentBackend(dataDir);
}

export async function startPublisher(options: PublisherOptions = {}): Promise<Publisher> {
  const dataDir = path.resolve(options.dataDir ?? path.join(developmentRunDir(), 'publisher'));
  const configFile = options.configFile === undefined ? path.join(developmentRunDir(), 'kestrav-config.json') : options.configFile;
  await mkdir(path.join(dataDir, 'feed'), { recursive: true });
  const settings = await loadPublisherSettings(dataDir);
  if (options.tokenLifetimeSeconds !== undefined) settings.tokenLifetimeSeconds = options.tokenLifetimeSeconds;

  const started: Array<{ close(): Promise<void> }> = [];
  const closeAll = async (): Promise<void> => {
    while (started.length) await started.pop()!.close().catch(() => {});
  };
  try {
    const content = await (options.content ?? defaultContent)(dataDir);
    started.push(content);
    const releases = new Releases(content.releases);
    for (const [where, version] of Object.entries(options.releases ?? {})) {
      const [game, branch] = where.split('/');
      releases.publish(game, branch, version);
    }
    const board = new StatusBoard();
    const { catalogue, source } = readCatalogue(options.catalogueFile ?? path.join(packageRoot(), 'resources', 'catalogue.en.json'));
    const translationVersion = options.translationVersion ?? packageVersion();
    // Every rebuild gets a stamp of its own, so launchers see a new bundle set.
    let stampedAt = 0;
    const stamp = (): string => new Date((stampedAt = Math.max(Date.now(), stampedAt + 1))).toISOString();
    let translations = buildTranslations(catalogue, translationVersion, stamp());
    const setTranslationFaults = (faults: TranslationFaults): void => {
      translations = buildTranslations(catalogue, translationVersion, stamp(), faults);
    };

    let websiteUrl = '';
    let gamesUrl = '';
    // Built before the servers listen; every address is read at request time.
    const sessionsFile = path.join(dataDir, SESSIONS_FILE);
    const accounts = new AccountService(settings, '', Date.now, readSessions(sessionsFile), (saved) => writeWholeSync(sessionsFile, JSON.stringify(saved), 0o600));
    const blogFaults = new BlogFaults();
    const control = new PublisherControl(accounts, releases, board, () => content.servers, setTranslationFaults, blogFaults, content.link);
    const servers: Partial<Record<ServerName, RunningServer>> = {};
    const listen = async (name: ServerName, handler: Parameters<typeof startServer>[0]): Promise<RunningServer> => {
      const server = await startServer(handler, options.ports?.[name] ?? 0);
      started.push(server);
      servers[name] = server;
      return server;
    };
    const gameSite = (game: string): string => `${gamesUrl}/${game}`;
    const records = contentServerRecords(content);

    websiteUrl = (await listen('website', websiteHandler({
      base: () => websiteUrl, accounts, releases, contentServers: () => records, gameSite, control: controlHandler(control),
    }))).url;
    accounts.redirectUri = `${websiteUrl}/oauth/emit-proto`;
    const status = await listen('status', statusHandler(board));
    const cdn = await listen('cdn', cdnHandler({ translations: () => translations, feedDir: path.join(dataDir, 'feed') }));
    const pages = await listen('pages', pagesHandler());
    gamesUrl = (await listen('games', gameSitesHandler(gameSite, blogFaults))).url;

    const addresses: PublisherAddresses = {
      website: websiteUrl,
      support: pages.url,
      status: status.url,
      feedback: `${pages.url}/feedback`,
      bugTracker: `${pages.url}/bugs`,
      launcherCdn: cdn.url,
      publicIpLookup: `${pages.url}/ip`,
      games: Object.fromEntries(releases.games().map((game) => [game, gameSite(game)])),
      contentServers: content.servers.map((s) => ({ id: s.id, country: s.country, url: s.url, ...(s.alternateOf ? { alternateOf: s.alternateOf } : {}) })),
    };
    const social = (game: string): Record<string, string> =>
      Object.fromEntries(SOCIAL_KINDS.map(({ type }) => [type, `${pages.url}/social/${game}/${type}`]));
    const document = {
      services: {
        website: addresses.website, support: addresses.support, status: addresses.status, feedback: addresses.feedback,
        bugTracker: addresses.bugTracker, launcherCdn: addresses.launcherCdn, publicIpLookup: addresses.publicIpLookup,
      },
      socialLinks: { fenmarch: social('fenmarch'), grelloch: social('grelloch') },
      errorReporting: { dsn: null },
      oauth: { ...settings.oauth },
    };
    // Checked with the launcher's own reader, so a mistake here shows up at once.
    const configuration = parseServiceConfiguration(configFile ?? '(publisher)', document);
    if (configFile) {
      await mkdir(path.dirname(configFile), { recursive: true });
      await writeWhole(configFile, `${JSON.stringify(document, null, 2)}\n`, 0o600);
    }

    return {
      addresses, configFile, configuration, dataDir, settings, translationSource: source, control,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
