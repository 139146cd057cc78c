// The publisher website: OAuth endpoints, account and launcher data, the version service and a
// few plain pages the launcher opens in the browser.
import type http from 'node:http';
import type { ContentServerRecord } from '../../src/store/types.js';
import { BROWSER_CLIENT, isCodeChallenge, type AccountService } from './accounts.js';
import { escapeHtml, readBody, sendBytes, sendHtml, sendJson, type Handler } from './httpKit.js';
import { colourOf, gradientPng } from './png.js';
import { BRANCH_NAMES, GAME_NAMES, type Releases } from './releases.js';
import type { DemoAccount } from './settings.js';

/**
 * What the website needs from the rest of the publisher. `base`, `contentServers` and `gameSite`
 * are functions because this context is built before the website has its port and before the game
 * sites listen, so an address copied at construction would still be empty. Call them per request
 * and don't cache their first result.
 */
export interface WebsiteContext {
  base: () => string;
  accounts: AccountService;
  releases: Releases;
  contentServers: (game: string) => ContentServerRecord[];
  gameSite: (game: string) => string;
  control: Handler;
}

/**
 * `/api/me` sends these fields twice, at the top level and again under `data`; the other API
 * routes send them once.
 */
const UNAUTHENTICATED = { error: 'E_401', message: 'Unauthenticated.' };
const PAGES: Record<string, string> = {
  '/': 'Kestrav Games',
  '/me/settings': 'Account settings',
  '/password/reset': 'Reset your password',
  '/register': 'Create a Kestrav account',
  '/store/fenmarch': 'Fenmarch in the Kestrav store',
};

/**
 * Every game in the releases table gets an entry, even when the account may use none of its
 * branches. An account with `access: { fenmarch: ['production'], grelloch: [] }` still receives
 * `grelloch`, with an empty `branches` list.
 */
function launcherData(context: WebsiteContext, account: DemoAccount): Record<string, unknown> {
  const games: Record<string, unknown> = {};
  for (const game of context.releases.games()) {
    const allowed = account.access[game] ?? [];
    const branches = context.releases.branches(game).filter((branch) => allowed.includes(branch)).map((branch) => {
      // The assertion holds because `branches(game)` lists keys of the same table that `branch()`
      // looks in.
      const entry = context.releases.branch(game, branch)!;
      // `release` is null when the branch's `current` name matches none of its versions.
      const record: Record<string, unknown> = { key: branch, name: BRANCH_NAMES[branch] ?? branch, release: context.releases.current(game, branch)?.release ?? null };
      if (entry.directory) record.directory = entry.directory;
      return record;
    });
    games[game] = { name: GAME_NAMES[game] ?? game, website: context.gameSite(game), content_servers: context.contentServers(game), branches };
  }
  return { games };
}

/**
 * Serves as both the sign-in form and its error page; a `problem` turns the status into 400. The
 * OAuth parameters travel on as hidden fields because the form's action has no query string, and a
 * missing one is sent back as an empty string.
 */
function authorizePage(response: http.ServerResponse, context: WebsiteContext, query: URLSearchParams, problem?: string): void {
  const options = context.accounts.accounts
    .map((account) => `<option value="${escapeHtml(account.email)}">${escapeHtml(account.displayName)} (${escapeHtml(account.email)})</option>`)
    .join('');
  const hidden = ['client_id', 'redirect_uri', 'response_type', 'scope', 'oauth-provider', 'state', 'code_challenge', 'code_challenge_method']
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`).join('');
  const provider = query.get('oauth-provider');
  sendHtml(response, problem ? 400 : 200, 'Sign in to Kestrav', `<h1>Sign in to Kestrav${provider ? ` with ${escapeHtml(provider)}` : ''}</h1>`
    + (problem ? `<p role="alert">${escapeHtml(problem)}</p>` : '')
    + `<form method="post" action="/oauth/authorize">${hidden}<label>Demo account <select name="email">${options}</select></label>`
    + '<button type="submit" id="sign-in">Sign in</button></form>');
}

/**
 * GET and POST pass through the same checks, since the posted hidden fields come from the browser
 * and may differ from what the form was given. Only a POST that passes them gets a code; any other
 * method just shows the form.
 */
async function authorize(request: http.IncomingMessage, response: http.ServerResponse, context: WebsiteContext, url: URL): Promise<void> {
  const query = request.method === 'POST' ? new URLSearchParams(await readBody(request)) : url.searchParams;
  if (query.get('client_id') !== BROWSER_CLIENT || query.get('response_type') !== 'code') {
    return authorizePage(response, context, query, 'Unknown client or response type.');
  }
  // Only our own emit page may receive codes; anything else would hand them to a stranger.
  if (query.get('redirect_uri') !== context.accounts.redirectUri) {
    return authorizePage(response, context, query, 'The redirect address is not registered for this client.');
  }
  // The state ties the answer to the launcher's own request; the challenge, the code to the launcher.
  const state = query.get('state');
  // An empty state is refused like a missing one, and 512 characters is the longest accepted.
  if (!state || state.length > 512 || !isCodeChallenge(query.get('code_challenge')) || query.get('code_challenge_method') !== 'S256') {
    return authorizePage(response, context, query, 'The sign-in request lacks its state or its S256 code challenge.');
  }
  if (request.method !== 'POST') return authorizePage(response, context, query);
  const account = context.accounts.findAccount(query.get('email') ?? '');
  if (!account) return authorizePage(response, context, query, 'Choose a demo account.');
  const code = context.accounts.issueCode(account, query.get('code_challenge')!);
  // Both values are encoded so that they stay single parameters: a state of `a&b` travels as
  // `a%26b` and is decoded again by `emitProto`.
  response.writeHead(302, { Location: `${context.accounts.redirectUri}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}` }).end();
}

/** The launcher link that ends a browser sign-in. */
export function signInLink(code: string, state: string): string {
  // The code is a path segment here, so a slash inside it must become `%2F` or it would split the
  // path.
  return `kestrav-games://login/${encodeURIComponent(code)}?state=${encodeURIComponent(state)}`;
}

function emitProto(response: http.ServerResponse, url: URL): void {
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!code || !state) return sendHtml(response, 400, 'Sign-in failed', '<p>The sign-in did not return a code.</p>');
  const link = signInLink(code, state);
  sendHtml(response, 200, 'Returning to the launcher',
    `<p>Signed in. Returning to the Kestrav Games Launcher…</p><p><a id="open-launcher" href="${escapeHtml(link)}">Open the launcher</a></p>`
    + `<script>location.href = ${JSON.stringify(link).replace(/</g, '\\u003c')};</script>`);
}

/**
 * Routes are tried from top to bottom and the first match answers. The control and OAuth routes
 * come before the bearer check, which applies to `/api/` paths only.
 */
export function websiteHandler(context: WebsiteContext): Handler {
  return async (request, response, url) => {
    const route = url.pathname;
    if (route.startsWith('/_control/')) return context.control(request, response, url);

    if (route === '/oauth/token') {
      if (request.method !== 'POST') return sendJson(response, 405, { error: 'invalid_request', message: 'Use POST.' });
      // Parameters and letter case are dropped before comparing, so
      // `Application/X-WWW-Form-Urlencoded; charset=UTF-8` is accepted; a missing header becomes
      // an empty string and gets the 400.
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const body = await readBody(request);
      if (type !== 'application/x-www-form-urlencoded') {
        return sendJson(response, 400, { error: 'invalid_request', message: 'The body must be form-encoded.' });
      }
      const answer = context.accounts.grant(new URLSearchParams(body));
      return sendJson(response, answer.status, answer.body);
    }
    if (route === '/oauth/authorize') return authorize(request, response, context, url);
    if (route === '/oauth/emit-proto') return emitProto(response, url);

    if (route.startsWith('/api/')) {
      // Checked once for all API routes, so an unknown API path answers 401 without a valid
      // sign-in and 404 with one.
      const account = context.accounts.authenticate(request.headers.authorization);
      if (route === '/api/me') {
        if (!account) return sendJson(response, 401, { ...UNAUTHENTICATED, data: UNAUTHENTICATED });
        return sendJson(response, 200, { data: context.accounts.profile(account, context.base()) });
      }
      if (!account) return sendJson(response, 401, UNAUTHENTICATED);
      if (route === '/api/launcher') return sendJson(response, 200, { data: launcherData(context, account) });
      // Matched while the path is still percent-encoded, so a `%2F` inside a name doesn't count as
      // a separator; the names are decoded afterwards.
      const version = /^\/api\/version\/([^/]+)\/([^/]+)$/.exec(route);
      if (version) {
        const [game, branch] = [decodeURIComponent(version[1]), decodeURIComponent(version[2])];
        const record = context.releases.current(game, branch);
        if (!record) return sendJson(response, 404, { error: 'E_404', message: `No version for ${game}/${branch}.` });
        // Comes after the 404, so 403 means that the branch has a current version but the
        // account's `access` doesn't list it. A game absent from `access` counts as no branches.
        if (!(account.access[game] ?? []).includes(branch)) {
          return sendJson(response, 403, { error: 'E_403', message: 'This account may not use this branch.' });
        }
        return sendJson(response, 200, { data: record });
      }
      return sendJson(response, 404, { error: 'E_404', message: 'Not found.' });
    }

    // The picture is computed from the name in the path alone, so the same name gives the same
    // blend, from its own colour at the top left to near black at the bottom right.
    const avatar = /^\/avatars\/([\w-]+)\.png$/.exec(route);
    if (avatar) return sendBytes(response, 200, 'image/png', gradientPng(64, 64, colourOf(avatar[1]), [20, 20, 30]));
    if (Object.hasOwn(PAGES, route)) return sendHtml(response, 200, PAGES[route], `<h1>${escapeHtml(PAGES[route])}</h1>`);
    sendHtml(response, 404, 'Not found', '<h1>Not found</h1>');
  };
}
