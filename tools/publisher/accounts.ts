// The account service's OAuth side: grants, tokens, authorisation codes and the user record.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { DemoAccount, PublisherSettings } from './settings.js';

/**
 * Client ids are text because they are compared with form values, which arrive as strings.
 */
export const PASSWORD_CLIENT = '2';
export const BROWSER_CLIENT = '3';
/**
 * Ten minutes, or 600,000 ms. A code redeemed exactly that long after its issue is already
 * refused, since the check in decide uses <=.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * One call of the token endpoint, refused calls included. The ids are kept as they were sent, so
 * either is null when the form lacked it.
 */
export interface GrantRecord {
  clientId: string | null;
  grantType: string | null;
  /** The OAuth error code answered, or null when tokens were issued. */
  error: string | null;
  at: number;
}

export interface OAuthAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A live access token's owner; expiresAt is in milliseconds on the service's own clock, the
 * injected now().
 */
interface Session {
  account: DemoAccount;
  expiresAt: number;
}

/**
 * Carries no expiry: a refresh token stays usable until it is redeemed, and redeeming it replaces
 * it with a new one.
 */
interface RefreshGrant {
  account: DemoAccount;
  clientId: string;
}

/** What survives a restart of the services, so a remembered sign-in still works. */
export interface SavedSessions {
  /**
   * Accounts are saved by email rather than in full, so passwords and sanctions come from the
   * settings again after a restart.
   */
  sessions: Array<{ token: string; email: string; expiresAt: number }>;
  refreshTokens: Array<{ token: string; email: string; clientId: string }>;
  ids: Array<{ email: string; identifier: string; display: string; short: string }>;
}

/**
 * 24 random bytes written as 48 hex characters. Access tokens, refresh tokens and authorisation
 * codes all come from here.
 */
function token(): string {
  return randomBytes(24).toString('hex');
}

/**
 * The length test has to come first, because timingSafeEqual throws when its two buffers differ in
 * length. Lengths are counted in UTF-8 bytes, not characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The S256 code challenge of a PKCE verifier. */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** A code challenge as S256 makes them: 43 characters of base64url. */
export function isCodeChallenge(value: string | null): value is string {
  return value !== null && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/**
 * The string in body.error is also what grant() looks for to tell a refusal from a success, so
 * success bodies must not carry that member.
 */
function oauthError(status: number, error: string, message: string): OAuthAnswer {
  return { status, body: { error, error_description: message, message } };
}

/**
 * Sign-in ends in issue() whichever grant is used: decide() checks the form, issue() stores a new
 * token pair, and authenticate() later maps the access token back to its account. State lives in
 * the maps below, and save() hands a snapshot to the persist callback after changes that should
 * outlast the process.
 */
export class AccountService {
  readonly grants: GrantRecord[] = [];
  private readonly sessions = new Map<string, Session>();
  private readonly refreshTokens = new Map<string, RefreshGrant>();
  /**
   * Left out of the saved state, so a browser sign-in that is under way when the service restarts
   * has to begin again.
   */
  private readonly codes = new Map<string, { account: DemoAccount; expiresAt: number; codeChallenge: string }>();
  private readonly ids = new Map<string, { identifier: string; display: string; short: string }>();
  /**
   * Can be changed while the service runs. It affects tokens issued afterwards; existing sessions
   * keep the expiresAt they were given.
   */
  tokenLifetimeSeconds: number;

  constructor(
    private readonly settings: PublisherSettings,
    /** Base + "/oauth/emit-proto": the only redirect target browser sign-in may use. */
    public redirectUri: string,
    private readonly now: () => number = Date.now,
    saved?: SavedSessions,
    private readonly persist: (saved: SavedSessions) => void = () => {},
  ) {
    this.tokenLifetimeSeconds = settings.tokenLifetimeSeconds;
    // Entries whose email is no longer among the settings' accounts are dropped here. Expired
    // sessions are loaded as they are, and go at the next issue() or when their token is
    // presented.
    for (const entry of saved?.sessions ?? []) {
      const account = this.findAccount(entry.email);
      if (account) this.sessions.set(entry.token, { account, expiresAt: entry.expiresAt });
    }
    for (const entry of saved?.refreshTokens ?? []) {
      const account = this.findAccount(entry.email);
      if (account) this.refreshTokens.set(entry.token, { account, clientId: entry.clientId });
    }
    for (const { email, ...ids } of saved?.ids ?? []) this.ids.set(email, ids);
  }

  /**
   * Passes the complete state each time, not a change to it, so the callback can simply replace
   * what it stored before.
   */
  private save(): void {
    this.persist({
      sessions: [...this.sessions].map(([token, { account, expiresAt }]) => ({ token, email: account.email, expiresAt })),
      refreshTokens: [...this.refreshTokens].map(([token, { account, clientId }]) => ({ token, email: account.email, clientId })),
      ids: [...this.ids].map(([email, ids]) => ({ email, ...ids })),
    });
  }

  get accounts(): readonly DemoAccount[] {
    return this.settings.accounts;
  }

  /**
   * The match is exact, letter case included.
   */
  findAccount(email: string): DemoAccount | undefined {
    return this.settings.accounts.find((account) => account.email === email);
  }

  /** Issues a one-time authorisation code for browser sign-in, bound to its PKCE challenge. */
  issueCode(account: DemoAccount, codeChallenge: string): string {
    // A bad challenge is an error in the calling code by this point, so it throws instead of
    // producing an OAuth answer.
    if (!isCodeChallenge(codeChallenge)) throw new Error('a browser sign-in needs an S256 code challenge');
    const code = token();
    this.codes.set(code, { account, expiresAt: this.now() + CODE_LIFETIME_MS, codeChallenge });
    return code;
  }

  /** The token endpoint; `form` is the decoded form body. */
  grant(form: URLSearchParams): OAuthAnswer {
    const clientId = form.get('client_id');
    const grantType = form.get('grant_type');
    const answer = this.decide(form, clientId, grantType);
    // Recorded after the decision so that the outcome is known. Passwords, secrets and tokens from
    // the form stay out of the record.
    this.grants.push({ clientId, grantType, error: typeof answer.body.error === 'string' ? answer.body.error : null, at: this.now() });
    return answer;
  }

  private decide(form: URLSearchParams, clientId: string | null, grantType: string | null): OAuthAnswer {
    if (!clientId || !grantType) return oauthError(400, 'invalid_request', 'The request is missing client_id or grant_type.');
    // An unknown client id leaves the secret undefined and gets the same 401 as a wrong secret, so
    // the answer does not tell the two apart.
    const secret = clientId === PASSWORD_CLIENT ? this.settings.oauth.passwordClientSecret
      : clientId === BROWSER_CLIENT ? this.settings.oauth.browserClientSecret : undefined;
    if (secret === undefined || !sameSecret(form.get('client_secret') ?? '', secret)) {
      return oauthError(401, 'invalid_client', 'Client authentication failed.');
    }
    switch (grantType) {
      case 'password': {
        if (clientId !== PASSWORD_CLIENT) return oauthError(400, 'unauthorized_client', 'This client may not use the password grant.');
        const username = form.get('username');
        const password = form.get('password');
        if (username === null || password === null) return oauthError(400, 'invalid_request', 'The request is missing username or password.');
        const account = this.findAccount(username);
        // An unknown email and a wrong password share one answer, which keeps the reply from
        // revealing which accounts exist.
        if (!account || !sameSecret(password, account.password)) {
          return oauthError(400, 'invalid_grant', 'The user credentials were incorrect.');
        }
        return this.issue(account, clientId);
      }
      case 'authorization_code': {
        if (clientId !== BROWSER_CLIENT) return oauthError(400, 'unauthorized_client', 'This client may not use the authorisation-code grant.');
        const code = form.get('code');
        const verifier = form.get('code_verifier');
        if (!code || form.get('redirect_uri') === null) return oauthError(400, 'invalid_request', 'The request is missing code or redirect_uri.');
        if (!verifier) return oauthError(400, 'invalid_request', 'The request is missing code_verifier.');
        const entry = this.codes.get(code);
        // The code is spent before it is checked. An attempt with a wrong redirect address or
        // verifier uses it up too, and a second try with the right values is refused.
        this.codes.delete(code);
        if (!entry || entry.expiresAt <= this.now() || form.get('redirect_uri') !== this.redirectUri) {
          return oauthError(400, 'invalid_grant', 'The authorization code is invalid or expired.');
        }
        // Only the program that asked for the code knows the verifier behind its challenge.
        if (!sameSecret(codeChallengeOf(verifier), entry.codeChallenge)) return oauthError(400, 'invalid_grant', 'The code verifier does not match.');
        return this.issue(entry.account, clientId);
      }
      case 'refresh_token': {
        const value = form.get('refresh_token');
        if (!value) return oauthError(400, 'invalid_request', 'The request is missing refresh_token.');
        const entry = this.refreshTokens.get(value);
        // A refresh token is bound to the client it was issued to.
        if (!entry || entry.clientId !== clientId) return oauthError(400, 'invalid_grant', 'The refresh token is invalid.');
        // Deleted only once the client has matched, so a try by the wrong client leaves the token
        // usable. The removal is saved by the save() inside issue().
        this.refreshTokens.delete(value);
        return this.issue(entry.account, clientId);
      }
      default:
        return oauthError(400, 'unsupported_grant_type', `The grant type ${grantType} is not supported.`);
    }
  }

  private issue(account: DemoAccount, clientId: string): OAuthAnswer {
    // Clears out expired sessions at each issue so that the map does not grow without end.
    // Deleting from a Map while iterating over it is allowed in JavaScript.
    for (const [key, session] of this.sessions) if (session.expiresAt <= this.now()) this.sessions.delete(key);
    const access = token();
    const refresh = token();
    this.sessions.set(access, { account, expiresAt: this.now() + this.tokenLifetimeSeconds * 1000 });
    this.refreshTokens.set(refresh, { account, clientId });
    // Must follow both set() calls, or a restart would lose the pair that is about to be handed
    // out.
    this.save();
    return {
      status: 200,
      body: { token_type: 'Bearer', expires_in: this.tokenLifetimeSeconds, access_token: access, refresh_token: refresh },
    };
  }

  /** The account behind an "Authorization: Bearer" header, if the token is live. */
  authenticate(header: string | undefined): DemoAccount | undefined {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) return undefined;
    const session = this.sessions.get(match[1]);
    if (!session) return undefined;
    // At exactly expiresAt the token is already dead, which expireAccessTokens relies on. This
    // removal is not saved: a copy restored later is still expired and is refused in the same way.
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(match[1]);
      return undefined;
    }
    return session.account;
  }

  /** Makes every issued access token expire, as after a long pause. */
  expireAccessTokens(): void {
    // Setting the expiry to the present moment is enough because of the <= comparisons. Refresh
    // tokens are untouched, so a client can still obtain a new pair.
    for (const session of this.sessions.values()) session.expiresAt = this.now();
    this.save();
  }

  /** The "/api/me" `data` member. */
  profile(account: DemoAccount, websiteBase: string): Record<string, unknown> {
    // Sanctioned accounts return before ids are assigned, so they do not take up a number.
    if (account.sanction === 'E_PLAYER_BANNED') return { error: account.sanction, message: 'This account has been banned.' };
    if (account.sanction === 'E_VC_BALANCE_TOO_LOW') return { error: account.sanction, message: 'There is a problem with a purchase on this account.' };
    let ids = this.ids.get(account.email);
    if (!ids) {
      // The first account gets 1001, the second 1002. Entries are not removed from ids and are
      // restored at start, so the count keeps rising and numbers do not repeat. "Demo Player" as
      // the first becomes "DemoPlayer#1001".
      const number = 1000 + this.ids.size + 1;
      ids = { identifier: randomUUID(), display: `${account.displayName.replace(/\s+/g, '')}#${number}`, short: token().slice(0, 16) };
      this.ids.set(account.email, ids);
      this.save();
    }
    return {
      id: { display: ids.display, identifier: ids.identifier },
      display_name: account.displayName,
      avatar: { image: `${websiteBase}/avatars/${ids.identifier}.png`, accent: '#3b82f6' },
      admin: account.admin,
      tokens: { short: ids.short },
    };
  }
}
