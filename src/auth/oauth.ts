// Requests to the account service and the texts of their failures, shared by the sign-in page
// and the command line.
import type { StoredRefreshToken } from '../store/types.js';
import { isUnreachable, unreachableText } from '../network/unreachable.js';

export const PASSWORD_CLIENT = '2';
export const BROWSER_CLIENT = '3';
export const SCOPE = 'basic-info';
export const PLAYER_BANNED = 'E_PLAYER_BANNED';

export interface ClientSecrets {
  passwordClientSecret: string;
  browserClientSecret: string;
}

export type TokenGrant =
  | { flow: 'password'; username: string; password: string }
  | { flow: 'code'; code: string; redirectUri: string; codeVerifier?: string }
  | { flow: 'refresh'; stored: StoredRefreshToken | { type: null; value?: undefined } | null };

/** The form body of a token request, members in the order the account service expects. */
export function tokenRequestBody(grant: TokenGrant, secrets: ClientSecrets): string {
  const form = new URLSearchParams();
  if (grant.flow === 'password') {
    form.append('grant_type', 'password');
    form.append('client_id', PASSWORD_CLIENT);
    form.append('client_secret', secrets.passwordClientSecret);
    // As typed: a password may begin or end with blanks.
    form.append('username', grant.username);
    form.append('password', grant.password);
    form.append('scope', SCOPE);
  } else if (grant.flow === 'code') {
    form.append('grant_type', 'authorization_code');
    form.append('client_id', BROWSER_CLIENT);
    form.append('client_secret', secrets.browserClientSecret);
    form.append('redirect_uri', grant.redirectUri);
    form.append('code', grant.code);
    if (grant.codeVerifier !== undefined) form.append('code_verifier', grant.codeVerifier);
  } else {
    const emit = grant.stored?.type === 'emit';
    form.append('grant_type', 'refresh_token');
    form.append('client_id', emit ? BROWSER_CLIENT : PASSWORD_CLIENT);
    form.append('client_secret', emit ? secrets.browserClientSecret : secrets.passwordClientSecret);
    form.append('refresh_token', grant.stored?.value ?? '');
    form.append('scope', SCOPE);
  }
  return form.toString();
}

export function tokenRequestHeaders(body: string, userAgent: string): Record<string, string> {
  return {
    'User-Agent': userAgent,
    'Content-Type': 'application/x-www-form-urlencoded',
    'Content-Length': String(new TextEncoder().encode(body).length),
  };
}

export function bearerHeaders(accessToken: string, userAgent: string, accept: 'Accept' | 'Content-Type' = 'Accept'): Record<string, string> {
  return { 'User-Agent': userAgent, [accept]: 'application/json', Authorization: `Bearer ${accessToken}` };
}

/** What ties a browser sign-in to the launcher that started it. */
export interface BrowserSignIn {
  /** Sent with the request and expected back in the link, once. */
  state: string;
  /** Kept here; only its digest goes to the browser, so a code caught on the way is of no use. */
  codeVerifier: string;
  codeChallenge: string;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A fresh state and PKCE pair (S256) from the system's random source. */
export async function newBrowserSignIn(): Promise<BrowserSignIn> {
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
  const codeVerifier = base64Url(random(32));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(codeVerifier)));
  return { state: base64Url(random(32)), codeVerifier, codeChallenge: base64Url(digest) };
}

/** The browser sign-in address; the redirect address goes in exactly as the code exchange sends it. */
export function authorizeUrl(base: string, provider?: string, signIn?: Pick<BrowserSignIn, 'state' | 'codeChallenge'>): string {
  let url = `${base}/oauth/authorize?client_id=${BROWSER_CLIENT}&redirect_uri=${base}/oauth/emit-proto&response_type=code&scope=${SCOPE}`;
  if (provider) url += `&oauth-provider=${provider}`;
  if (signIn) url += `&state=${encodeURIComponent(signIn.state)}&code_challenge=${encodeURIComponent(signIn.codeChallenge)}&code_challenge_method=S256`;
  return url;
}

/** The code and state of a sign-in link's text after "login/" ("<code>?state=<state>"). */
export function parseSignInLink(rest: string): { code: string; state: string | null } {
  const at = rest.indexOf('?');
  const rawCode = at < 0 ? rest : rest.slice(0, at);
  const state = at < 0 ? null : new URLSearchParams(rest.slice(at + 1)).get('state');
  let code = rawCode.replace(/\/+$/, '');
  try {
    code = decodeURIComponent(code);
  } catch {
    // kept as it came
  }
  return { code, state };
}

export interface LoginMessage {
  key: string;
  params: Record<string, unknown>;
}

export type LoginStage = 'login' | 'consume' | 'checkForSanctions' | 'refresh';

const STAGED: Record<string, string> = {
  ETIMEDOUT: 'login.errors.connectionTimeout',
  ECONNRESET: 'login.errors.connectionReset',
  EACCESS: 'login.errors.loginServers',
};

const PLAIN: Record<string, string> = {
  SELF_SIGNED_CERT_IN_CHAIN: 'login.errors.selfSignedCertificate',
  E_VC_BALANCE_TOO_LOW: 'login.errors.purchaseIssue',
  CERT_NOT_YET_VALID: 'login.errors.certificate',
  CERT_HAS_EXPIRED: 'login.errors.certificate',
  E_401: 'login.errors.authenticationExpired',
};

const HTTP: Record<number, string> = { 500: 'login.errors.http500', 502: 'login.errors.http502', 503: 'login.errors.http503', 504: 'login.errors.http504' };

/**
 * The text of a sign-in failure. Stage texts are catalogue keys themselves; `t` resolves them.
 * "E_PLAYER_BANNED" comes back as itself: the error dialog shows the banned-player body for it.
 */
export function describeLoginError(
  code: unknown,
  stage: LoginStage | undefined,
  serverMessage: string | undefined,
  supportUrl: string,
  t: (key: string, params?: Record<string, unknown>) => string,
  accountBase?: string,
): string {
  // A service that cannot be reached is named as such, whatever the stage.
  if (isUnreachable({ code })) return unreachableText({ code }, t, { supportUrl, ...(accountBase ? { failedUrl: accountBase } : {}) });
  const stageText = stage ? t(`login.errors.stages.${stage}`) : undefined;
  const staged = (key: string, extra: Record<string, unknown> = {}) =>
    t(`${key}.${stageText ? 'withStage' : 'noStage'}`, { supportUrl, stage: stageText, ...extra });
  if (code === PLAYER_BANNED) return PLAYER_BANNED;
  if (typeof code === 'string' && STAGED[code]) return staged(STAGED[code]);
  if (typeof code === 'string' && PLAIN[code]) return t(PLAIN[code], { supportUrl });
  if (typeof code === 'number' && HTTP[code]) return t(HTTP[code], { supportUrl });
  if (serverMessage) return serverMessage;
  return staged('login.errors.unknown', { code: String(code) });
}

/** The message and title of an OAuth error answer of the token endpoint. */
export function oauthErrorText(
  response: { error?: unknown; message?: unknown },
  supportUrl: string,
  t: (key: string, params?: Record<string, unknown>) => string,
): { message: string; title: string } {
  if (response.error === 'invalid_grant') return { message: t('login.errors.invalidGrant', { supportUrl }), title: t('login.errors.titles.invalidGrant') };
  if (response.error === 'invalid_request') return { message: t('login.errors.invalidRequest', { supportUrl }), title: t('login.errors.titles.invalidRequest') };
  return { message: typeof response.message === 'string' ? response.message : String(response.error), title: t('common.error') };
}
