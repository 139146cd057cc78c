// The page program: every window loads it; its route and role decide what it shows.
import '@fortawesome/fontawesome-free/css/all.css';
import './style.css';
import { createApp, reactive } from 'vue';
import { requestAuth } from '../auth/receipt.js';
import type { LoginStore } from '../auth/loginPage.js';
import catalogueEn from '../../resources/catalogue.en.json' with { type: 'json' };
import { BUILD_VERSION } from '../common/build.js';
import type { CatalogueSet } from '../i18n/catalogue.js';
import { resolveLanguage } from '../i18n/languages.js';
import { channelTranslationCache } from '../i18n/translationCache.js';
import { TranslationUpdater } from '../i18n/translationUpdater.js';
import { createWindowPageTransport, inLauncherWindow } from '../ipc/host/pageTransport.js';
import '../ipc/messages/logging.js';
import { PageChannel } from '../ipc/page.js';
import { BridgedHttpClient } from '../network/bridgedHttpClient.js';
import { requestPageConfiguration } from '../network/pageConfiguration.js';
import { createWindowControls } from '../platform/page/windowControls.js';
import { createWindowPlatform } from '../platform/page/windowPlatform.js';
import { PageStore } from '../store/pageStore.js';
import App from './App.vue';
import type { AppRoot } from './boot/appRoot.js';
import { applyLanguage, createMessages, pageCatalogue } from './boot/messages.js';
import { logUncaughtErrors, PageErrorReporter } from './boot/pageErrorReporter.js';
import { createPageLogger } from './boot/pageLogger.js';
import { startPage, type StartStore } from './boot/pageStart.js';
import { PAGE_SERVICES } from './boot/services.js';
import { createPageRouter } from './router.js';

async function boot(): Promise<void> {
  if (!inLauncherWindow()) {
    document.body.textContent = 'This page runs inside the Kestrav Games Launcher.';
    return;
  }
  const channel = new PageChannel(createWindowPageTransport());
  const logger = createPageLogger(channel);

  // The error reporter is set up before anything else; it needs the page configuration, so that
  // is asked for first.
  const config = await requestPageConfiguration(channel).catch((error: unknown) => {
    logger.error('PageStart: no page configuration; error reporting and translations stay off', error);
    return null;
  });
  let store: StartStore | null = null;
  const reporter = new PageErrorReporter({
    dsn: config?.errorReportingDsn ?? null,
    buildVersion: BUILD_VERSION,
    settings: () => store?.getState().Settings,
    send: (envelope) => channel.invoke('error report envelope request', envelope),
    logger,
  });
  logUncaughtErrors(window, logger);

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
    onAuth: (auth) => reporter.withUser(auth.user as never),
  });
  store = context.store;

  requestAuth({
    channel,
    store: context.store as unknown as LoginStore | null,
    isWorker: context.roles.isWorker || location.pathname === '/worker',
    onAuth: (record) => {
      context.appRoot.auth = record;
      reporter.withUser(record.user as never);
    },
  });

  const messages = createMessages(catalogues, context.language, logger);
  applyLanguage(messages, context.language);
  const translations = config
    ? new TranslationUpdater(pageCatalogue(messages, catalogueEn), BUILD_VERSION, {
      feedBase: config.translationsBase, fetcher: http, cache: channelTranslationCache(channel), logger,
    })
    : null;
  // Cached texts before the first render; the refresh runs behind it.
  await translations?.start(context.language);
  context.store?.observe(
    (state) => state.Settings?.general?.language,
    (setting) => {
      const language = resolveLanguage(setting, context.systemLocale);
      applyLanguage(messages, language);
      void translations?.onLocaleChanged(language);
    },
  );

  const app = createApp(App);
  app.config.errorHandler = (error) => {
    logger.error('UI:', error);
    reporter.reportException(error);
  };
  const windowControls = createWindowControls(channel);
  app.provide(PAGE_SERVICES, {
    channel, platform, windowControls, http, logger, store: context.store, appRoot: context.appRoot, roles: context.roles, config, reporter,
  });
  const router = createPageRouter();
  // Once a screen is painted, its window's log says so: where the time of a start goes.
  router.afterEach((to) => requestAnimationFrame(() => requestAnimationFrame(() => logger.info(`Page: ${String(to.name ?? to.path)} shown`))));
  app.use(router).use(messages);
  app.mount('#app');
  channel.send('page started', { path: location.pathname });
}

void boot().catch((error: unknown) => {
  console.error('PageStart: the page could not start', error);
});
