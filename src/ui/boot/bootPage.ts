// Starts the page program in a launcher window: channel, logger, platform, store replica,
// messages and the Vue application with the page services.
import '@fortawesome/fontawesome-free/css/all.css';
import '../style.css';
import { createApp, reactive, type Component } from 'vue';
import type { Router } from 'vue-router';
import { requestAuth } from '../../auth/receipt.js';
import type { LoginStore } from '../../auth/loginPage.js';
import catalogueEn from '../../../resources/catalogue.en.json' with { type: 'json' };
import { BUILD_VERSION } from '../../common/build.js';
import type { CatalogueSet } from '../../i18n/catalogue.js';
import { resolveLanguage } from '../../i18n/languages.js';
import { createWindowPageTransport, inLauncherWindow } from '../../ipc/host/pageTransport.js';
import { PageChannel } from '../../ipc/page.js';
import { BridgedHttpClient } from '../../network/bridgedHttpClient.js';
import { createWindowControls } from '../../platform/page/windowControls.js';
import { createWindowPlatform } from '../../platform/page/windowPlatform.js';
import { PageStore } from '../../store/pageStore.js';
import type { AppRoot } from './appRoot.js';
import { applyLanguage, createMessages } from './messages.js';
import { createPageLogger } from './pageLogger.js';
import { startPage } from './pageStart.js';
import { servePendingWrites } from './pendingWrites.js';
import { PAGE_SERVICES } from './services.js';

export interface PageProgram {
  root: Component;
  router: () => Router;
}

export async function bootPage(program: PageProgram): Promise<void> {
  if (!inLauncherWindow()) {
    document.body.textContent = 'This page runs inside the Kestrav Games Launcher.';
    return;
  }
  const channel = new PageChannel(createWindowPageTransport());
  servePendingWrites(channel);
  const logger = createPageLogger(channel);
  const platform = createWindowPlatform(channel);
  const http = new BridgedHttpClient(channel, BUILD_VERSION);
  const catalogues: CatalogueSet = { en: catalogueEn };

  const context = await startPage({
    channel,
    logger,
    catalogues,
    connectStore: () => PageStore.connect(channel, logger),
    systemLocale: async () => (await platform.osFacts()).locale,
    browserLanguage: () => navigator.language,
    makeRoot: (root) => reactive(root) as AppRoot,
  });

  requestAuth({
    channel,
    store: context.store as unknown as LoginStore | null,
    isWorker: context.roles.isWorker || location.pathname === '/worker',
    onAuth: (record) => { context.appRoot.auth = record; },
  });

  const messages = createMessages(catalogues, context.language, logger);
  applyLanguage(messages, context.language);
  context.store?.observe(
    (state) => state.Settings?.general?.language,
    (setting) => applyLanguage(messages, resolveLanguage(setting, context.systemLocale)),
  );

  const app = createApp(program.root);
  app.config.errorHandler = (error) => logger.error('UI:', error);
  const windowControls = createWindowControls(channel);
  app.provide(PAGE_SERVICES, { channel, platform, windowControls, http, logger, store: context.store, appRoot: context.appRoot, roles: context.roles });
  app.use(program.router()).use(messages);
  app.mount('#app');
  channel.send('page started', { path: location.pathname });
}
