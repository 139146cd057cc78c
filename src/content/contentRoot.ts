// What a page needs to run content work: its store replica, its HTTP client over the channel,
// content services per game and Managers wired to them. Windows and the command line share it.
import type { Logger } from '../common/logger.js';
import { pathFor, type PathApi } from '../common/paths.js';
import type { PageChannel } from '../ipc/page.js';
import { BridgedHttpClient } from '../network/bridgedHttpClient.js';
import { ContentService } from '../network/contentService.js';
import type { HttpClient } from '../network/http.js';
import type { OsFacts, Platform } from '../platform/platform.js';
import { PageStore } from '../store/pageStore.js';
import { Manager, type ManagerDialogs, type Translate } from './manager.js';
import { Torrenter } from './torrent/torrenter.js';

export interface ContentRootOptions {
  channel: PageChannel;
  platform: Platform;
  logger: Logger;
  dialogs: ManagerDialogs;
  t: Translate;
  version: string;
  /** The publisher website base, which serves the version service. */
  websiteBase: string;
  hdiffpatchPath: string;
  /** The page's own replica; without one a replica of its own is opened. */
  store?: PageStore;
  /** The page's HTTP client; without one a client over the channel is made. */
  http?: HttpClient;
}

export interface ContentRoot {
  store: PageStore;
  http: HttpClient;
  facts: OsFacts;
  path: PathApi;
  content(gameKey: string): Promise<ContentService>;
  createManager(): Manager;
}

export async function createContentRoot(options: ContentRootOptions): Promise<ContentRoot> {
  const { channel, platform, logger } = options;
  const store = options.store ?? (await PageStore.connect(channel, logger));
  const http = options.http ?? new BridgedHttpClient(channel, options.version);
  const facts = await platform.osFacts();
  const path = pathFor(facts.platform);
  const content = (gameKey: string) =>
    new ContentService({ platform, http, store, logger, websiteBase: options.websiteBase, version: options.version }).configure(gameKey);
  const createTorrenter = () =>
    new Torrenter({
      channel,
      logger,
      content,
      branches: (gameKey) => store.getState().Games[gameKey]?.branches ?? [],
    });
  const createManager = () =>
    new Manager({
      store,
      content,
      platform,
      path,
      os: facts.platform,
      env: facts.env,
      home: facts.home,
      logger,
      dialogs: options.dialogs,
      t: options.t,
      channel,
      createTorrenter,
      hdiffpatchPath: options.hdiffpatchPath,
    });
  return { store, http, facts, path, content, createManager };
}
