// A sign-in leaves the same state whichever way it came: the windowed authentication step and
// "kestrav login" both complete it through one function, so state.json must agree field by field.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signIn } from '../../src/cli/account.js';
import { openSession } from '../../src/cli/session.js';
import { MemoryLogger } from '../../src/common/logger.js';
import { Authentication } from '../../src/controller/auth/authentication.js';
import { startStateStore } from '../../src/controller/contentServices.js';
import { WindowSlots } from '../../src/controller/windowSlots.js';
import { MemoryHost } from '../../src/host/memoryHost.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import { PageChannel } from '../../src/ipc/page.js';
import { NodeHttpClient } from '../../src/network/node/httpClient.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { fixtureContent } from '../publisher/fixtureContent.js';

let dir: string;
let publisher: Publisher;
/**
 * Retries go ahead at once because the sleep between them does nothing.
 */
const http = new NodeHttpClient({ retryDelayMs: 1, sleep: async () => {} });
/**
 * A copy, not a reference: the setup below changes `process.env` in place and would change a
 * reference along with it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-sign-in-state-'));
  publisher = await startPublisher({ dataDir: path.join(dir, 'publisher'), configFile: path.join(dir, 'kestrav-config.json'), content: fixtureContent });
  // Neither path may reach this machine's keyring; both store tokens the same way without one.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
  // Whatever is resolved from the home directory now lands in the temporary folder and goes away
  // with it.
  process.env.HOME = dir;
  // An inherited value could point at a real profile; each sign-in below passes its own folder.
  delete process.env.KESTRAV_USER_DATA;
});
afterAll(async () => {
  process.env = saved;
  // The client lets go of its connections before the server closes, so none is left open to hold
  // that up. The `?.` on the next line covers a setup that failed before the publisher existed.
  http.destroy();
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});

// An account with one game, a selection it cannot use and a branch without a folder.
const EMAIL = 'solo@kestrav.test';
const PASSWORD = 'solo';
/**
 * Both paths dispatch these in this order before signing in. They select the beta branch of
 * fenmarch, which this account lacks, so the sign-in has to correct the selection rather than find
 * it right by chance.
 */
const STALE: Array<[string, unknown]> = [['Launcher/setGameSetting', ['key', 'fenmarch']], ['Launcher/setGameSetting', ['branch', 'beta']]];

/** What a sign-in decides, as state.json holds it (token values differ per sign-in, their presence does not). */
function signInFields(userData: string) {
  const file = JSON.parse(readFileSync(path.join(userData, 'state.json'), 'utf8')) as { settings: string };
  // The settings are stored as JSON text inside the JSON file, so they are parsed a second time.
  const tree = JSON.parse(file.settings) as { Launcher: { login: Record<string, unknown>; game: unknown }; Settings: Record<string, { installationDirectories?: unknown }>; Games: unknown };
  const { login } = tree.Launcher;
  // A token becomes its type, or null when none is kept: a stored text gives `['accessToken',
  // 'string']`. A field missing altogether gives 'undefined', which still differs from null. The
  // folders are read for both games by name, so a game without a settings entry throws here.
  return {
    tokens: ['downloadToken', 'accessToken', 'refreshToken'].map((field) => [field, login[field] === null ? null : typeof login[field]]),
    game: tree.Launcher.game,
    games: tree.Games,
    folders: Object.fromEntries(['fenmarch', 'grelloch'].map((key) => [key, tree.Settings[key].installationDirectories])),
  };
}

/**
 * Runs the controller's authentication step on an in-memory host, with the real account service
 * answering. The test plays the sign-in page: it fetches the tokens and user data itself and then
 * sends them from the login window as one message.
 */
async function windowedSignIn(userData: string): Promise<void> {
  const logger = new MemoryLogger();
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const slots = new WindowSlots();
  const login = await host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 486, height: 420, show: true });
  slots.setLogin(login);
  const store = await startStateStore({ channel, logger, userDataDir: userData, version: '1.4.8', env: {} });
  // Awaited one at a time, so the game is selected before its branch is.
  for (const [action, payload] of STALE) await store.dispatch(action, payload);
  const auth = new Authentication({
    channel, slots, store, http, configuration: publisher.configuration, version: '1.4.8', logger,
    // Nothing should follow the sign-in here, and a logout would mean it had failed, so that
    // callback throws instead of passing unnoticed.
    afterSignIn: async () => {},
    logout: async () => { throw new Error('signed out'); },
  });
  // What the sign-in page hands over: the token answer and the user data it checked.
  const body = new URLSearchParams({ grant_type: 'password', client_id: '2', client_secret: publisher.configuration.oauth.passwordClientSecret, username: EMAIL, password: PASSWORD, scope: 'basic-info' }).toString();
  const tokens = await http.postJSON<{ access_token: string; refresh_token: string; expires_in: number }>(`${publisher.addresses.website}/oauth/token`, body, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  const me = await http.getJSON<{ data: unknown }>(`${publisher.addresses.website}/api/me`, { headers: { Authorization: `Bearer ${tokens.access_token}`, Accept: 'application/json' } });
  // The wrapped refresh token comes after the spread so that it replaces the plain string from the
  // answer. `expires_in` is in seconds and `refreshAt` in milliseconds: 3600 gives a time
  // 3,600,000 ms from now.
  new PageChannel(login.page).send('user-authenticated message', {
    oauth: { ...tokens, refresh_token: { type: 'token', value: tokens.refresh_token }, refreshAt: Date.now() + 1000 * tokens.expires_in },
    user: me.data,
  });
  // Sending does not wait for the controller, so the log line is the sign that the message was
  // handled. `settled` then waits for the work still running, and only after that is the step
  // disposed of.
  await expect.poll(() => logger.text('info').includes('Auth: signed in')).toBe(true);
  await auth.settled();
  auth.dispose();
}

async function commandLineSignIn(userData: string): Promise<void> {
  // The dialogs do nothing, so no message can hold up the run, and torrents are off because only
  // the sign-in matters here.
  const session = await openSession({ env: { ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile! }, dialogs: { error: async () => {}, info: async () => {} }, torrents: false });
  try {
    for (const [action, payload] of STALE) await session.page.store.dispatch(action, payload);
    await signIn(session, EMAIL, PASSWORD);
  } finally {
    // The session is closed even when the sign-in throws, and before the caller reads its state
    // file.
    await session.close();
  }
}

// Each path gets its own user data folder, so neither can pick up what the other stored.
it('leaves the same account, games, folders and selection after "kestrav login" as after a windowed sign-in', async () => {
  const windowed = path.join(dir, 'windowed');
  const commandLine = path.join(dir, 'command-line');
  await windowedSignIn(windowed);
  await commandLineSignIn(commandLine);
  // The windowed result is checked against fixed values before it serves as the reference.
  // Comparing the two results alone would also pass if both were wrong in the same way.
  const expected = signInFields(windowed);
  // The account has no beta of fenmarch: the selection falls back to its first branch.
  expect(expected.game).toEqual({ key: 'fenmarch', branch: 'production' });
  // Compared as a list, so the order of the games counts too.
  expect(Object.keys(expected.games as object)).toEqual(['fenmarch', 'grelloch']);
  expect(signInFields(commandLine)).toEqual(expected);
});
