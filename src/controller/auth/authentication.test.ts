// The controller's authentication step on in-memory windows, against the local account service.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { MemoryHost, type MemoryWindow } from '../../host/memoryHost.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { PageChannel } from '../../ipc/page.js';
import { NodeHttpClient } from '../../network/node/httpClient.js';
import { openStateStore } from '../../store/node/openStateStore.js';
import { noTokenProtection } from '../../store/tokens.js';
import { fixtureContent } from '../../../test/publisher/fixtureContent.js';
import { startPublisher, type Publisher } from '../../../tools/publisher/publisher.js';
import { servePageConfiguration } from '../pageConfiguration.js';
import { WindowSlots } from '../windowSlots.js';
import type { LauncherData, SignedInRecord } from '../windows/windowModule.js';
import { Authentication, type AuthenticationStore } from './authentication.js';

/**
 * The account service is started once and shared by the tests; windows, store and recorded calls
 * are made anew by setup().
 */
let publisher: Publisher;
let dir: string;
/**
 * The sleep that returns at once takes the waiting out of the client's retries.
 */
const client = new NodeHttpClient({ retryDelayMs: 1, sleep: async () => {} });

// The folder comes first because the publisher keeps its data in it.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-auth-step-'));
  publisher = await startPublisher({ dataDir: dir, configFile: null, content: fixtureContent });
});
// The optional call covers a start that failed, so that its error is not buried under a second one
// here. The folder goes after the server that uses it has closed.
afterAll(async () => {
  client.destroy();
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The arrays and the counter are filled by the callbacks given to Authentication, so a test can
 * poll them while the step is still running.
 */
interface Setup {
  auth: Authentication;
  login: MemoryWindow;
  main: MemoryWindow;
  loginPage: PageChannel;
  mainPage: PageChannel;
  writes: Array<[string, unknown]>;
  signedIn: Array<[LauncherData, SignedInRecord]>;
  logouts: number;
  users: unknown[];
  store: AuthenticationStore;
}

let s: Setup;

/** A real store in the test's folder whose login writes are recorded. */
function recordingStore(writes: Array<[string, unknown]>): AuthenticationStore {
  // Each store gets its own folder (state-1, state-2 and so on), so nothing remembered in one test
  // is found by the next.
  const store = openStateStore({ protector: noTokenProtection, logger: new MemoryLogger(), directory: path.join(dir, `state-${++stores}`), env: {} });
  return {
    getState: () => store.getState(),
    dispatch: (action: string, payload: unknown) => {
      // Noted before the store handles it, so the list shows the order of the requests. Other
      // actions pass through unrecorded.
      if (action === 'Launcher/setLoginSetting') writes.push(payload as [string, unknown]);
      return store.dispatch(action, payload);
    },
  } as AuthenticationStore;
}
let stores = 0;

/**
 * Builds one controller with its two windows. The options replace what happens after sign-in and
 * the address of the account service.
 */
async function setup(options: { afterSignIn?: () => Promise<void>; website?: string } = {}): Promise<Setup> {
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const slots = new WindowSlots();
  // Shown from the start, so that a test can tell a window hidden by the step from one left alone.
  const login = await host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 486, height: 420, show: true });
  const main = await host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1280, height: 720 });
  slots.setLogin(login);
  slots.main = main;
  // Its request serves the tests as a sentinel on the same ordered channel.
  servePageConfiguration(channel, { configuration: publisher.configuration, version: '1.4.8', argv: [], slots, patchToolPath: '', staticDir: '' });
  // The cast allows for auth and store, which are added below. The callbacks write into this same
  // object, which is why it exists before Authentication does.
  const result = { login, main, loginPage: new PageChannel(login.page), mainPage: new PageChannel(main.page), writes: [], signedIn: [], logouts: 0, users: [] } as unknown as Setup;
  // A changed copy, since the publisher's configuration is shared with the other tests.
  const configuration = options.website ? { ...publisher.configuration, services: { ...publisher.configuration.services, website: options.website } } : publisher.configuration;
  // The short reconnectMs keeps the offline test from waiting long for the servers to be tried
  // again.
  result.auth = new Authentication({
    channel, slots, http: client, configuration, version: '1.4.8', logger: new MemoryLogger(), reconnectMs: 20,
    store: recordingStore(result.writes),
    // Recorded before the test's own hook runs, so a hook that throws still leaves its entry.
    afterSignIn: async (data, record) => {
      result.signedIn.push([data, record]);
      await options.afterSignIn?.();
    },
    logout: async () => { result.logouts++; },
    withUser: (user) => result.users.push(user),
  });
  // Reads the store back out of the instance, so the tests fill and inspect the very one the step
  // uses. This relies on Authentication keeping its arguments in a field called options.
  result.store = (result.auth as unknown as { options: { store: AuthenticationStore } }).options.store;
  return result;
}

/**
 * Signs in with a form-encoded password grant. It goes straight to the publisher's address, so it
 * works even while the address given to setup() is unreachable.
 */
async function tokensFor(email: string, password: string): Promise<{ access_token: string; refresh_token: string }> {
  const body = new URLSearchParams({ grant_type: 'password', client_id: '2', client_secret: publisher.settings.oauth.passwordClientSecret, username: email, password, scope: 'basic-info' }).toString();
  return client.postJSON(`${publisher.addresses.website}/oauth/token`, body, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
}

/**
 * The least a sign-in page sends, with only the access token varying. The short token is the one
 * expected in the store as downloadToken.
 */
const record = (accessToken: string) => ({
  oauth: { access_token: accessToken, refresh_token: { type: 'token', value: 'r' }, refreshAt: 5 },
  user: { display_name: 'Player', tokens: { short: 'short-1' } },
});

// Tests that need options call setup() again and replace this one.
beforeEach(async () => {
  s = await setup();
});

describe('the authentication step', () => {
  it('hides the sign-in window, keeps the tokens, fetches the launcher data and has the windows built', async () => {
    const { access_token } = await tokensFor('player@kestrav.test', 'player');
    s.loginPage.send('user-authenticated message', record(access_token));
    await expect.poll(() => s.signedIn.length).toBe(1);
    // signedIn fills as soon as the callback is entered, so the step may still have work to finish
    // before the checks below.
    await s.auth.settled();
    expect(s.login.isVisible()).toBe(false);
    // Compares the whole list, so an extra write or another order fails as well. The account
    // carries empty strings for the id and avatar fields that the record lacks.
    expect(s.writes).toEqual([
      ['downloadToken', 'short-1'], ['accessToken', access_token], ['refreshToken', { type: 'token', value: 'r' }],
      // Shown at a later start without the servers.
      ['account', { display_name: 'Player', id: { display: '', identifier: '' }, avatar: { image: '', accent: '' } }],
    ]);
    expect(s.users).toEqual([record(access_token).user]);
    const [data, kept] = s.signedIn[0];
    // Sorted because the order of the games does not matter here.
    expect(Object.keys(data.games).sort()).toEqual(['fenmarch', 'grelloch']);
    expect(kept).toEqual(record(access_token));
    expect(s.logouts).toBe(0);
  });

  it('answers the auth request of the main page only', async () => {
    const { access_token } = await tokensFor('player@kestrav.test', 'player');
    s.loginPage.send('user-authenticated message', record(access_token));
    await expect.poll(() => s.signedIn.length).toBe(1);
    const replies: string[] = [];
    // Both pages listen, so a reply sent to the wrong one is recorded too.
    s.mainPage.on('auth reply', () => replies.push('main'));
    s.loginPage.on('auth reply', () => replies.push('login'));
    // The sign-in page asks first, so a wrong reply to it would not be hidden behind a later
    // request.
    s.loginPage.send('auth request', {});
    s.mainPage.send('auth request', {});
    // This passes as soon as the main page has its reply, which alone does not prove that the
    // other page gets none.
    await expect.poll(() => replies).toEqual(['main']);
    // Answered after the sign-in page's auth request: a reply to that one would be here by now.
    await s.loginPage.invoke('page configuration request');
    expect(replies).toEqual(['main']);
  });

  it('ignores a sign-in sent by any page but the sign-in page', async () => {
    const { access_token } = await tokensFor('player@kestrav.test', 'player');
    // The record and token are valid, so the sending page is the one thing that can cause the
    // refusal.
    s.mainPage.send('user-authenticated message', record(access_token));
    // Handled after the sign-in message, so that one has been taken (or refused) by now.
    await s.mainPage.invoke('page configuration request');
    await s.auth.settled();
    // Nothing stored, no windows built, and the sign-in window still showing.
    expect([s.writes, s.signedIn, s.login.isVisible()]).toEqual([[], [], true]);
  });

  // The last column is the access token to send; null asks for a real one, so that the failure
  // comes from the hook and not from the token.
  it.each([
    ['the launcher data is refused', async () => {}, 'not-a-token'],
    ['the windows cannot be built', async () => { throw new Error('no usable game'); }, null],
  ])('signs out when %s', async (_name, afterSignIn, token) => {
    // The hook is fixed when Authentication is made, so the setup from beforeEach cannot be used.
    s = await setup({ afterSignIn });
    const accessToken = token ?? (await tokensFor('player@kestrav.test', 'player')).access_token;
    s.loginPage.send('user-authenticated message', record(accessToken));
    await expect.poll(() => s.logouts).toBe(1);
    // A refused token ends the step before the callback, leaving 0 entries; a failing hook is
    // reached first and leaves 1.
    expect(s.signedIn).toHaveLength(token ? 0 : 1);
  });

});

/** A port where nothing listens until `open`, which then passes every connection on to the account service. */
async function flakyWebsite(): Promise<{ url: string; open(): Promise<void>; close(): Promise<void> }> {
  // Listening on port 0 lets the system pick a free port. The probe is then closed, so connections
  // to that port are refused until the relay opens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const target = new URL(publisher.addresses.website);
  // Holds both ends of each relayed connection for close() to destroy.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((socket) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(socket).add(upstream);
    // pipe() returns its destination, so this chain carries the bytes both ways.
    socket.pipe(upstream).pipe(socket);
    // An error on either side ends both. Without a handler, a socket error would be thrown as an
    // uncaught exception and end the test run.
    const end = () => { socket.destroy(); upstream.destroy(); };
    socket.on('error', end);
    upstream.on('error', end);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    // Takes the same port again, so the url handed out earlier starts to answer.
    open: () => new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve)),
    close: () => new Promise<void>((resolve) => {
      // Kept-alive connections would hold the close for seconds.
      for (const socket of sockets) socket.destroy();
      // A test may fail before it opens the relay; there is then nothing to close and the promise
      // resolves at once.
      if (relay.listening) relay.close(() => resolve());
      else resolve();
    }),
  };
}

/** What a sign-in of an earlier run left in the store. */
async function remember(store: AuthenticationStore, accessToken: string, account: unknown = { display_name: 'Remembered Player', id: { display: 'RP#1', identifier: 'rp' }, avatar: { image: '', accent: '' } }) {
  // These go through the recording store, so they show up in the setup's writes as well.
  await store.dispatch('Launcher/setLoginSetting', ['accessToken', accessToken]);
  await store.dispatch('Launcher/setLoginSetting', ['refreshToken', { type: 'token', value: 'r' }]);
  await store.dispatch('Launcher/setLoginSetting', ['downloadToken', 'short-1']);
  await store.dispatch('Launcher/setLoginSetting', ['account', account]);
  // Holds fenmarch alone, while the account service also knows grelloch, so a test can tell the
  // remembered registry from a fetched one.
  await store.dispatch('Games/registerGames', [{ fenmarch: { name: 'Fenmarch', website: 'https://fenmarch.invalid', content_servers: [], branches: [{ key: 'production', name: 'Production', release: {} }], hasAccess: true } }]);
}

/**
 * Carries no token and no user, so whatever the step passes on must come from the store.
 */
const OFFLINE = { oauth: {}, user: {}, offline: true };

describe('a start without the servers', () => {
  it('opens the windows offline with the remembered account, and tells the pages once the servers answer', async () => {
    const website = await flakyWebsite();
    try {
      // The relay is not open yet, so this controller starts with its account service refusing
      // connections.
      s = await setup({ website: website.url });
      // A real token, because the same one must be accepted once the servers answer.
      const { access_token } = await tokensFor('player@kestrav.test', 'player');
      // The stored account claims admin so that the check below can show the claim is not taken
      // over.
      await remember(s.store, access_token, { display_name: 'Remembered Player', id: { display: 'RP#1', identifier: 'rp' }, avatar: { image: '', accent: '' }, admin: true });
      const changed: unknown[] = [];
      s.mainPage.on('auth changed event', (record) => changed.push(record));
      s.loginPage.send('user-authenticated message', OFFLINE);
      await expect.poll(() => s.signedIn.length).toBe(1);
      const [data, kept] = s.signedIn[0];
      // One game, so the data came from the remembered registry.
      expect(Object.keys(data.games)).toEqual(['fenmarch']);
      // The token, name and short token come from the store, but admin is false although true was
      // stored.
      expect(kept).toMatchObject({ offline: true, oauth: { access_token }, user: { display_name: 'Remembered Player', admin: false, tokens: { short: 'short-1' } } });
      expect(s.auth.isOffline()).toBe(true);
      // Checked before the relay opens: the pages hear nothing while the servers are away.
      expect(changed).toEqual([]);
      await website.open();
      // Allows more time than the default poll, since a reconnect and a full fetch must fit in.
      await expect.poll(() => changed.length, { timeout: 10_000 }).toBe(1);
      expect(changed[0]).not.toHaveProperty('offline');
      // The service's own name for the account, different from the remembered one, shows that the
      // record was fetched anew.
      expect(changed[0]).toMatchObject({ user: { display_name: 'Demo Player' } });
      expect(s.auth.isOffline()).toBe(false);
      // The registry of the account service replaced the remembered one.
      expect(Object.keys(s.store.getState().Games).sort()).toEqual(['fenmarch', 'grelloch']);
      expect(s.logouts).toBe(0);
    } finally {
      // Runs after a failed check too, and disposes the step before its server goes away.
      s.auth.dispose();
      await website.close();
    }
  });

  // The last two columns say whether the servers answer and whether an account and a game are
  // stored. The first case has both, so the ban alone must cause the sign-out.
  it.each([
    ['a banned account, when the servers answer', 'banned@kestrav.test', 'banned', true, true],
    ['nothing remembered to play with', 'player@kestrav.test', 'player', false, false],
  ])('never plays offline with %s: it signs out', async (_name, email, password, reachable, remembered) => {
    const website = await flakyWebsite();
    try {
      // Opened before the sign-in message, so the step finds the servers on its first try.
      if (reachable) await website.open();
      s = await setup({ website: website.url });
      const { access_token } = await tokensFor(email, password);
      // The other case stores an access token alone, with no account and no games to open windows
      // for.
      if (remembered) await remember(s.store, access_token);
      else await s.store.dispatch('Launcher/setLoginSetting', ['accessToken', access_token]);
      s.loginPage.send('user-authenticated message', OFFLINE);
      await expect.poll(() => s.logouts).toBe(1);
      // The sign-out came without the windows ever being asked for.
      expect(s.signedIn).toEqual([]);
    } finally {
      s.auth.dispose();
      await website.close();
    }
  });
});
