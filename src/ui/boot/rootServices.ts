// Gives the page's root its services once the page knows its store, role and the addresses of
// the publisher's services: content managers on the page's own replica, notifications through
// the controller, and the test clock where one is asked for.
import type { Logger } from '../../common/logger.js';
import { createContentRoot } from '../../content/contentRoot.js';
import type { ManagerDialogs, Translate } from '../../content/manager.js';
import '../../ipc/messages/notifications.js';
import type { PageChannel } from '../../ipc/page.js';
import type { HttpClient } from '../../network/http.js';
import type { Platform } from '../../platform/platform.js';
import type { PageStore } from '../../store/pageStore.js';
import type { AppRoot, RootStore } from '../shell/appRoot.js';
import type { PageConfiguration } from '../../ipc/messages/pageConfiguration.js';
import type { Roles } from './roles.js';

export interface RootServiceOptions {
  root: AppRoot;
  channel: PageChannel;
  platform: Platform;
  http: HttpClient;
  store: PageStore;
  logger: Logger;
  dialogs: ManagerDialogs;
  t: Translate;
  roles: Roles;
  version: string;
  /** null when the page could not learn the service addresses. */
  config: PageConfiguration | null;
  timeScale: number;
}

export async function attachRootServices(options: RootServiceOptions): Promise<void> {
  const { root, channel, store, logger, config } = options;
  const common = {
    store: store as RootStore,
    logger,
    notify: (notice: { title: string; body: string; icon?: string }) => channel.send('page notification message', notice),
    t: options.t,
    isMain: options.roles.isMain,
    isWorker: options.roles.isWorker,
    timeScale: options.timeScale,
  };
  if (!config) {
    root.attach({ ...common, installedVersion: async () => null, startLink: null });
    return;
  }
  const content = await createContentRoot({
    channel,
    platform: options.platform,
    logger,
    dialogs: options.dialogs,
    t: options.t,
    version: options.version,
    websiteBase: config.endpoints.WEBSITE_URL,
    hdiffpatchPath: config.patchToolPath,
    store,
    http: options.http,
  });
  root.attach({
    ...common,
    createManager: () => content.createManager(),
    installedVersion: async ({ key, branch }) => {
      const settings = store.getState().Settings[key] as { installationDirectories?: Record<string, string> } | undefined;
      const directory = settings?.installationDirectories?.[branch];
      if (!directory) return null;
      try {
        return await (await content.content(key)).currentVersion(directory);
      } catch {
        return null;
      }
    },
    startLink: config.startLink,
  });
}
