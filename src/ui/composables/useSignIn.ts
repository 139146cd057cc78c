// Sign-in for the sign-in screen: the page's flows, its form state and the service-status
// banner, over the page services. The screen only shows them and passes the player's input on.
import { onBeforeUnmount, onMounted, reactive, ref, shallowRef, watch, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { requestSignInConfiguration } from '../../auth/configuration.js';
import { LoginPage, type LoginStore, type Provider } from '../../auth/loginPage.js';
import { debugStatusPath, ServiceStatus, type StatusBanner } from '../../auth/serviceStatus.js';
import '../../ipc/messages/auth.js';
import '../../ipc/messages/startup.js';
import type { SignInConfiguration } from '../../ipc/messages/auth.js';
import { useDialogs } from '../dialogs/useDialogs.js';
import { useOpenLink } from './useOpenLink.js';
import { usePageBridge } from './usePageBridge.js';
import { usePageServices } from './usePageServices.js';

/**
 * Width, then height. `as const` keeps this a pair, which lets it be spread into the two
 * parameters of `resizeWindow`.
 */
const BANNER_WINDOW_SIZE = [520, 490] as const;

export interface SignInFields {
  email: Ref<HTMLInputElement | null>;
  password: Ref<HTMLInputElement | null>;
}

export function useSignIn(fields: SignInFields) {
  const { t, locale } = useI18n();
  const { channel, http, store, platform, logger, roles, reporter, windowControls } = usePageServices();
  const dialogs = useDialogs();
  const bridge = usePageBridge();
  const loginStore = store as unknown as LoginStore | null;

  const config = shallowRef<SignInConfiguration | null>(null);
  // Null until the mounted hook has the configuration. Until then `submit` and `signInWith` do
  // nothing, while `setEmail` changes only the form's own value.
  const page = shallowRef<LoginPage | null>(null);
  const state = reactive({ busy: false });
  const email = ref(store?.getState().Launcher?.login?.email ?? '');
  // Only a stored `false` unticks the box; a missing setting or a missing store counts as ticked.
  // The observer in the mounted hook applies the same rule.
  const rememberMe = ref(store?.getState().Launcher?.login?.rememberMe !== false);
  const banner = ref<StatusBanner | null>(null);
  // Undo functions for the title watcher, the link listener and the store observer, run when the
  // component unmounts.
  const cleanups: Array<() => void> = [];

  const openLink = useOpenLink();
  function openUrl(url: string): void {
    void openLink(url);
  }

  // Connects the sign-in flows to this page: dialogs, store and network go in, while focus
  // requests and the busy flag come back out to the form. `target` is separate from `loginStore`
  // so that the null check is done before a page is built.
  function makePage(cfg: SignInConfiguration, target: LoginStore): LoginPage {
    return new LoginPage({
      config: cfg,
      http,
      store: target,
      dialogs,
      t: (key, params) => t(key, params ?? {}),
      handOver: (record) => channel.send('user-authenticated message', record as unknown as Parameters<typeof channel.send<'user-authenticated message'>>[1]),
      openUrl: (url) => platform.shell.openUrl(url),
      logger,
      reportException: (error, breadcrumbs) => reporter.reportException(error, breadcrumbs),
      // The field refs are read when focus is asked for, not when the page is built, so an input
      // that is not rendered at that moment is skipped.
      focus: (field) => (field === 'email' ? fields.email : fields.password).value?.focus(),
      onBusy: (busy) => (state.busy = busy),
    });
  }

  /** The form's submission, with the password as typed (it is never stored). */
  function submit(password: string): void {
    const current = page.value;
    if (!current) return;
    // `login` takes no arguments, so the password has to be on the page object before the call.
    current.password = password;
    void current.login();
  }

  function setEmail(value: string): void {
    email.value = value;
    void page.value?.setEmail(value);
  }

  function toggleRememberMe(): void {
    rememberMe.value = !rememberMe.value;
    // Sends the value after the flip: a ticked box goes from true to false and false is
    // dispatched. The form does not wait for the store.
    void loginStore?.dispatch('Launcher/setLoginSetting', ['rememberMe', rememberMe.value]);
  }

  function signInWith(provider: Provider): void {
    void page.value?.oauth(provider);
  }

  // The window's title follows the player's language, as the form does.
  cleanups.push(watch(locale, () => {
    void windowControls?.setTitle(t('login.windowTitle')).catch((error: unknown) => logger.warn('Login: cannot set the window title', error));
  }, { immediate: true }));

  onMounted(async () => {
    // The keyboard starts in the first field left to fill: after a sign-out the e-mail is kept.
    (email.value ? fields.password : fields.email).value?.focus();
    if (!loginStore) {
      logger.error('Login: no store replica; sign-in cannot keep its settings');
      return;
    }
    try {
      config.value = await requestSignInConfiguration(channel);
    } catch (error) {
      logger.error('Login: no sign-in configuration', error);
      return;
    }
    // Either source can ask for a sign-out: the controller's configuration or the role this page
    // was started with.
    const cfg = { ...config.value, logout: config.value.logout || roles.doLogout };
    page.value = makePage(cfg, loginStore);
    // The link listener and the store observer are in place before `start` runs, so nothing that
    // arrives while it is working is missed.
    cleanups.push(channel.on('protocol link event', ({ item }) => page.value?.onProtocolLink(item)));
    cleanups.push(store!.observe((s) => s.Launcher?.login?.rememberMe, (value) => { rememberMe.value = value !== false; }));
    void page.value.start();
    void http.logNetworkInformation();
    // Passed as a function, so the operating-system facts are requested only if the status check
    // calls it.
    const debugStatus = async () => ({ path: debugStatusPath(await platform.osFacts()), readText: (file: string) => platform.fs.readText(file) });
    const status = await new ServiceStatus(http, cfg.statusApiUrl, (key, params) => t(key, params ?? {}), logger, debugStatus).getStatusAsync();
    if (status) {
      banner.value = status;
      // The window is resized only when there is a banner to show. A failed resize is logged and
      // the banner stays.
      void bridge.resizeWindow(...BANNER_WINDOW_SIZE).catch((error: unknown) => logger.warn('Login: cannot resize the window', error));
    }
  });

  onBeforeUnmount(() => {
    // `splice(0)` empties the list while handing over its contents, so no undo function can run
    // twice.
    for (const off of cleanups.splice(0)) off();
    page.value?.dispose();
  });

  return { config, state, email, rememberMe, banner, submit, setEmail, toggleRememberMe, signInWith, openUrl };
}
