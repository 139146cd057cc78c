// Starts the page program in a launcher window: channel, logger, error reporter, platform, store
// replica, messages and the Vue application with the page services.
import '@fortawesome/fontawesome-free/css/all.css';
import '../style.css';
import { createApp, reactive, type Component } from 'vue';
import type { Router } from 'vue-router';
import { requestAuth } from '../../auth/receipt.js';
import type { LoginStore } from '../../auth/loginPage.js';
import catalogueEn from '../../../resources/catalogue.en.json' with { type: 'json' };
import { BUILD_VERSION } from '../../common/build.js';
import { timeScaleOf } from '../../common/timeScale.js';
import type { CatalogueSet } from '../../i18n/catalogue.js';
import { resolveLanguage, SOURCE_LANGUAGE } from '../../i18n/languages.js';
import { channelTranslationCache } from '../../i18n/translationCacheClient.js';
import { TranslationUpdater } from '../../i18n/translationUpdater.js';
import { createWindowPageTransport, inLauncherWindow } from '../../ipc/host/pageTransport.js';
import '../../ipc/messages/logging.js';
import { PageChannel } from '../../ipc/page.js';
import { BridgedHttpClient } from '../../network/bridgedHttpClient.js';
import { requestPageConfiguration } from '../../network/pageConfiguration.js';
import { createWindowControls } from '../../platform/page/windowControls.js';
import { createWindowPlatform } from '../../platform/page/windowPlatform.js';
import { PageStore } from '../../store/pageStore.js';
import type { AppRoot } from './appRoot.js';
import { applyLanguage, createMessages, pageCatalogue, trackedLookup } from './messages.js';
import { logUncaughtErrors, PageErrorReporter } from './pageErrorReporter.js';
import { createPageLogger } from './pageLogger.js';
import { startPage, type StartStore } from './pageStart.js';
import { servePendingWrites } from './pendingWrites.js';
import { attachRootServices } from './rootServices.js';
import { PAGE_SERVICES } from './services.js';
import { DIALOGS } from '../dialogs/dialogs.js';
import { makePageDialogs } from '../dialogs/useDialogs.js';

/**
 * What differs between pages. `router` is a function, called once and only after the services are
 * provided, so a page opened outside the launcher never builds its router.
 */
export interface PageProgram {
  root: Component;
  router: () => Router;
}

/**
 * Runs the start in a fixed order: channel and logger, configuration, error reporter, store and
 * role, texts, services, then the mount. Losing the configuration or the store does not stop it:
 * each becomes null and the steps that need it are skipped or do less.
 */
export async function bootPage(program: PageProgram): Promise<void> {
  if (!inLauncherWindow()) {
    document.body.textContent = 'This page runs inside the Kestrav Games Launcher.';
    return;
  }
  // Everything below talks to the controller through this one channel, the logger included, so it
  // comes first.
  const channel = new PageChannel(createWindowPageTransport());
  const logger = createPageLogger(channel);
  // Registered before the first await, so a flush request arriving while the page is still
  // starting gets its answer.
  servePendingWrites(channel);

  // The error reporter is set up before anything else; it needs the page configuration, so that
  // is asked for first.
  const config = await requestPageConfiguration(channel).catch((error: unknown) => {
    logger.error('PageStart: no page configuration; error reporting and translations stay off', error);
    return null;
  });
  // Stays null until `startPage` returns. The reporter's `settings` closure reads this variable at
  // each call, so the reporter can exist before the store and still see its settings later.
  let store: StartStore | null = null;
  const reporter = new PageErrorReporter({
    dsn: config?.errorReportingDsn ?? null,
    buildVersion: BUILD_VERSION,
    settings: () => store?.getState().Settings,
    send: (envelope) => channel.invoke('error report envelope request', envelope),
    logger,
  });
  // Placed ahead of the longer awaits below, so an error nobody catches during the start reaches
  // the window's log.
  logUncaughtErrors(window, logger);

  const platform = createWindowPlatform(channel);
  const http = new BridgedHttpClient(channel, BUILD_VERSION);
  const catalogues: CatalogueSet = { en: catalogueEn };

  const context = await startPage({
    channel,
    logger,
    catalogues,
    connectStore: () => PageStore.connect(channel, logger),
    // A rejection here is caught inside `startPage`, which then takes the browser's language.
    systemLocale: async () => (await platform.osFacts()).locale,
    browserLanguage: () => navigator.language,
    // The proxy made here is what `startPage` returns and calls `setAuth` on. Changes made through
    // the unwrapped object would not redraw the components.
    makeRoot: (root) => reactive(root) as AppRoot,
    onAuth: (auth) => reporter.withUser(auth.user as never),
  });
  store = context.store;
  const root = context.appRoot;
  // `startPage` waits for the main window reply but not for the worker one, so the flag may still
  // be false in `context.roles`; the path settles it for the worker page.
  const isWorker = context.roles.isWorker || location.pathname === '/worker';

  requestAuth({
    channel,
    store: context.store as unknown as LoginStore | null,
    isWorker,
    onAuth: (record) => {
      root.setAuth(record);
      reporter.withUser(record.user as never);
    },
  });

  const messages = createMessages(catalogues, context.language, logger);
  // The locale is already set by `createMessages`; this call also sets the document's `lang`.
  applyLanguage(messages, context.language);
  const translations = config
    ? new TranslationUpdater(pageCatalogue(messages, catalogueEn), BUILD_VERSION, {
      feedBase: config.translationsBase, fetcher: http, cache: channelTranslationCache(channel), logger,
    })
    : null;
  // Cached texts before the first render; the refresh runs behind it.
  await translations?.start(context.language);
  // A changed setting switches the page at once. With only English built in, a language not merged
  // yet shows English until its bundle arrives, and the merge then redraws the texts.
  context.store?.observe(
    (state) => state.Settings?.general?.language,
    (setting) => {
      const language = resolveLanguage(setting, context.systemLocale);
      applyLanguage(messages, language);
      void translations?.onLocaleChanged(language);
    },
  );

  const lookup = messages.global as unknown as { te(key: string, locale?: string): boolean };
  const tracked = trackedLookup(messages);
  // Dialogs must get this `t` and not the plain one: `sourceOf` and `fellBack` know only the texts
  // made through it.
  const t = tracked.t;
  // Made here, not in a component, so the content managers can show their messages too.
  const dialogs = makePageDialogs({ t, te: (key) => lookup.te(key, SOURCE_LANGUAGE), sourceOf: tracked.sourceOf, fellBack: tracked.fellBack, bugTrackerUrl: () => config?.endpoints.BUG_TRACKER_URL, reporter, logger });
  const timeScale = timeScaleOf((await platform.osFacts().catch(() => null))?.env ?? {});
  if (!isWorker) root.startNotificationPoll();
  if (context.store) {
    // Not awaited, so the interface appears without waiting for the content managers; a failure is
    // logged and the page goes on.
    void attachRootServices({
      root, channel, platform, http, store: context.store as PageStore, logger, dialogs, t, roles: context.roles, version: BUILD_VERSION, config, timeScale,
    }).catch((error: unknown) => logger.error('AppRoot: the games cannot be managed in this page', error));
  }

  const app = createApp(program.root);
  // Vue hands errors from components to this handler instead of letting them reach the window's
  // listeners, so they are both logged and reported here.
  app.config.errorHandler = (error) => {
    logger.error('UI:', error);
    reporter.reportException(error);
  };
  const windowControls = createWindowControls(channel);
  app.provide(PAGE_SERVICES, {
    channel, platform, windowControls, http, logger, store: context.store, appRoot: root, roles: context.roles, config, reporter, timeScale,
  });
  app.provide(DIALOGS, dialogs);
  const router = program.router();
  // Once a screen is painted, its window's log says so: where the time of a start goes.
  router.afterEach((to) => requestAnimationFrame(() => requestAnimationFrame(() => logger.info(`Page: ${String(to.name ?? to.path)} shown`))));
  // Installing the router starts the first navigation; `isReady` below would wait forever without
  // it.
  app.use(router).use(messages);
  // The root component chooses by route, so the route is known before it first renders.
  await router.isReady();
  app.mount('#app');
  channel.send('page started', { path: location.pathname });
}
