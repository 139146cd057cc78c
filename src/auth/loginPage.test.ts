// The sign-in page's flows against the local account service over real HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import type { SignInConfiguration } from '../ipc/messages/auth.js';
import { NodeHttpClient } from '../network/node/httpClient.js';
import type { LauncherLogin } from '../store/types.js';
import { fixtureContent } from '../../test/publisher/fixtureContent.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { LoginPage, startDecision, type AuthRecord, type LoginDialogs, type LoginStore } from './loginPage.js';

/**
 * Exercises LoginPage and its start decision with real requests. A test builds a harness around a
 * page, whose store, dialogs and callbacks are in-memory recorders, acts on it, and then compares
 * what was recorded with the grants the account service logged. One publisher serves the whole
 * suite, so its grant log is cleared before each test. Two further addresses stand for failures: a
 * server that cuts each connection, and a port that nobody listens on any more.
 */
const catalogues = builtInCatalogues();
/**
 * Expected texts are looked up in the same catalogues the page is given, so rewording a message
 * does not break the tests that use this.
 */
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never);

let publisher: Publisher;
let dir: string;
let resetServer: http.Server;
let resetBase: string;
/**
 * Retries pause for no time at all, so the tests with a failing service do not sit through
 * back-off delays. The client is shared by all harnesses and destroyed once at the end.
 */
const client = new NodeHttpClient({ retryDelayMs: 1, sleep: async () => {} });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-login-'));
  publisher = await startPublisher({ dataDir: dir, configFile: null, content: fixtureContent });
  // A service whose every connection is cut before it answers.
  resetServer = http.createServer((request) => request.socket.destroy());
  // Port 0 lets the system choose a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => resetServer.listen(0, '127.0.0.1', resolve));
  resetBase = `http://127.0.0.1:${(resetServer.address() as AddressInfo).port}`;
});
// The client goes first, because a server's close callback waits until its open connections have
// ended. The optional calls cover a set-up that failed before it had assigned the servers.
afterAll(async () => {
  client.destroy();
  await new Promise((resolve) => resetServer?.close(resolve));
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});
// Tests compare the grant list as a whole, so a grant left by an earlier test would fail them.
beforeEach(() => publisher.control.clearGrants());

/**
 * Holds only the login part of the state, starting with remember-me on and no tokens. Tests
 * prepare a remembered sign-in by assigning to login directly, without going through dispatch.
 */
class Store implements LoginStore {
  login: LauncherLogin = { rememberMe: true, email: '', downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null };
  getState() {
    return { Launcher: { login: this.login } };
  }
  /**
   * Replaces the object instead of changing it, so a login read earlier keeps its old values. The
   * action name is ignored.
   */
  async dispatch(_action: 'Launcher/setLoginSetting', [field, value]: [string, unknown]) {
    this.login = { ...this.login, [field]: value };
  }
}

/**
 * The arrays keep what the page sent outwards in the order of the calls, so comparing a whole
 * array also proves that nothing else was sent.
 */
interface Harness {
  page: LoginPage;
  store: Store;
  dialogs: Array<{ kind: string; message: string; title?: string; url?: string }>;
  hidden: string[];
  handed: AuthRecord[];
  opened: string[];
  focused: string[];
  reports: string[];
  logger: MemoryLogger;
  /** How far the page's clock runs ahead of the real one. */
  clock: { ahead: number };
}

/**
 * Builds a page with working defaults. overrides replaces single configuration values, and a given
 * openUrl takes the place of the recorder, so opened then stays empty.
 */
function harness(overrides: Partial<SignInConfiguration> = {}, openUrl?: (url: string) => Promise<void>): Harness {
  // The cast is needed because page is still missing: the callbacks handed to it further down must
  // already be able to write into h.
  const h = { store: new Store(), dialogs: [], hidden: [], handed: [], opened: [], focused: [], reports: [], logger: new MemoryLogger(), clock: { ahead: 0 } } as unknown as Harness;
  // Each dialog answers cancel at once, so no sign-in hangs waiting for a player, and a test can
  // read the dialogs as soon as the page's call has settled.
  const dialogs: LoginDialogs = {
    error: async (message, title) => { h.dialogs.push({ kind: 'error', message, title }); return { reason: 'cancel' }; },
    browserLogin: async (message) => { h.dialogs.push({ kind: 'browser-login', message }); return { reason: 'cancel' }; },
    linkFallback: async (url, message, type) => { h.dialogs.push({ kind: `link ${type}`, message, url }); return { reason: 'cancel' }; },
    hide: (type) => { h.hidden.push(type); },
  };
  // The support address appears only inside message texts. The secrets are the publisher's own, so
  // its service accepts the token requests.
  const config: SignInConfiguration = {
    accountBase: publisher.addresses.website,
    supportUrl: 'http://127.0.0.1:1/support',
    statusApiUrl: '', statusPageUrl: '', passwordResetUrl: '', registerUrl: '',
    version: '1.4.8', logout: false, startLink: null,
    secrets: { ...publisher.settings.oauth },
    ...overrides,
  };
  h.page = new LoginPage({
    config, http: client, store: h.store, dialogs, t,
    handOver: (record) => h.handed.push(record),
    openUrl: openUrl ?? (async (url) => { h.opened.push(url); }),
    logger: h.logger,
    // Only the message of the first crumb is kept, which is enough to tell which request failed.
    reportException: (_error, crumbs) => h.reports.push(crumbs[0].message),
    focus: (field) => h.focused.push(field),
    // Reads the offset on every call, so a test can move time after the page is built. Fake timers
    // would also hold up the timers that real HTTP relies on.
    now: () => Date.now() + h.clock.ahead,
  });
  return h;
}

/**
 * Resolves when the page's login has finished, successful or not, so callers can assert straight
 * away without polling.
 */
async function passwordSignIn(h: Harness, email: string, password: string) {
  await h.page.setEmail(email);
  h.page.password = password;
  await h.page.login();
}

describe('password sign-in', () => {
  it('hands the account over with the refresh token tagged for the password client and stays busy', async () => {
    const h = harness();
    // Taken before the request, so it is a lower bound: with an expires_in of 3600, refreshAt must
    // be at least this moment plus 3,600,000 ms.
    const before = Date.now();
    await passwordSignIn(h, 'player@kestrav.test', 'player');
    expect(h.dialogs).toEqual([]);
    expect(h.handed).toHaveLength(1);
    const { oauth, user } = h.handed[0];
    // The type records which client issued the token: token for client 2, used here, and emit for
    // client 3, used by the browser sign-in. A later refresh depends on it.
    expect(oauth.refresh_token).toEqual({ type: 'token', value: expect.any(String) });
    expect(oauth.refreshAt).toBeGreaterThanOrEqual(before + 1000 * Number(oauth.expires_in));
    expect(user).toMatchObject({ display_name: expect.any(String), tokens: { short: expect.any(String) } });
    expect(h.page.busy).toBe(true);
    expect(publisher.control.grants().map((g) => [g.clientId, g.grantType])).toEqual([['2', 'password']]);
    h.page.dispose();
  });

  // An email of blanks counts as empty. The empty grant list shows that the form is checked before
  // any request leaves.
  it.each([
    ['', 'player', 'email'],
    ['   ', 'player', 'email'],
    ['player@kestrav.test', '', 'password'],
  ])('with email %j and password %j sends nothing and focuses the %s field', async (email, password, field) => {
    const h = harness();
    await passwordSignIn(h, email, password);
    expect(h.focused).toEqual([field]);
    expect(h.page.busy).toBe(false);
    expect(publisher.control.grants()).toEqual([]);
  });

  // The store's email stays empty here, so a page that read the address back from the store would
  // treat the field as blank and send nothing.
  it('sends the email as typed even before the store has taken it', async () => {
    const h = harness();
    // A store whose echo never comes back.
    h.store.dispatch = async () => {};
    await passwordSignIn(h, 'player@kestrav.test', 'player');
    expect(h.handed).toHaveLength(1);
    h.page.dispose();
  });

  it('shows the invalid-credentials dialog for a wrong password and gives the form back', async () => {
    const h = harness();
    await passwordSignIn(h, 'player@kestrav.test', 'wrong');
    expect(h.dialogs).toEqual([{ kind: 'error', message: t('login.errors.invalidGrant'), title: 'Invalid Credentials' }]);
    expect(h.handed).toEqual([]);
    expect(h.page.busy).toBe(false);
  });

  // The rows are evaluated while the tests are being collected, before beforeAll runs. They may
  // use t, which needs only the catalogues, but not the publisher. The first refusal reaches the
  // player as the bare code, the second as a catalogue text with the support address filled in.
  it.each([
    ['banned@kestrav.test', 'banned', 'E_PLAYER_BANNED'],
    ['broke@kestrav.test', 'broke', t('login.errors.purchaseIssue', { supportUrl: 'http://127.0.0.1:1/support' })],
  ])('refuses %s with its text and hands nothing over', async (email, password, text) => {
    const h = harness();
    await passwordSignIn(h, email, password);
    expect(h.dialogs.map((d) => d.message)).toEqual([text]);
    expect(h.handed).toEqual([]);
    expect(h.page.busy).toBe(false);
  });

  // The service is reached but cuts the connection, so the text names a reset and the stage, and
  // the failure is also reported, unlike a refused password.
  it('reports a refused connection at the login stage', async () => {
    const h = harness({ accountBase: resetBase });
    await passwordSignIn(h, 'player@kestrav.test', 'player');
    expect(h.dialogs[0].message).toBe(t('login.errors.connectionReset.withStage', { supportUrl: 'http://127.0.0.1:1/support', stage: t('login.errors.stages.login') }));
    expect(h.reports).toEqual(['Access auth (password grant)']);
  });
});

describe('user-data and resume checks on a connection reset', () => {
  it('names the user-data stage for the check and no stage for the resume check', async () => {
    const support = { supportUrl: 'http://127.0.0.1:1/support' };
    const h = harness({ accountBase: resetBase });
    // Both checks are called directly with a made-up token, which is never judged because the
    // connection is cut first. Only the sanctions check files a report; the resume check just
    // shows its dialog.
    await h.page.checkForSanctions({ access_token: 'x' });
    await h.page.access({ access_token: 'x' });
    expect(h.dialogs.map((d) => d.message)).toEqual([
      t('login.errors.connectionReset.withStage', { ...support, stage: 'while trying to obtain user data' }),
      t('login.errors.connectionReset.noStage', support),
    ]);
    expect(h.reports).toEqual(['Sanctions check']);
  });
});

/** The authorisation address as the page opened it, with its state and S256 challenge. */
const AUTHORIZE = (base: string, provider: string) =>
  new RegExp(`^${base.replace(/[.]/g, '\\.')}/oauth/authorize\\?client_id=3&redirect_uri=${base.replace(/[.]/g, '\\.')}/oauth/emit-proto&response_type=code&scope=basic-info&oauth-provider=${provider}&state=[A-Za-z0-9_-]{43}&code_challenge=[A-Za-z0-9_-]{43}&code_challenge_method=S256$`);

describe('browser sign-in', () => {
  it('opens the authorisation address and exchanges the code that arrives as a link', async () => {
    const h = harness();
    // Opening the browser ends this call with the form free again, since the player may never come
    // back from the browser.
    await h.page.oauth('discord');
    const base = publisher.addresses.website;
    expect(h.opened).toEqual([expect.stringMatching(AUTHORIZE(base, 'discord'))]);
    expect(h.dialogs).toEqual([{ kind: 'browser-login', message: t('login.browserLogin.message') }]);
    expect(h.page.busy).toBe(false);

    // A link of another kind goes through the same entry point and must not lock the form.
    h.page.onProtocolLink('play/fenmarch');
    expect(h.page.busy).toBe(false);
    // signInLinkFor plays the browser's part. It is given the opened address, so the link carries
    // that sign-in's state and a code that matches its challenge.
    h.page.onProtocolLink(publisher.control.signInLinkFor(h.opened[0], 'solo@kestrav.test'));
    expect(h.page.busy).toBe(true);
    expect(h.hidden).toEqual(['browser-login']);
    // onProtocolLink locks the form at once but exchanges the code in the background, so the
    // handover has to be polled for.
    await expect.poll(() => h.handed.length).toBe(1);
    expect(h.handed[0].oauth.refresh_token).toMatchObject({ type: 'emit' });
    expect(publisher.control.grants().map((g) => [g.clientId, g.grantType])).toEqual([['3', 'authorization_code']]);
    h.page.dispose();
  });

  it('gives the address to copy when no browser opens, and still takes the sign-in link', async () => {
    // The opener fails after the sign-in's state has been created, so the attempt stays open and
    // can still be finished from another browser.
    const h = harness({}, async () => { throw Object.assign(new Error('xdg-open ended with status 3'), { code: 'ENOOPENER' }); });
    await h.page.oauth('google');
    const base = publisher.addresses.website;
    // The waiting dialog goes; the one left names the address instead of a window that never came.
    expect(h.hidden).toEqual(['browser-login']);
    expect(h.dialogs).toEqual([
      { kind: 'browser-login', message: t('login.browserLogin.message') },
      { kind: 'link browser-login', message: t('login.browserLogin.noBrowser'), url: expect.stringMatching(AUTHORIZE(base, 'google')) },
    ]);
    expect(h.page.busy).toBe(false);
    // The address comes from the dialog, as the player would copy it, since nothing was recorded
    // in opened.
    h.page.onProtocolLink(publisher.control.signInLinkFor(h.dialogs[1].url!, 'solo@kestrav.test'));
    await expect.poll(() => h.handed.length).toBe(1);
    h.page.dispose();
  });

  it('takes no link but the one of a sign-in it started, once and in time, and signs nobody in otherwise', async () => {
    const h = harness();
    await h.page.oauth('steam');
    // Only the state of this link is used; its code is never sent. The state is what the third
    // forged link borrows.
    const mine = publisher.control.signInLinkFor(h.opened[0], 'solo@kestrav.test');
    const state = new URLSearchParams(mine.split('?')[1]).get('state')!;
    // Codes of someone else's browser sign-in, as a forging web page would hand them over.
    const otherAuthorize = `${publisher.addresses.website}/oauth/authorize?state=${'o'.repeat(43)}&code_challenge=${'c'.repeat(43)}`;
    // A function, so each row gets a fresh code of its own. Cutting at the question mark removes
    // the state and leaves the code.
    const forged = () => publisher.control.signInLinkFor(otherAuthorize, 'player@kestrav.test');
    const links: Array<[string, string]> = [
      ['without a state', forged().split('?')[0]],
      ['with another sign-in\'s state', forged()],
      ['with this sign-in\'s state but a stranger\'s code', `${forged().split('?')[0]}?state=${state}`],
    ];
    for (const [name, link] of links) {
      h.page.onProtocolLink(link);
      // The exchange runs in the background, so the pause gives a wrongly accepted link time to
      // show itself, and lets the third link's request fail and free the form. Carrying the name
      // in the compared object tells which row failed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect({ name, busy: h.page.busy, handed: h.handed.length }).toEqual({ name, busy: false, handed: 0 });
    }
    // The stranger's code used this sign-in's state up; the player starts again and finishes.
    expect(publisher.control.grants().map((g) => g.error)).toEqual(['invalid_grant']);
    // Emptied so that opened[0] is the address of the second attempt, with its new state and
    // challenge.
    h.opened.length = 0;
    await h.page.oauth('steam');
    const again = publisher.control.signInLinkFor(h.opened[0], 'solo@kestrav.test');
    h.page.onProtocolLink(again);
    await expect.poll(() => h.handed.length).toBe(1);
    expect(h.handed[0].user).toMatchObject({ display_name: expect.any(String) });
    // The same link a second time: its state was used up by the successful sign-in, so it is
    // ignored like a foreign one. It causes the last of the three warnings below; the stranger's
    // code caused none, because it was sent and refused.
    h.page.onProtocolLink(again);
    expect(h.logger.text('warn').filter((line) => line.startsWith('Login: ignored a sign-in link'))).toEqual([
      'Login: ignored a sign-in link without a state',
      'Login: ignored a sign-in link for a sign-in this launcher did not start',
      'Login: ignored a sign-in link for a sign-in this launcher did not start',
    ]);
    h.page.dispose();
  });

  it('takes no link after ten minutes', async () => {
    const h = harness();
    await h.page.oauth();
    // 600,000 ms is the ten minutes exactly, so the limit itself already counts as expired. The
    // clock moves after the sign-in began, and the empty grant list shows that the link was
    // dropped before any request.
    h.clock.ahead = 600_000;
    h.page.onProtocolLink(publisher.control.signInLinkFor(h.opened[0], 'solo@kestrav.test'));
    expect(h.page.busy).toBe(false);
    expect(h.logger.text('warn')).toContain('Login: ignored a sign-in link after its sign-in had expired');
    expect(publisher.control.grants()).toEqual([]);
  });

  it('shows the service refusal of a used code', async () => {
    const h = harness();
    // Calls the exchange directly, past the state check, so the refusal comes from the service.
    // The verifier has 43 characters, the shortest PKCE allows, so its form is not at fault.
    await h.page.consume('not-a-code', 'v'.repeat(43));
    expect(h.dialogs).toEqual([{ kind: 'error', message: t('login.errors.invalidGrant'), title: 'Invalid Credentials' }]);
    expect(h.page.busy).toBe(false);
  });
});

describe('resumption', () => {
  const day = 86_400_000;
  const hour = 3_600_000;
  // A fixed moment passed in as the time, so the table does not depend on when it runs.
  const now = 1_000_000_000_000;
  // A complete remembered sign-in that would resume. Each row changes just what it tests through
  // extra, which is spread last.
  const stored = (refreshAt: number | null, extra: Partial<LauncherLogin> = {}): LauncherLogin => ({
    rememberMe: true, email: '', downloadToken: 'd', accessToken: 'a', refreshToken: { type: 'emit', value: 'r' }, refreshAt, ...extra,
  });

  // The border lies between 23 and 25 hours: a token close to its expiry or past it is refreshed,
  // a longer one or one without an expiry is only checked. Remember-me off, a missing access token
  // or a sign-out leads to the form, whatever the expiry says.
  it.each([
    ['23 hours ahead', stored(now + 23 * hour), false, 'refresh'],
    ['already expired', stored(now - hour), false, 'refresh'],
    ['25 hours ahead', stored(now + 25 * hour), false, 'access'],
    ['no expiry', stored(null), false, 'access'],
    ['remember-me off', stored(now + 23 * hour, { rememberMe: false }), false, 'form'],
    ['no access token', stored(now + day, { accessToken: null }), false, 'form'],
    ['a sign-out start', stored(now + 23 * hour), true, 'form'],
  ])('%s leads to %#', (_name, login, logout, kind) => {
    expect(startDecision(login, logout, now).kind).toBe(kind);
  });

  it('refreshes a browser token with the browser client and keeps its type', async () => {
    // A first page obtains real tokens through the browser flow, because the service would refuse
    // invented ones.
    const first = harness();
    await first.page.oauth();
    first.page.onProtocolLink(publisher.control.signInLinkFor(first.opened[0], 'player@kestrav.test'));
    await expect.poll(() => first.handed.length).toBe(1);
    first.page.dispose();
    const issued = first.handed[0].oauth;
    publisher.control.clearGrants();

    // Stands for the next start of the launcher. With 23 hours left the decision is to refresh,
    // and because the grant log was cleared just before, the refresh must be its only entry.
    const h = harness();
    Object.assign(h.store.login, { accessToken: issued.access_token, refreshToken: issued.refresh_token, refreshAt: Date.now() + 23 * hour });
    await h.page.start();
    expect(h.handed).toHaveLength(1);
    // If the type changed to token here, the following refresh would go out under the wrong
    // client.
    expect(h.handed[0].oauth.refresh_token).toEqual({ type: 'emit', value: expect.any(String) });
    expect(publisher.control.grants().map((g) => [g.clientId, g.grantType, g.error])).toEqual([['3', 'refresh_token', null]]);
    h.page.dispose();
  });

  it('a refused refresh clears the tokens but not the expiry or remember-me', async () => {
    const h = harness();
    // An expiry of 5 is 5 ms after the epoch, long past, so the start goes to a refresh, which the
    // service refuses because it does not know the token. The expiry can stay, since without an
    // access token the next start shows the form anyway.
    Object.assign(h.store.login, { accessToken: 'stale', downloadToken: 'd', refreshToken: { type: 'token', value: 'unknown' }, refreshAt: 5 });
    await h.page.start();
    expect(h.store.login).toMatchObject({ accessToken: null, downloadToken: null, refreshToken: null, refreshAt: 5, rememberMe: true });
    expect(h.dialogs[0].title).toBe('Invalid Credentials');
    expect(h.page.busy).toBe(false);
  });

  it('a start with a sign-in link, which no sign-in of this launcher asked for, takes nothing from it and shows the form', async () => {
    // The code is one the service itself issued, so what stops the link is its unknown state and
    // not a bad code.
    const code = publisher.control.authorizationCode('player@kestrav.test', 'c'.repeat(43));
    const h = harness({ startLink: `login/${code}?state=${'s'.repeat(43)}` });
    await expect(h.page.start()).resolves.toEqual({ kind: 'form' });
    expect(h.page.busy).toBe(false);
    expect(h.handed).toEqual([]);
    expect(publisher.control.grants()).toEqual([]);
    expect(h.logger.text('warn')).toEqual(['Login: ignored a sign-in link for a sign-in this launcher did not start']);
  });

  describe('with the account service unreachable', () => {
    // The kept account is what makes going offline possible: with null in its place the same start
    // ends in an error.
    const account = { display_name: 'Remembered', id: { display: 'R#1', identifier: 'r' }, avatar: { image: '', accent: '' } };
    let closedBase: string;
    // Listens once to get a port that was free and closes it again, so connections to it are
    // refused. The address must be read before the close.
    beforeAll(async () => {
      const probe = http.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
      await new Promise((resolve) => probe.close(resolve));
    });

    // 30 days ahead leads to the check of the stored token and one hour ahead to a refresh, so
    // both ways of resuming meet the refused connection.
    it.each([
      ['the stored token check', Date.now() + 30 * day],
      ['a refresh', Date.now() + hour],
    ])('%s of a remembered sign-in goes offline and keeps the tokens', async (_name, refreshAt) => {
      const h = harness({ accountBase: closedBase });
      Object.assign(h.store.login, { accessToken: 'kept', downloadToken: 'd', refreshToken: { type: 'token', value: 'r' }, refreshAt, account });
      await h.page.start();
      expect(h.dialogs).toEqual([]);
      // The handover carries empty account data and the offline mark. Unlike after a refused
      // refresh, the tokens stay, because the service never judged them.
      expect(h.handed).toEqual([{ oauth: {}, user: {}, offline: true }]);
      expect(h.store.login).toMatchObject({ accessToken: 'kept', refreshToken: { type: 'token', value: 'r' } });
      h.page.dispose();
    });

    // The first row has a kept account and still gets the error, because typed credentials must be
    // confirmed by the service. The second row has tokens but no account.
    it.each([
      ['a new password sign-in', async (h: Harness) => passwordSignIn(h, 'player@kestrav.test', 'player'), account, "login"],
      ['a remembered sign-in of which nothing was kept to show', async (h: Harness) => void (await h.page.start()), null, 'resume'],
    ])('%s never goes offline: the player is told the servers cannot be reached', async (_name, act, kept, _stage) => {
      const h = harness({ accountBase: closedBase });
      Object.assign(h.store.login, { accessToken: 'kept', refreshToken: { type: 'token', value: 'r' }, refreshAt: Date.now() + 30 * day, account: kept });
      await act(h);
      expect(h.handed).toEqual([]);
      // The support page is on the same host as the service that cannot be reached.
      expect(h.dialogs.map((d) => d.message)).toEqual(["Kestrav's servers cannot be reached (the connection was refused); check your connection."]);
      expect(h.page.busy).toBe(false);
    });
  });

  it('a sign-out start turns remember-me off and sends nothing', async () => {
    const h = harness({ logout: true });
    // An access token without an expiry would normally lead to the token check, so it is the
    // sign-out alone that keeps the start from using it.
    Object.assign(h.store.login, { accessToken: 'a', refreshAt: null });
    await h.page.start();
    expect(h.store.login.rememberMe).toBe(false);
    expect(publisher.control.grants()).toEqual([]);
    expect(h.page.busy).toBe(false);
  });
});

describe('busy guard', () => {
  it('gives the form back 45 s after the last change to busy', () => {
    vi.useFakeTimers();
    try {
      // Built after the fake timers are in place, so the guard it sets runs on the fake clock.
      const h = harness();
      h.page.setBusy(true);
      vi.advanceTimersByTime(30_000);
      // Setting busy again restarts the 45 s. At 30 s plus 44,999 ms the form is still locked,
      // although a guard kept from the first call would have fired at 45 s.
      h.page.setBusy(true);
      vi.advanceTimersByTime(44_999);
      expect(h.page.busy).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.page.busy).toBe(false);
      h.page.setBusy(true);
      h.page.setBusy(false);
      // Writing the field directly sets no new guard, so only a timer left over from the calls
      // before could clear it within the 60 s.
      h.page.busy = true;
      vi.advanceTimersByTime(60_000);
      // Clearing busy cancelled the guard; nothing fires later.
      expect(h.page.busy).toBe(true);
    } finally {
      // In a finally block, because a failed assertion would otherwise leave later tests on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});
