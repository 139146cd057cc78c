// The sign-in page's logic: password and browser sign-in, resumption from stored tokens, the
// user-data check, and the hand-over of the account to the controller. Flows never throw: every
// failure ends in an error dialog and gives the form back.
import type { Logger } from '../common/logger.js';
import type { SignInConfiguration } from '../ipc/messages/auth.js';
import type { HttpClient } from '../network/http.js';
import { userAgent } from '../network/http.js';
import type { LauncherLogin, StoredRefreshToken } from '../store/types.js';
import { clearLoginTokens } from '../store/loginTokens.js';
import { isUnreachable } from '../network/unreachable.js';
import {
  authorizeUrl, bearerHeaders, describeLoginError, newBrowserSignIn, oauthErrorText, parseSignInLink, tokenRequestBody,
  tokenRequestHeaders, type BrowserSignIn, type LoginStage, type TokenGrant,
} from './oauth.js';

export const BUSY_GUARD_MS = 45_000;
export const REFRESH_WINDOW_MS = 86_400_000;
export const LOGIN_LINK_PREFIX = 'login/';
/** How long a browser sign-in waits for its link. */
export const SIGN_IN_LINK_TTL_MS = 600_000;
/** Browser sign-ins waiting at once; a player who keeps clicking keeps the latest ones. */
const MAX_PENDING_SIGN_INS = 4;
export const PROVIDERS = ['apple', 'steam', 'discord', 'google'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The token endpoint's answer, with the refresh token tagged by the client it belongs to. */
export interface TokenSet {
  access_token?: string;
  refresh_token?: StoredRefreshToken | null;
  expires_in?: number;
  refreshAt?: number | null;
  [member: string]: unknown;
}

export interface UserProfile {
  error?: string;
  message?: string;
  [member: string]: unknown;
}

export interface AuthRecord {
  oauth: TokenSet;
  user: UserProfile;
  /** Handed over without the servers: the controller opens the windows with the remembered sign-in. */
  offline?: boolean;
}

interface OAuthAnswer {
  error?: unknown;
  message?: unknown;
  refresh_token?: unknown;
  [member: string]: unknown;
}

export interface LoginDialogs {
  error(message: string, title?: string): Promise<unknown>;
  browserLogin(message: string): Promise<unknown>;
  /** The address to copy, where no browser could be opened; `type` is the dialog's name for `hide`. */
  linkFallback(url: string, message: string, type: string): Promise<unknown>;
  hide(type: string): void;
}

export interface LoginStore {
  getState(): { Launcher: { login: LauncherLogin } };
  dispatch(action: 'Launcher/setLoginSetting', payload: [field: string, value: unknown]): Promise<void>;
}

export interface Breadcrumb {
  category: string;
  message: string;
  level: 'info';
}

export interface LoginPageOptions {
  config: SignInConfiguration;
  http: Pick<HttpClient, 'getJSON' | 'postJSON'>;
  store: LoginStore;
  dialogs: LoginDialogs;
  t: (key: string, params?: Record<string, unknown>) => string;
  /** The user-authenticated message. */
  handOver: (record: AuthRecord) => void;
  openUrl: (url: string) => Promise<void>;
  logger: Logger;
  reportException?: (error: unknown, breadcrumbs: Breadcrumb[]) => void;
  /** Where focus goes when a field is empty. */
  focus?: (field: 'email' | 'password') => void;
  /** Told every change of the busy flag, the guard timer's included. */
  onBusy?: (busy: boolean) => void;
  now?: () => number;
  busyGuardMs?: number;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** What the page does when it starts. */
export type StartDecision =
  | { kind: 'form' }
  | { kind: 'refresh'; stored: StoredRefreshToken | null }
  | { kind: 'access'; tokenSet: TokenSet };

export function startDecision(login: LauncherLogin, logout: boolean, now: number): StartDecision {
  if (logout) return { kind: 'form' };
  if (login.rememberMe && login.accessToken) {
    const stored = login.refreshAt;
    // An expired token counts too: it is within the window.
    if (stored !== null && stored !== undefined && Number(stored) - now < REFRESH_WINDOW_MS) return { kind: 'refresh', stored: login.refreshToken };
    return { kind: 'access', tokenSet: { access_token: login.accessToken, refresh_token: login.refreshToken, refreshAt: stored } };
  }
  return { kind: 'form' };
}

export class LoginPage {
  busy = false;
  /** Held by the page only; never stored. */
  password = '';
  private guard: ReturnType<typeof setTimeout> | null = null;
  /** The browser sign-ins this page started and not yet finished, by state. */
  private readonly pending = new Map<string, BrowserSignIn & { expiresAt: number }>();
  /** A flow of the page start, from the kept tokens, is running. */
  private resuming = false;
  private readonly now: () => number;
  private readonly ua: string;

  constructor(private readonly options: LoginPageOptions) {
    this.now = options.now ?? Date.now;
    this.ua = userAgent(options.config.version);
    this.email = options.store.getState().Launcher.login.email ?? '';
  }

  /** As typed: the store's copy may still be on its way back when the form is sent. */
  email: string;

  setEmail(email: string): Promise<void> {
    this.email = email;
    return this.options.store.dispatch('Launcher/setLoginSetting', ['email', email]);
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.setTimer();
    this.options.onBusy?.(busy);
  }

  /** The busy guard: a flow still running after 45 s gives the form back. */
  setTimer(): void {
    if (this.guard) clearTimeout(this.guard);
    this.guard = null;
    if (this.busy) this.guard = setTimeout(() => this.setBusy(false), this.options.busyGuardMs ?? BUSY_GUARD_MS);
  }

  /** Stops the guard timer when the page goes away. */
  dispose(): void {
    if (this.guard) clearTimeout(this.guard);
    this.guard = null;
  }

  /** The page-start decision, acted on. */
  async start(): Promise<StartDecision> {
    const { store, config } = this.options;
    const login = store.getState().Launcher.login;
    if (login.email === null || login.email === undefined) await this.setEmail('');
    const decision = startDecision(login, config.logout, this.now());
    if (config.logout) await store.dispatch('Launcher/setLoginSetting', ['rememberMe', false]);
    // A launcher started by a sign-in link has started no sign-in, so the link is not taken.
    if (!config.logout && config.startLink?.startsWith(LOGIN_LINK_PREFIX)) this.onProtocolLink(config.startLink);
    this.resuming = decision.kind === 'refresh' || decision.kind === 'access';
    try {
      if (decision.kind === 'refresh') {
        this.setBusy(true);
        await this.refresh(decision.stored);
      } else if (decision.kind === 'access') {
        this.setBusy(true);
        await this.access(decision.tokenSet);
      }
    } finally {
      this.resuming = false;
    }
    return decision;
  }

  private async tokenRequest(grant: TokenGrant): Promise<OAuthAnswer> {
    const body = tokenRequestBody(grant, this.options.config.secrets);
    return this.options.http.postJSON<OAuthAnswer>(`${this.options.config.accountBase}/oauth/token`, body, {
      headers: tokenRequestHeaders(body, this.ua),
    });
  }

  /**
   * A remembered sign-in whose servers cannot be reached plays offline: the controller opens the
   * windows with what the last sign-in kept. Never for a refusal, and never for a new sign-in.
   */
  private goOffline(error: unknown): boolean {
    if (!this.resuming || !isUnreachable(error)) return false;
    const login = this.options.store.getState().Launcher.login;
    if (!login.accessToken || typeof login.account !== 'object' || login.account === null) return false;
    this.options.logger.warn('Login: the servers cannot be reached; starting offline with the remembered sign-in', codeOf(error));
    this.options.handOver({ oauth: {}, user: {}, offline: true });
    return true;
  }

  private fail(error: unknown, stage: LoginStage | undefined, breadcrumb?: string): void {
    const { logger, t, config } = this.options;
    if (this.goOffline(error)) return;
    if (breadcrumb) this.options.reportException?.(error, [{ category: 'auth', message: breadcrumb, level: 'info' }]);
    logger.error(`Login: ${breadcrumb ?? 'Access check'} failed`, error);
    void this.options.dialogs.error(describeLoginError(codeOf(error), stage, undefined, config.supportUrl, t, config.accountBase));
    this.setBusy(false);
  }

  async login(): Promise<void> {
    this.setBusy(true);
    const username = this.email;
    if (!username.trim()) {
      this.setBusy(false);
      this.options.focus?.('email');
      return;
    }
    if (!this.password.trim()) {
      this.setBusy(false);
      this.options.focus?.('password');
      return;
    }
    try {
      const response = await this.tokenRequest({ flow: 'password', username, password: this.password });
      if (response.error !== undefined) return this.raiseError(response);
      await this.checkForSanctions({ ...response, refresh_token: { type: 'token', value: String(response.refresh_token ?? '') } });
    } catch (error) {
      this.fail(error, 'login', 'Access auth (password grant)');
    }
  }

  async oauth(provider?: Provider): Promise<void> {
    const signIn = await newBrowserSignIn();
    this.pending.set(signIn.state, { ...signIn, expiresAt: this.now() + SIGN_IN_LINK_TTL_MS });
    while (this.pending.size > MAX_PENDING_SIGN_INS) this.pending.delete(this.pending.keys().next().value!);
    const url = authorizeUrl(this.options.config.accountBase, provider, signIn);
    void this.options.dialogs.browserLogin(this.options.t('login.browserLogin.message'));
    try {
      await this.options.openUrl(url);
    } catch (error) {
      // Nothing will come back from a browser that never opened: the player gets the address to
      // open elsewhere; the sign-in link still closes this dialog when it comes.
      this.options.logger.warn('Login: no browser could be opened for the browser sign-in', error);
      this.options.dialogs.hide('browser-login');
      void this.options.dialogs.linkFallback(url, this.options.t('login.browserLogin.noBrowser'), 'browser-login');
    }
  }

  /**
   * The protocol link event; only sign-in links are ours, and only for a browser sign-in this page
   * started, with its state, once and in time. Any other would sign the player into whoever's
   * code it carries.
   */
  onProtocolLink(item: string): void {
    if (!item.startsWith(LOGIN_LINK_PREFIX)) return;
    const { code, state } = parseSignInLink(item.slice(LOGIN_LINK_PREFIX.length));
    const signIn = state === null ? undefined : this.pending.get(state);
    if (signIn) this.pending.delete(signIn.state);
    if (!signIn || signIn.expiresAt <= this.now() || !code) {
      const why = state === null ? 'without a state' : !signIn ? 'for a sign-in this launcher did not start' : !code ? 'without a code' : 'after its sign-in had expired';
      this.options.logger.warn(`Login: ignored a sign-in link ${why}`);
      return;
    }
    this.setBusy(true);
    this.options.dialogs.hide('browser-login');
    void this.consume(code, signIn.codeVerifier);
  }

  async consume(code: string, codeVerifier?: string): Promise<void> {
    try {
      const response = await this.tokenRequest({ flow: 'code', code, redirectUri: `${this.options.config.accountBase}/oauth/emit-proto`, ...(codeVerifier !== undefined ? { codeVerifier } : {}) });
      if (response.error !== undefined) return this.raiseError(response);
      await this.checkForSanctions({ ...response, refresh_token: { type: 'emit', value: String(response.refresh_token ?? '') } });
    } catch (error) {
      this.fail(error, 'consume', 'Consume auth code');
    }
  }

  async refresh(stored: StoredRefreshToken | null): Promise<void> {
    const type = stored?.type ?? null;
    try {
      const response = await this.tokenRequest({ flow: 'refresh', stored: stored ?? { type: null } });
      if (response.error !== undefined) {
        this.raiseError(response);
        await this.clearTokens();
        this.setBusy(false);
        return;
      }
      // A token keeps its client across refreshes.
      await this.checkForSanctions({ ...response, refresh_token: { type: type ?? 'token', value: String(response.refresh_token ?? '') } });
    } catch (error) {
      // Servers that cannot be reached refused nothing: the tokens stay for the next try.
      if (!isUnreachable(error)) await this.clearTokens().catch(() => {});
      this.fail(error, 'refresh', `Refreshing auth, token type ${type}`);
    }
  }

  async access(tokenSet: TokenSet): Promise<void> {
    this.stampExpiry(tokenSet);
    try {
      const response = await this.options.http.getJSON<OAuthAnswer>(`${this.options.config.accountBase}/api/launcher`, {
        headers: bearerHeaders(tokenSet.access_token ?? '', this.ua, 'Content-Type'),
      });
      if (response.error !== undefined) return this.raiseError(response);
      await this.checkForSanctions(tokenSet);
    } catch (error) {
      this.fail(error, undefined);
    }
  }

  private stampExpiry(tokenSet: TokenSet): void {
    if (typeof tokenSet.expires_in === 'number' || typeof tokenSet.expires_in === 'string') {
      tokenSet.refreshAt = this.now() + 1000 * Number(tokenSet.expires_in);
    }
    if (tokenSet.refreshAt !== undefined && tokenSet.refreshAt !== null) tokenSet.refreshAt = Number(tokenSet.refreshAt);
  }

  async checkForSanctions(tokenSet: TokenSet): Promise<void> {
    const { config, t, logger } = this.options;
    this.stampExpiry(tokenSet);
    try {
      const response = await this.options.http.getJSON<{ data?: UserProfile }>(`${config.accountBase}/api/me`, {
        headers: bearerHeaders(tokenSet.access_token ?? '', this.ua),
      });
      const data = response?.data;
      if (!data || typeof data !== 'object') throw Object.assign(new Error('The user data answer has no data'), { code: 'E_NODATA' });
      if (data.error !== undefined) {
        logger.warn('Login: the account may not play', data.error);
        void this.options.dialogs.error(describeLoginError(data.error, 'checkForSanctions', typeof data.message === 'string' ? data.message : undefined, config.supportUrl, t));
        this.setBusy(false);
        return;
      }
      // The page stays busy: the controller hides this window and closes it.
      this.options.handOver({ oauth: tokenSet, user: data });
    } catch (error) {
      this.fail(error, 'checkForSanctions', 'Sanctions check');
    }
  }

  raiseError(response: OAuthAnswer): void {
    const { t, config, logger } = this.options;
    // The answer carries no tokens, only the service's error and text.
    logger.warn('Login: the account service refused', { error: response.error, message: response.message });
    const { message, title } = oauthErrorText(response, config.supportUrl, t);
    void this.options.dialogs.error(message, title);
    this.setBusy(false);
  }

  async clearTokens(): Promise<void> {
    await clearLoginTokens(this.options.store);
  }

  open(url: string): Promise<void> {
    return this.options.openUrl(url);
  }
}
