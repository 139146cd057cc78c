// Control of the running services for tests and the demonstration: fault rules, publishing a
// release, status texts, token life and the grants seen.
import type { AccountService, GrantRecord } from './accounts.js';
import type { TranslationFaults } from './cdn.js';
import type { ContentServerHandle } from './contentBackend.js';
import type { BlogFaultRule, BlogFaults } from './gameSites.js';
import { isLoopback, readBody, sendJson, type Handler } from './httpKit.js';
import type { ReleaseTable, Releases } from './releases.js';
import type { VersionRecord } from '../../src/network/contentService.js';
import type { StatusBoard, StatusComponent } from './status.js';
import { signInLink } from './website.js';

export class PublisherControl {
  constructor(
    private readonly accounts: AccountService,
    private readonly releases: Releases,
    private readonly board: StatusBoard,
    private readonly servers: () => readonly ContentServerHandle[],
    private readonly translationFaults: (faults: TranslationFaults) => void = () => {},
    private readonly blogFaults?: BlogFaults,
    private readonly link?: { set(shape: never): void },
  ) {}

  /** Replaces the translation bundles' faults ({} clears them); the bundle set gets a new stamp. */
  setTranslationFaults(faults: TranslationFaults): void {
    this.translationFaults(faults);
  }

  /**
   * Gives a shallow copy of each record, so changing a returned record's own fields leaves the
   * account service's log as it was.
   */
  grants(): GrantRecord[] {
    return this.accounts.grants.map((grant) => ({ ...grant }));
  }

  /**
   * Empties the array in place instead of assigning a new one, so whoever holds the same array
   * sees it empty too. Lists returned earlier by `grants()` keep their records.
   */
  clearGrants(): void {
    this.accounts.grants.length = 0;
  }

  /** Sets (or with null clears) the fault rule of one content server, by id. */
  setFault(serverId: string, rule: unknown): void {
    // Alternate hosts are in this list under their own ids, so one of them can fail while its main
    // server goes on working.
    const server = this.servers().find((candidate) => candidate.id === serverId);
    if (!server) throw new Error(`unknown content server ${serverId}; known: ${this.servers().map((s) => s.id).join(', ')}`);
    // The handle types its parameter as `never` because the content side defines the rule's form;
    // the cast is what lets a value through, and nothing here checks it. An undefined rule becomes
    // null and so clears.
    server.faults.set((rule ?? null) as never);
  }

  /** Shapes every content server's responses (rates, delay); null or {} makes the link unlimited. */
  setLink(shape: unknown): void {
    if (!this.link) throw new Error('these content servers cannot be shaped');
    this.link.set((shape ?? null) as never);
  }

  /** Makes the news API of one game (or with null every game) fail; a null rule clears it. */
  setBlogFault(game: string | null, rule: BlogFaultRule | null): void {
    if (!this.blogFaults) throw new Error('these services have no game web sites');
    this.blogFaults.set(game, rule);
  }

  /** Makes `version` current, or without one the version after the current one. */
  publish(game: string, branch: string, version?: string): VersionRecord {
    // Compares with undefined, not truthiness, so an empty version goes to `publish` as a name and
    // does not silently advance to the next release.
    return version === undefined ? this.releases.publishNext(game, branch) : this.releases.publish(game, branch, version);
  }

  releaseTable(): ReleaseTable {
    return this.releases.snapshot();
  }

  setStatus(change: StatusComponent | StatusComponent[]): void {
    this.board.set(change);
  }

  setTokenLifetime(seconds: number): void {
    // Refuses NaN, Infinity, zero and negative numbers; fractions of a second pass.
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('token lifetime must be a positive number of seconds');
    this.accounts.tokenLifetimeSeconds = seconds;
  }

  expireAccessTokens(): void {
    this.accounts.expireAccessTokens();
  }

  /** A browser sign-in code for a demo account and a PKCE challenge, as if the player had signed in on the site. */
  authorizationCode(email: string, codeChallenge: string): string {
    const account = this.accounts.findAccount(email);
    if (!account) throw new Error(`unknown demo account ${email}`);
    return this.accounts.issueCode(account, codeChallenge);
  }

  /**
   * What the player's browser brings back from an authorisation address the launcher opened: the
   * text of the sign-in link after "kestrav-games://", with the code and the request's state.
   */
  signInLinkFor(authorizeAddress: string, email: string): string {
    const query = new URL(authorizeAddress).searchParams;
    const code = this.authorizationCode(email, query.get('code_challenge') ?? '');
    return signInLink(code, query.get('state') ?? '').slice('kestrav-games://'.length);
  }
}

/**
 * Returns the value untrimmed, so a text of blanks passes. The throw is turned into a 400 by the
 * handler, with this message.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`"${name}" must be a non-empty text`);
  return value;
}

/**
 * Checks the body before anything is changed. Fields left out stay undefined and missing texts
 * become an empty map, so `{}` yields no faults. A null `texts` counts as missing, but a null
 * `offline` or `wrongDigest` is refused.
 */
function translationFaults(body: Record<string, unknown>): TranslationFaults {
  const { offline, wrongDigest, texts } = body;
  if (offline !== undefined && typeof offline !== 'boolean') throw new Error('"offline" must be true or false');
  if (wrongDigest !== undefined && !(Array.isArray(wrongDigest) && wrongDigest.every((c) => typeof c === 'string'))) throw new Error('"wrongDigest" must be a list of language codes');
  const byLanguage = texts ?? {};
  // `typeof` says "object" for null and for lists as well, hence the extra tests. `{"de":
  // {"menu.play": "Los"}}` passes; `{"de": {"menu.play": 1}}` and `{"de": "Los"}` do not.
  if (typeof byLanguage !== 'object' || byLanguage === null || Array.isArray(byLanguage)
    || !Object.values(byLanguage).every((t) => typeof t === 'object' && t !== null && Object.values(t).every((v) => typeof v === 'string'))) {
    throw new Error('"texts" must map a language to dotted keys and texts');
  }
  return { offline: offline as boolean | undefined, wrongDigest: wrongDigest as string[] | undefined, texts: byLanguage as Record<string, Record<string, string>> };
}

/**
 * The object and null tests must come first, since reading `name` from null would throw. Any text
 * is accepted as the status here.
 */
function isComponent(value: unknown): value is StatusComponent {
  const v = value as StatusComponent;
  return typeof v === 'object' && v !== null && typeof v.name === 'string' && typeof v.status === 'string';
}

export function controlHandler(control: PublisherControl): Handler {
  return async (request, response, url) => {
    if (!isLoopback(request.socket.remoteAddress)) return sendJson(response, 403, { error: 'forbidden' });
    const route = url.pathname.slice('/_control'.length);
    if (request.method === 'GET') {
      if (route === '/grants') return sendJson(response, 200, { data: control.grants() });
      if (route === '/releases') return sendJson(response, 200, { data: control.releaseTable() });
      return sendJson(response, 404, { error: 'not_found' });
    }
    if (request.method !== 'POST') return sendJson(response, 405, { error: 'method_not_allowed' });
    // A JSON body cannot be sent cross-site without a preflight, so a web page in the player's
    // browser cannot drive these.
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      return sendJson(response, 415, { error: 'unsupported_media_type', message: 'Send application/json.' });
    }
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse((await readBody(request)) || '{}') as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('the body must be a JSON object');
      body = parsed as Record<string, unknown>;
    } catch (error) {
      return sendJson(response, 400, { error: 'invalid_request', message: (error as Error).message });
    }
    try {
      switch (route) {
        case '/faults':
          control.setFault(text(body.server, 'server'), body.rule ?? null);
          return sendJson(response, 200, { ok: true });
        case '/link':
          control.setLink(body);
          return sendJson(response, 200, { ok: true });
        case '/blog-faults':
          control.setBlogFault(body.game === undefined || body.game === null ? null : text(body.game, 'game'), (body.rule ?? null) as BlogFaultRule | null);
          return sendJson(response, 200, { ok: true });
        case '/release':
          return sendJson(response, 200, {
            data: control.publish(text(body.game, 'game'), text(body.branch, 'branch'), body.version === undefined ? undefined : text(body.version, 'version')),
          });
        case '/status': {
          const change = Array.isArray(body.components) ? body.components : body;
          if (Array.isArray(change) ? !change.every(isComponent) : !isComponent(change)) throw new Error('give {name, status} or {components: [...]}');
          control.setStatus(change as StatusComponent | StatusComponent[]);
          return sendJson(response, 200, { ok: true });
        }
        case '/token-lifetime':
          control.setTokenLifetime(Number(body.seconds));
          return sendJson(response, 200, { ok: true });
        case '/translations':
          control.setTranslationFaults(translationFaults(body));
          return sendJson(response, 200, { ok: true });
        case '/expire-tokens':
          control.expireAccessTokens();
          return sendJson(response, 200, { ok: true });
        case '/grants/clear':
          control.clearGrants();
          return sendJson(response, 200, { ok: true });
        case '/authorization-code':
          return sendJson(response, 200, { data: { code: control.authorizationCode(text(body.email, 'email'), text(body.codeChallenge, 'codeChallenge')) } });
        default:
          return sendJson(response, 404, { error: 'not_found' });
      }
    } catch (error) {
      return sendJson(response, 400, { error: 'invalid_request', message: (error as Error).message });
    }
  };
}
