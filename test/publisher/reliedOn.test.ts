// Walks what the launcher relies on from each publisher service, with the launcher's own client.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/common/logger.js';
import { ContentService, type VersionRecord } from '../../src/network/contentService.js';
import { userAgent } from '../../src/network/http.js';
import { NodeHttpClient } from '../../src/network/node/httpClient.js';
import { readServiceConfiguration } from '../../src/network/node/configFile.js';
import { createNodePlatform, nodeOsFacts } from '../../src/platform/node/nodePlatform.js';
import { codeChallengeOf } from '../../tools/publisher/accounts.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { fixtureContent } from './fixtureContent.js';

/**
 * Runs one publisher inside the test process and checks its services over HTTP with the launcher's
 * client, while publisher.control changes its state directly. The helpers build on each other:
 * form encodes a body, token posts it, passwordGrant fills in the credentials, and signIn keeps
 * the access token that bearer puts into headers. Because the publisher is shared, tests that
 * change releases, faults or statuses put them back. Expired tokens are not revived, so a test
 * that needs a live one signs in for itself.
 */
const UA = { 'User-Agent': userAgent('1.4.8') };
/**
 * The sleep handed in returns at once, so a pause the client takes through it costs the tests no
 * time.
 */
const client = new NodeHttpClient({ sleep: async () => {} });
let publisher: Publisher;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-publisher-'));
  // The lifetime of 1234 seconds is an unusual number on purpose of the expiry check below, which
  // could otherwise pass on a default. Starting fenmarch at 1.0.0 leaves a later version to
  // publish.
  publisher = await startPublisher({
    dataDir: path.join(dir, 'data'), configFile: path.join(dir, 'kestrav-config.json'), content: fixtureContent, tokenLifetimeSeconds: 1234,
    releases: { 'fenmarch/production': '1.0.0' },
  });
});
afterAll(async () => {
  client.destroy();
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the publisher has no address until beforeAll has run.
 */
const website = (route: string): string => publisher.addresses.website + route;

/**
 * The length is counted from the very string that is sent, in bytes, so header and body cannot
 * disagree.
 */
function form(members: Record<string, string>): { body: string; headers: Record<string, string> } {
  const body = new URLSearchParams(members).toString();
  return { body, headers: { ...UA, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) } };
}

/**
 * Describes both success and refusal. On a refusal error is set and access_token is undefined,
 * although the type calls it a string.
 */
interface Tokens { access_token: string; refresh_token: string; expires_in: number; error?: string; message?: string }

/**
 * The default address is evaluated at each call. Passing another base sends the same request to a
 * second publisher. A refused grant does not reject the promise, so callers have to look at error.
 */
async function token(members: Record<string, string>, base = publisher.addresses.website): Promise<Tokens> {
  const { body, headers } = form(members);
  return client.postJSON<Tokens>(`${base}/oauth/token`, body, { headers });
}

/**
 * Client 2 goes with the password secret, client 3 further down with the browser secret. The last
 * parameter exists so that a test can send a wrong secret with an otherwise correct request.
 */
function passwordGrant(email: string, password: string, secret = publisher.settings.oauth.passwordClientSecret): Promise<Tokens> {
  return token({ grant_type: 'password', client_id: '2', client_secret: secret, username: email, password, scope: 'basic-info' });
}

/**
 * Looks the password up in the publisher's own settings, so callers name just the address. An
 * address without an account fails on the undefined result of find.
 */
async function signIn(email: string): Promise<string> {
  const account = publisher.settings.accounts.find((candidate) => candidate.email === email)!;
  return (await passwordGrant(email, account.password)).access_token;
}

const bearer = (access: string) => ({ headers: { ...UA, Accept: 'application/json', Authorization: `Bearer ${access}` } });

describe('configuration file', () => {
  it('is readable by the launcher and carries the data folder secrets', async () => {
    const configuration = readServiceConfiguration(path.join(dir, 'kestrav-config.json'));
    expect(configuration.services.website).toBe(publisher.addresses.website);
    expect(configuration.oauth).toEqual(publisher.settings.oauth);
    // Two equal secrets would let a request with the wrong client's secret pass unnoticed in the
    // tests below.
    expect(configuration.oauth.passwordClientSecret).not.toBe(configuration.oauth.browserClientSecret);
  });

  it('keeps the secrets and sign-ins of a data folder and makes new ones for another', async () => {
    const first = await passwordGrant('player@kestrav.test', 'player');
    // Opens the same data folder while the first publisher is still running, after the sign-in
    // above, so what it knows about that sign-in can only come from the folder.
    const again = await startPublisher({ dataDir: path.join(dir, 'data'), configFile: null, content: fixtureContent });
    const other = await startPublisher({ dataDir: path.join(dir, 'other'), configFile: null, content: fixtureContent });
    try {
      expect(again.settings.oauth).toEqual(publisher.settings.oauth);
      expect(other.settings.oauth.passwordClientSecret).not.toBe(publisher.settings.oauth.passwordClientSecret);
      const me = (base: string) => client.getJSON<{ data: { display_name?: string; error?: string } }>(`${base}/api/me`, bearer(first.access_token));
      expect((await me(again.addresses.website)).data.display_name).toBe('Demo Player');
      // The refusal arrives as a normal body with an error code inside data, so getJSON resolves
      // here.
      expect((await me(other.addresses.website)).data.error).toBe('E_401');
      const refresh = { grant_type: 'refresh_token', client_id: '2', client_secret: again.settings.oauth.passwordClientSecret, refresh_token: first.refresh_token, scope: 'basic-info' };
      // Uses the refresh token from the first publisher at the second one, which shows that
      // refresh tokens are kept in the folder as well as access tokens.
      const refreshed = await token(refresh, again.addresses.website);
      expect(refreshed.access_token).toEqual(expect.any(String));
    } finally {
      await again.close();
      await other.close();
    }
  });
});

describe('account service: /oauth/token', () => {
  it('issues tokens for the password grant with the configured expiry', async () => {
    const answer = await passwordGrant('player@kestrav.test', 'player');
    expect(answer).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), expires_in: 1234 });
  });

  // Each row is spread over a request that is otherwise complete. A wrong password and an unknown
  // account get the same error, so it does not tell whether an account exists; a missing password
  // is a malformed request and gets another.
  it.each([
    { label: 'a wrong password', members: { username: 'player@kestrav.test', password: 'nope' }, error: 'invalid_grant' },
    { label: 'an unknown account', members: { username: 'ghost@kestrav.test', password: 'x' }, error: 'invalid_grant' },
    { label: 'no password', members: { username: 'player@kestrav.test' }, error: 'invalid_request' },
  ] as Array<{ label: string; members: Record<string, string>; error: string }>)('answers $error for $label', async ({ members, error }) => {
    const answer = await token({ grant_type: 'password', client_id: '2', client_secret: publisher.settings.oauth.passwordClientSecret, scope: 'basic-info', ...members });
    expect(answer.error).toBe(error);
    expect(answer.access_token).toBeUndefined();
  });

  it('refuses a wrong client secret and a body that is not form-encoded', async () => {
    // Address and password are right here, so the secret is the one thing left to refuse.
    expect((await passwordGrant('player@kestrav.test', 'player', 'x'.repeat(40))).error).toBe('invalid_client');
    const body = JSON.stringify({ grant_type: 'password' });
    const answer = await client.postJSON<Tokens>(website('/oauth/token'), body, { headers: { ...UA, 'Content-Type': 'application/json', 'Content-Length': String(body.length) } });
    expect(answer.error).toBe('invalid_request');
  });

  // PKCE asks for at least 43 characters, so this is the shortest verifier allowed. Both constants
  // are computed while the tests are collected, which works because they need no running
  // publisher.
  const verifier = 'v'.repeat(43);
  const challenge = codeChallengeOf(verifier);

  it('signs in through the browser pages with state and PKCE, and exchanges the code once', async () => {
    const emit = website('/oauth/emit-proto');
    // The redirect address goes in without percent-encoding; colons and slashes are legal in a
    // query, and none of its characters would split it.
    const query = `client_id=3&redirect_uri=${emit}&response_type=code&scope=basic-info&oauth-provider=steam&state=st4te&code_challenge=${challenge}&code_challenge_method=S256`;
    const page = Buffer.from(await client.getBuffer(website(`/oauth/authorize?${query}`))).toString();
    expect(page).toContain('<form method="post" action="/oauth/authorize">');

    // Does what the page's form would do: sends the fields of the query back, together with the
    // chosen account.
    const { body, headers } = form({ ...Object.fromEntries(new URLSearchParams(query)), email: 'player@kestrav.test' });
    // Returns the response itself, since the test needs the Location header of the redirect and
    // not the page it leads to.
    const redirect = await client.request(website('/oauth/authorize'), 'POST', { headers }, (_chunks, response) => response, body);
    expect(redirect.statusCode).toBe(302);
    const location = new URL(String(redirect.headers.location));
    expect(location.origin + location.pathname).toBe(emit);
    const code = location.searchParams.get('code')!;

    const emitted = Buffer.from(await client.getBuffer(location.href)).toString();
    expect(emitted).toContain(`kestrav-games://login/${code}?state=st4te`);

    const exchange = { grant_type: 'authorization_code', client_id: '3', client_secret: publisher.settings.oauth.browserClientSecret, redirect_uri: emit, code };
    // Leaving the verifier out makes the request incomplete, hence invalid_request. A wrong one
    // makes a complete request that does not fit the challenge, hence invalid_grant.
    expect((await token(exchange)).error).toBe('invalid_request');
    expect((await token({ ...exchange, code_verifier: 'w'.repeat(43) })).error).toBe('invalid_grant');
    // The wrong verifier used the code up, as any failed exchange does.
    expect((await token({ ...exchange, code_verifier: verifier })).error).toBe('invalid_grant');
  });

  it('exchanges a code with its verifier once', async () => {
    const exchange = { grant_type: 'authorization_code', client_id: '3', client_secret: publisher.settings.oauth.browserClientSecret, redirect_uri: website('/oauth/emit-proto'), code_verifier: verifier };
    // Gets a code straight from the publisher, without the pages. It is bound to the challenge, so
    // only the verifier that the challenge was made from can redeem it.
    const code = publisher.control.authorizationCode('player@kestrav.test', challenge);
    expect((await token({ ...exchange, code })).access_token).toEqual(expect.any(String));
    expect((await token({ ...exchange, code })).error).toBe('invalid_grant');
  });

  // Each row breaks one demand on the request: state, challenge, or the S256 method. The last row
  // sends a proper challenge and fails on its method alone.
  it.each([
    ['no state', { code_challenge: challenge, code_challenge_method: 'S256' }],
    ['no challenge', { state: 'st4te' }],
    ['a plain challenge', { state: 'st4te', code_challenge: challenge, code_challenge_method: 'plain' }],
  ])('issues no code for a request with %s', async (_name, extra) => {
    const { body, headers } = form({ client_id: '3', redirect_uri: website('/oauth/emit-proto'), response_type: 'code', email: 'player@kestrav.test', ...extra });
    const answer = await client.request(website('/oauth/authorize'), 'POST', { headers }, (_chunks, response) => response, body);
    expect(answer.statusCode).toBe(400);
    // Without a Location header there is no redirect, and so no address that could carry a code.
    expect(answer.headers.location).toBeUndefined();
  });

  it('sends no code to a redirect address other than its own', async () => {
    const { body, headers } = form({ client_id: '3', redirect_uri: 'http://evil.invalid/catch', response_type: 'code', email: 'player@kestrav.test' });
    const answer = await client.request(website('/oauth/authorize'), 'POST', { headers }, (_chunks, response) => response, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.headers.location).toBeUndefined();
  });

  it('refreshes a token with the client it was issued to, once', async () => {
    const code = publisher.control.authorizationCode('player@kestrav.test', challenge);
    const browser = publisher.settings.oauth.browserClientSecret;
    const first = await token({ grant_type: 'authorization_code', client_id: '3', client_secret: browser, redirect_uri: website('/oauth/emit-proto'), code, code_verifier: verifier });
    // The refresh token came from client 3 and is presented by client 2 with that client's correct
    // secret. The refusal does not use the token up, as the refresh by client 3 right after it
    // succeeds.
    const wrongClient = await token({ grant_type: 'refresh_token', client_id: '2', client_secret: publisher.settings.oauth.passwordClientSecret, refresh_token: first.refresh_token, scope: 'basic-info' });
    expect(wrongClient.error).toBe('invalid_grant');
    const refresh = { grant_type: 'refresh_token', client_id: '3', client_secret: browser, refresh_token: first.refresh_token, scope: 'basic-info' };
    const second = await token(refresh);
    expect(second.access_token).toEqual(expect.any(String));
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Repeats the same request word for word. The first refresh replaced the token, so the old one
    // is now worthless.
    expect((await token(refresh)).error).toBe('invalid_grant');
  });

  it('records the grants it saw without their secrets', async () => {
    // Earlier tests left grants of their own in the record, and the exact list below would fail
    // with them.
    publisher.control.clearGrants();
    await passwordGrant('player@kestrav.test', 'player');
    await passwordGrant('player@kestrav.test', 'bad');
    const grants = (await client.getJSON<{ data: Array<Record<string, unknown>> }>(website('/_control/grants'))).data;
    // Reduced to three members, so that whatever else a record holds does not affect the
    // comparison.
    expect(grants.map(({ clientId, grantType, error }) => ({ clientId, grantType, error }))).toEqual([
      { clientId: '2', grantType: 'password', error: null },
      { clientId: '2', grantType: 'password', error: 'invalid_grant' },
    ]);
    // Searches the full records and not the reduced ones, so a secret under any member name would
    // be found.
    expect(JSON.stringify(grants)).not.toContain(publisher.settings.oauth.passwordClientSecret);
  });
});

describe('account service: /api/me and /api/launcher', () => {
  it('answers the player record', async () => {
    const me = await client.getJSON<{ data: Record<string, unknown> }>(website('/api/me'), bearer(await signIn('player@kestrav.test')));
    expect(me.data).toMatchObject({
      id: { display: expect.any(String), identifier: expect.any(String) },
      display_name: 'Demo Player', avatar: { image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/avatars\//), accent: expect.any(String) },
      admin: false, tokens: { short: expect.any(String) },
    });
    const avatar = await client.getBuffer((me.data.avatar as { image: string }).image);
    // A PNG file begins with the byte 0x89 and then the letters, which is why the slice starts at
    // 1.
    expect(Buffer.from(avatar).subarray(1, 4).toString()).toBe('PNG');
  });

  // The last two accounts can still sign in and hold a token; the refusal shows up only when the
  // player record is asked for.
  it.each([
    ['admin@kestrav.test', { admin: true }],
    ['banned@kestrav.test', { error: 'E_PLAYER_BANNED' }],
    ['broke@kestrav.test', { error: 'E_VC_BALANCE_TOO_LOW' }],
  ])('answers %s with %o', async (email, expected) => {
    const me = await client.getJSON<{ data: Record<string, unknown> }>(website('/api/me'), bearer(await signIn(email)));
    expect(me.data).toMatchObject(expected);
  });

  it('answers E_401 without a live token', async () => {
    const none = await client.getJSON<{ data: { error: string } }>(website('/api/me'), bearer('not-a-token'));
    expect(none.data.error).toBe('E_401');
    const access = await signIn('player@kestrav.test');
    // The token was good until this call, so the answers after it show expiry and not an unknown
    // token.
    publisher.control.expireAccessTokens();
    expect((await client.getJSON<{ data: { error: string } }>(website('/api/me'), bearer(access))).data.error).toBe('E_401');
    // The launcher route puts the error at the top level, while the player route has it inside
    // data.
    expect((await client.getJSON<{ error: string }>(website('/api/launcher'), bearer(access))).error).toBe('E_401');
  });

  it('lists both games with their web site, content servers and branches', async () => {
    interface Game { website: string; content_servers: Array<{ country: string; alternate: unknown[] }>; branches: Array<{ key: string; directory?: string }> }
    const answer = await client.getJSON<{ data: { games: Record<string, Game> } }>(website('/api/launcher'), bearer(await signIn('player@kestrav.test')));
    const games = answer.data.games;
    expect(Object.keys(games).sort()).toEqual(['fenmarch', 'grelloch']);
    for (const [key, game] of Object.entries(games)) {
      expect(game.website).toBe(publisher.addresses.games[key]);
      // Counts distinct countries, so several servers in one country do not satisfy it.
      expect(new Set(game.content_servers.map((s) => s.country)).size).toBeGreaterThanOrEqual(2);
      for (const server of game.content_servers) expect(server.alternate.length).toBeGreaterThan(0);
      // Compares the order too, which the access to the first branch after the loop relies on.
      expect(game.branches.map((b) => b.key)).toEqual(['production', 'beta']);
      for (const branch of game.branches) expect(branch).toMatchObject({ name: expect.any(String), release: { name: expect.any(String), build_configuration: expect.any(Object) } });
    }
    expect(games.fenmarch.branches[0].directory).toBe('fenmarch-production');
  });

  it('gives the one-game account no branch of the other game', async () => {
    const answer = await client.getJSON<{ data: { games: Record<string, { branches: unknown[] }> } }>(website('/api/launcher'), bearer(await signIn('solo@kestrav.test')));
    expect(answer.data.games.fenmarch.branches).toHaveLength(1);
    // The game stays in the answer with an empty list of branches, so a reader must not take its
    // presence for access.
    expect(answer.data.games.grelloch.branches).toEqual([]);
  });
});

describe('version service and content servers', () => {
  // Makes the launcher's content service on a fixed state whose servers come from a real launcher
  // answer for this token. fenmarch prefers Germany and grelloch the United States, so the two
  // games start at different servers. No game is chosen yet: tests that fetch files call configure
  // first.
  async function contentService(access: string): Promise<ContentService> {
    const launcher = await client.getJSON<{ data: { games: Record<string, { content_servers: never }> } }>(website('/api/launcher'), bearer(access));
    const state = {
      Settings: { fenmarch: { cdnCountry: 'DE' }, grelloch: { cdnCountry: 'US' } },
      Games: Object.fromEntries(Object.entries(launcher.data.games).map(([key, game]) => [key, { contentServers: game.content_servers }])),
      Launcher: { login: { accessToken: access } },
    };
    return new ContentService({
      platform: createNodePlatform({ osFacts: async () => ({ ...(await nodeOsFacts()), platform: 'linux', env: {} }) }),
      http: client, logger: silentLogger, websiteBase: publisher.addresses.website, version: '1.4.8',
      store: { getState: () => state as never, dispatch: async () => {} },
    });
  }

  it('answers the current version and publishes the next one', async () => {
    const service = await contentService(await signIn('player@kestrav.test'));
    const before = (await service.latestVersion('fenmarch', 'production'))!;
    expect(before).toMatchObject({ key: 'fenmarch', release: { name: '1.0.0', numeric: '1.0.0', build_configuration: expect.any(Object), patch_notes: expect.any(String) } });
    // Answers the parsed body for refusals as well, so that their message can be read.
    const publish = (body: object) => client.request(website('/_control/release'), 'POST', { headers: { 'Content-Type': 'application/json' } },
      (chunks) => JSON.parse(Buffer.concat(chunks).toString()) as { data?: VersionRecord; message?: string }, JSON.stringify(body));
    // Moves from 1.0.0 to 1.0.1. The same request again then has no later version to go to, and an
    // unknown version is refused by name.
    expect((await publish({ game: 'fenmarch', branch: 'production' })).data!.release.name).toBe('1.0.1');
    expect((await service.latestVersion('fenmarch', 'production'))!.release.name).toBe('1.0.1');
    expect((await publish({ game: 'fenmarch', branch: 'production' })).message).toContain('already at its last version 1.0.1');
    expect((await publish({ game: 'fenmarch', branch: 'production', version: '9.9' })).message).toContain('no version "9.9"');
    // Puts the starting version back, because the publisher is shared with the tests that follow.
    publisher.control.publish('fenmarch', 'production', '1.0.0');
  });

  it('refuses a branch the account may not use', async () => {
    const service = await contentService(await signIn('solo@kestrav.test'));
    // A branch without access gives null and no rejection, so callers have to check for it.
    await expect(service.latestVersion('grelloch', 'production')).resolves.toBeNull();
  });

  it('serves the manifest, torrent, web-seed files and the patch with its length', async () => {
    const service = await (await contentService(await signIn('player@kestrav.test'))).configure('grelloch');
    const releases = publisher.control.releaseTable().grelloch.production.versions as VersionRecord[];
    // The table lists the older version first: current is 0.9.3 and next is 0.9.4h2, as the
    // addresses below show.
    const [current, next] = releases;
    // No directory is passed, so the files lie under the plain game key. The fenmarch calls
    // further down pass fenmarch-production.
    const { manifest } = await service.gameManifest(next);
    expect(manifest).toMatchObject({ Files: [{ path: 'Game.sh', hex: expect.any(String) }], Meta: { size: expect.any(Number) } });
    const base = `${service.contentServer!.host}/grelloch/0.9.4h2`;
    expect((await client.getBuffer(`${base}/LinuxNoEditor.torrent`)).byteLength).toBeGreaterThan(0);
    const file = await client.getBuffer(`${base}/LinuxNoEditor/Game.sh`);
    // Ties manifest and download together: the hex in the manifest has to be the SHA-256 of the
    // bytes the server delivers.
    expect(createHash('sha256').update(file).digest('hex')).toBe((manifest as { Files: Array<{ hex: string }> }).Files[0].hex);
    const patch = service.retrievePatchFileUrl(current, next, 'LinuxNoEditor');
    // A patch lies in the folder of the version it leads to and is named after the version it
    // starts from.
    expect(patch).toBe(`${base}/Delta/LinuxNoEditor_0.9.3.patch`);
    const head = await client.request(patch, 'GET', {}, (chunks, response) => ({ length: Number(response.headers['content-length']), bytes: Buffer.concat(chunks).length }));
    expect(head.length).toBe(head.bytes);
    expect(head.length).toBeGreaterThan(0);
  });

  it('fails a manifest over past a faulty server, and fails when every server is faulty', async () => {
    const service = await (await contentService(await signIn('player@kestrav.test'))).configure('fenmarch');
    // Makes sure that the service begins with the German server. Otherwise the first fault would
    // hit a server that is not asked, and the test would show no failover.
    expect(service.contentServer!.country).toBe('DE');
    const version = publisher.control.releaseTable().fenmarch.production.versions[0] as VersionRecord;
    try {
      publisher.control.setFault('de-1', { status: 503 });
      await expect(service.gameManifest(version, 'fenmarch-production')).resolves.toMatchObject({ container: 'LinuxNoEditor' });
      // The second fault cuts the connection where the first answered a status, so both kinds of
      // failure count as a reason to go on to the next server. After it no server is left.
      publisher.control.setFault('us-1', { reset: true });
      await expect(service.gameManifest(version, 'fenmarch-production')).rejects.toThrow('Failed to fetch manifest from any server');
    } finally {
      // Faults live in the shared publisher and would break later downloads if a failed check
      // skipped this.
      publisher.control.setFault('de-1', null);
      publisher.control.setFault('us-1', null);
    }
  });
});

describe('launcher CDN', () => {
  it.each(['latest', 'beta', 'alpha'])('publishes the %s translation manifest with checked German and French bundles', async (channel) => {
    const cdn = publisher.addresses.launcherCdn;
    const manifest = await client.getJSON<{ version: string; generatedAt: string; languages: Record<string, { file: string; sha256: string }> }>(`${cdn}/translations-${channel}.json`);
    expect(manifest.version).toBe('1.4.8');
    expect(manifest.generatedAt).toEqual(expect.any(String));
    expect(Object.keys(manifest.languages).sort()).toEqual(['de', 'fr']);
    // The path is resolved from the working directory, so the tests have to be started at the
    // project's root.
    const english = JSON.parse(await readFile(path.resolve('resources/catalogue.en.json'), 'utf8')) as { common: { retry: string } };
    for (const [code, entry] of Object.entries(manifest.languages)) {
      expect(entry.file).toMatch(/^translations-[a-z]+-[A-Za-z0-9-]+\.json$/);
      const bytes = await client.getBuffer(`${cdn}/${entry.file}`);
      // Hashes the raw bytes as received. Parsing and writing the JSON again could change them and
      // with them the digest.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
      const bundle = JSON.parse(Buffer.from(bytes).toString('utf8')) as { common: { retry: string } };
      // German is translated by hand; French only marks the English text.
      expect(bundle.common.retry).toBe(code === 'de' ? 'Erneut versuchen' : `[FR] ${english.common.retry}`);
    }
  });

  it('breaks the translation bundles on request, each change with a new stamp, and mends them', async () => {
    const cdn = publisher.addresses.launcherCdn;
    type Manifest = { generatedAt: string; languages: Record<string, { file: string; sha256: string }> };
    const manifest = () => client.getJSON<Manifest>(`${cdn}/translations-latest.json`);
    const digestOf = async (file: string) => createHash('sha256').update(await client.getBuffer(`${cdn}/${file}`)).digest('hex');
    const before = await manifest();
    try {
      // Two different kinds of damage: German gets a digest that does not fit its file, while
      // French gets a bad text under a correct digest, which checking digests alone would not
      // notice.
      publisher.control.setTranslationFaults({ wrongDigest: ['de'], texts: { fr: { 'common.retry': '<b>{extra}</b>' } } });
      const broken = await manifest();
      // A reader that compares stamps to spot a change would miss the new bundles if this stayed
      // the same.
      expect(broken.generatedAt).not.toBe(before.generatedAt);
      expect(await digestOf(broken.languages.de.file)).not.toBe(broken.languages.de.sha256);
      expect(await digestOf(broken.languages.fr.file)).toBe(broken.languages.fr.sha256);
      const fr = JSON.parse(Buffer.from(await client.getBuffer(`${cdn}/${broken.languages.fr.file}`)).toString('utf8')) as { common: { retry: string } };
      expect(fr.common.retry).toBe('<b>{extra}</b>');
      publisher.control.setTranslationFaults({ offline: true });
      // Offline means a broken connection and not an error status, so the code is a string from
      // the system and not a number.
      await expect(client.getBuffer(`${cdn}/translations-latest.json`)).rejects.toMatchObject({ code: 'ECONNRESET' });
    } finally {
      publisher.control.setTranslationFaults({});
    }
    const mended = await manifest();
    // Only the languages are compared, as the stamp changes with each change of the faults.
    expect(mended.languages).toEqual(before.languages);
    expect(await digestOf(mended.languages.de.file)).toBe(mended.languages.de.sha256);
  });

  it('serves the feed folder and nothing outside it', async () => {
    // Written while the publisher is running, so the file has to be found when it is asked for and
    // not from a list made at the start.
    await writeFile(path.join(publisher.dataDir, 'feed', 'latest-linux.yml'), 'version: 1.4.9\n');
    const cdn = publisher.addresses.launcherCdn;
    expect(Buffer.from(await client.getBuffer(`${cdn}/latest-linux.yml`)).toString()).toBe('version: 1.4.9\n');
    // The first two try to climb out of the feed folder with an encoded slash or encoded dots; the
    // last asks for the folder itself. All have to look like a missing file.
    for (const escape of ['/..%2Fpublisher.json', '/%2E%2E/publisher.json', '/']) {
      await expect(client.getBuffer(cdn + escape)).rejects.toMatchObject({ code: 404 });
    }
  });
});

describe('status site, game web sites and plain pages', () => {
  it('answers the component statuses and changes them at run time', async () => {
    const url = `${publisher.addresses.status}/api/v2/summary.json`;
    const before = await client.getJSON<{ components: Array<{ name: string; status: string }> }>(url);
    expect(before.components.every((component) => component.status === 'operational')).toBe(true);
    const set = (body: string, type = 'application/json') =>
      client.request(website('/_control/status'), 'POST', { headers: { 'Content-Type': type } }, (_c, response) => response.statusCode, body);
    expect(await set(JSON.stringify({ name: 'Content servers', status: 'major_outage' }))).toBe(200);
    // The refused body would set the status back to operational. The outage found below therefore
    // proves that a request of the wrong type changes nothing.
    expect(await set(JSON.stringify({ name: 'Content servers', status: 'operational' }), 'text/plain')).toBe(415);
    const after = await client.getJSON<{ components: Array<{ name: string; status: string }> }>(url);
    expect(after.components.find((component) => component.name === 'Content servers')!.status).toBe('major_outage');
    publisher.control.setStatus({ name: 'Content servers', status: 'operational' });
  });

  it.each(['fenmarch', 'grelloch'])('lists %s news posts with pictures and each post on its own', async (game) => {
    const site = publisher.addresses.games[game];
    const { data } = await client.getJSON<{ data: Array<{ id: number; slug: string; title: string; summary: string; images: { thumbnail: string } }> }>(`${site}/api/blog?for=launcher`);
    expect(data.length).toBe(7);
    for (const post of data) expect(post).toMatchObject({ id: expect.any(Number), slug: expect.any(String), title: expect.any(String), summary: expect.any(String) });
    const picture = await client.getBuffer(data[0].images.thumbnail);
    // These eight bytes are the full PNG signature.
    expect(Buffer.from(picture).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The interface finds a post by its id, the web page below by its slug; both must lead to the
    // same post.
    expect((await client.getJSON<{ data: { slug: string } }>(`${site}/api/blog/${data[1].id}?for=launcher`)).data.slug).toBe(data[1].slug);
    expect(Buffer.from(await client.getBuffer(`${site}/blog/${data[1].slug}`)).toString()).toContain(data[1].title);
  });

  it('fails the news of one game for as many requests as the rule says', async () => {
    const site = (game: string) => `${publisher.addresses.games[game]}/api/blog?for=launcher`;
    const set = (body: unknown) =>
      client.request(website('/_control/blog-faults'), 'POST', { headers: { 'Content-Type': 'application/json' } }, (_c, response) => response.statusCode, JSON.stringify(body));
    expect(await set({ game: 'fenmarch', rule: { status: 700 } })).toBe(400);
    // The rule counts two failures for fenmarch alone. The calls below run 503, grelloch unharmed,
    // 503, then success, so the request for the other game does not use up the count. This also
    // needs a client that sends one request per call.
    expect(await set({ game: 'fenmarch', rule: { status: 503, times: 2 } })).toBe(200);
    await expect(client.getJSON(site('fenmarch'))).rejects.toMatchObject({ code: 503 });
    expect(((await client.getJSON(site('grelloch'))) as { data: unknown[] }).data.length).toBe(7);
    await expect(client.getJSON(site('fenmarch'))).rejects.toMatchObject({ code: 503 });
    expect(((await client.getJSON(site('fenmarch'))) as { data: unknown[] }).data.length).toBe(7);
    // A rule without a game reaches grelloch too, and without a number of times it is ended by the
    // null rule below.
    expect(await set({ rule: { status: 500 } })).toBe(200);
    await expect(client.getJSON(site('grelloch'))).rejects.toMatchObject({ code: 500 });
    expect(await set({ rule: null })).toBe(200);
    expect(((await client.getJSON(site('grelloch'))) as { data: unknown[] }).data.length).toBe(7);
  });

  it('answers the public-IP lookup and the pages the launcher opens', async () => {
    const { services } = publisher.configuration;
    expect(await client.getJSON(`${services.publicIpLookup}?format=json`)).toEqual({ ip: '127.0.0.1' });
    for (const page of [`${services.support}/support`, services.feedback, `${services.bugTracker}/`, `${services.website}/password/reset`, `${services.website}/register`, `${services.website}/me/settings`, `${services.website}/store/fenmarch`]) {
      // getBuffer rejects on an error status, as the 404 checks above show, so resolving is proof
      // enough that the page exists.
      await expect(client.getBuffer(page)).resolves.toBeDefined();
    }
  });
});
