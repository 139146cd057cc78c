/// <reference lib="dom" />
// Sign-in as a player meets it: the bundled controller, its headless Chromium windows and the
// local account service. Screenshots of the sign-in screen and its dialogs go to a folder under
// the system temp directory.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWire } from '../../src/ipc/host/codec.js';
import { accessibilityProblems } from '../axe.js';
import { SignInHarness, until } from './harness.js';

/**
 * All the tests below share this one harness and its account service. The name given to `h.launch`
 * also selects the user data folder, so launching twice under one name, as "remembered" does,
 * starts from the state the earlier run left behind.
 */
const h = new SignInHarness();

beforeAll(() => h.start(), 180_000);
afterAll(async () => {
  await h.stop();
  console.info(`sign-in screenshots: ${h.shots}`);
}, 30_000);

/**
 * `path.join` returns a plain string, while the screenshot option is typed to want a file
 * extension it knows. The cast supplies that, and the `.png` added here makes it true.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(h.shots, `${name}.png`) as `${string}.png` });
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName ?? '');

/** Tabs forward until the element with that id has the focus. */
async function tabTo(page: Page, id: string): Promise<void> {
  // The focus is read before each Tab, so an element that already has it costs no key press. The
  // limit stops a missing or unfocusable id from looping for ever, and the error then tells where
  // the focus ended up.
  for (let i = 0; i < 20; i++) {
    if ((await focusedId(page)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}; focus is on ${await focusedId(page)}`);
}

/** Fills the form and sends it with the keyboard alone. */
async function signInByKeyboard(page: Page, email: string, password: string, sendFrom: 'password' | 'email' = 'password'): Promise<void> {
  await tabTo(page, 'login-email');
  // Ctrl+A selects what the field already holds, so the typing replaces it. The refused sign-ins
  // reuse one form, and without this a second address would be added to the first.
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  // One Tab must lead from the email to the password. If another control came between them, the
  // password would be typed into that control, so the helper stops here instead.
  expect(await focusedId(page)).toBe('login-password');
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.type(password);
  if (sendFrom === 'email') {
    // Going back with Shift+Tab leaves both fields filled and the focus on the email, so the Enter
    // below sends the form from there. The refusal test later expects the focus to return to the
    // same field.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await focusedId(page)).toBe('login-email');
  }
  await page.keyboard.press('Enter');
}

/**
 * Plain values only, because the object is built inside the page and reaches the test serialized;
 * an element could not make that trip. `link` is null when the dialog has no support link.
 */
interface ShownDialog {
  type: string;
  title: string;
  message: string;
  banned: boolean;
  link: string | null;
}

/**
 * Reads the whole dialog in one evaluation, so its fields belong to the same moment. The cast
 * drops the undefined that only occurs while waiting.
 */
const dialog = (page: Page) =>
  until(
    () =>
      page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-dialog]');
        // Undefined means no dialog yet and keeps the wait going.
        if (!box) return undefined;
        // The text comes from `[data-message]` when there is one and otherwise from the
        // `[data-banned]` block, so callers can check `message` for both kinds of dialog.
        return {
          type: box.dataset.dialog ?? '',
          title: box.querySelector('h2')?.textContent?.trim() ?? '',
          message: (box.querySelector('[data-message]')?.textContent ?? box.querySelector('[data-banned]')?.textContent ?? '').trim(),
          banned: box.querySelector('[data-banned]') !== null,
          link: box.querySelector('[data-support-link]')?.textContent?.trim() ?? null,
        };
      }),
    'a dialog',
  ) as Promise<ShownDialog>;

/** Closes the open dialog with the keyboard: its button has the focus. */
async function closeDialog(page: Page): Promise<void> {
  // Enter goes to whatever has the focus, so a caller that moved it must put it back on the
  // dialog's button first.
  await page.keyboard.press('Enter');
  // Waiting for the element to go keeps the next step from typing while the dialog is still there.
  await until(() => page.evaluate(() => document.querySelector('[data-dialog]') === null), 'the dialog to close');
}

const formShown = (page: Page) => until(() => page.evaluate(() => document.querySelector('[data-sign-in]') !== null), 'the sign-in button back');

/**
 * Joins every file directly inside the run's log folder and skips subfolders. The files come in
 * directory order, which is enough for callers that count a phrase or check that a text is absent.
 * The folder must exist, or the read throws.
 */
function logText(name: string): string {
  const dir = path.join(h.userData(name), 'logs');
  let text = '';
  for (const entry of readdirSync(dir)) if (statSync(path.join(dir, entry)).isFile()) text += readFileSync(path.join(dir, entry), 'utf8');
  return text;
}

/**
 * `refreshAt` is in milliseconds since the epoch, as the comparisons with `Date.now()` show, and
 * null when no expiry is kept. `accessToken` stays unknown because the tests only ask whether it
 * is a string.
 */
interface StoredLogin {
  refreshAt: number | null;
  rememberMe: boolean;
  accessToken: unknown;
}

/** The login record as state.json holds it; empty until the file is first written. */
function storedLogin(name: string): Partial<StoredLogin> {
  const file = path.join(h.userData(name), 'state.json');
  // Callers poll this from the moment a run starts. The empty record makes each field undefined,
  // so they go on waiting instead of failing on a file that is not there yet.
  if (!existsSync(file)) return {};
  // The `settings` field is itself a string of JSON, hence the second parse below.
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { settings: string };
  return (JSON.parse(stored.settings) as { Launcher: { login: StoredLogin } }).Launcher.login;
}

/**
 * Reads the token values as issued from the account service's own session file, which gives the
 * sign-in test the exact strings to search for in the launcher's state and logs.
 */
function issuedTokens(): string[] {
  const saved = JSON.parse(readFileSync(path.join(h.dir, 'publisher', 'sessions.json'), 'utf8')) as { sessions: Array<{ token: string }> };
  return saved.sessions.map((s) => s.token);
}

async function signOut(main: Page): Promise<void> {
  // The message is encoded here in Node and handed over as an argument, because the function given
  // to `evaluate` runs in the page and cannot reach this module's imports. The page then posts it
  // through its host bridge.
  const message = encodeWire({ kind: 'event', name: 'sign-out request', payload: {} });
  await main.evaluate((text) => (globalThis as unknown as { __kestravHost: { post(t: string): void } }).__kestravHost.post(text), message);
}

// These tests depend on their order. The first launches the controller and fills `browser`,
// `login` and `pid`, the refusals reuse that same window, and the last one signs in and out
// through it. One of the later tests run alone would find the variables unset.
describe('password sign-in', () => {
  let browser: Browser;
  let login: Page;
  let pid: number;
  let port: number;

  it('shows the sign-in screen with its controls labelled and no serious accessibility problem', async () => {
    const run = h.launch('password');
    port = await run.port;
    browser = await h.browser(port);
    login = await h.page(browser, '/login');
    // Waits for a provider button as well as the email field, since the list of providers is read
    // just once below and could otherwise be read too early.
    await until(() => login.evaluate(() => document.querySelector('#login-email') !== null && document.querySelector('[data-provider]') !== null), 'the form');
    // Kept for the sign-out test, which has to tell the process that takes over from this one.
    pid = run.child.pid!;
    // The comparison covers the order of the buttons as well as the names.
    expect(await login.$$eval('[data-provider]', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.provider))).toEqual(['apple', 'steam', 'discord', 'google']);
    await shot(login, 'sign-in-screen');
    expect(await accessibilityProblems(login)).toEqual([]);
  }, 90_000);

  // The expected objects are partial: `toMatchObject` checks just the fields listed, so a case can
  // leave out a title or match part of a message. The window is not reloaded between cases, so
  // each one must end with the form usable again.
  it.each([
    ['banned@kestrav.test', 'banned', { type: 'error', banned: true }],
    // Sent with Enter in the email field this time.
    ['broke@kestrav.test', 'broke', { type: 'error', banned: false, message: expect.stringContaining('There is a purchase issue with this account') }],
    ['player@kestrav.test', 'wrong', { type: 'error', title: 'Invalid Credentials', message: 'No account was found for this Email/Password combination, please try again.' }],
  ])('%s with password %j is refused with its dialog', async (email, password, expected) => {
    await signInByKeyboard(login, email, password, email.startsWith('broke') ? 'email' : 'password');
    const shown = await dialog(login);
    expect(shown).toMatchObject(expected);
    if (shown.banned) {
      expect(shown.message).toContain('Publisher Banned');
      // The address shown has to follow the configured support service rather than a fixed text.
      expect(shown.link).toBe(`${h.publisher.configuration.services.support}/support`);
      await shot(login, 'banned-dialog');
    }
    if (password === 'wrong') {
      await shot(login, 'error-dialog');
      // The title strip drags the dialog.
      const before = (await (await login.$('[data-dialog]'))!.boundingBox())!;
      const strip = (await (await login.$('[data-drag-handle]'))!.boundingBox())!;
      // The strip is grabbed 20 pixels from its left edge at half its height and released at 60
      // pixels and 30 lower. The dialog must therefore move by 60 - 20 = 40 across and 30 down.
      // Rounding absorbs fractional positions in the measured boxes.
      await login.mouse.move(strip.x + 20, strip.y + strip.height / 2);
      await login.mouse.down();
      // With four steps the page sees intermediate moves, as in a real drag, rather than one jump.
      await login.mouse.move(strip.x + 60, strip.y + strip.height / 2 + 30, { steps: 4 });
      await login.mouse.up();
      const after = (await (await login.$('[data-dialog]'))!.boundingBox())!;
      expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([40, 30]);
      // Starting from the footer button, three Tabs must not carry the focus out of the dialog to
      // the form behind it.
      await login.focus('[data-dialog] footer button');
      for (let i = 0; i < 3; i++) await login.keyboard.press('Tab');
      expect(await login.evaluate(() => document.activeElement?.closest('[data-dialog]') !== null)).toBe(true);
      // The Tabs may have stopped on another control, and `closeDialog` needs the button focused
      // for its Enter.
      await login.focus('[data-dialog] footer button');
    }
    // Checked while the dialog is still open, so the dialog is part of what is examined.
    expect(await accessibilityProblems(login)).toEqual([]);
    await closeDialog(login);
    await formShown(login);
    // Back where the player sent the form from.
    expect(await focusedId(login)).toBe(email.startsWith('broke') ? 'login-email' : 'login-password');
  }, 30_000);

  it('signs the player in: the main and worker windows open, the tokens are kept protected and never logged', async () => {
    await signInByKeyboard(login, 'player@kestrav.test', 'player');
    const main = await h.page(browser, '/');
    await h.page(browser, '/worker');
    expect(await main.evaluate(() => (document.querySelector('[data-screen]') as HTMLElement).dataset.screen)).toBe('home');

    const tokens = issuedTokens();
    // With an empty list the loop below would check nothing and still pass.
    expect(tokens.length).toBeGreaterThan(0);
    // Kept, but only in their protected form.
    await until(() => typeof storedLogin('password').accessToken === 'string', 'the tokens in state.json');
    // Read only after the wait above has seen an access token in the file; an earlier read could
    // miss the tokens and prove nothing.
    const state = readFileSync(path.join(h.userData('password'), 'state.json'), 'utf8');
    const logs = logText('password');
    for (const token of tokens) {
      expect(state).not.toContain(token);
      expect(logs).not.toContain(token);
    }
    // The configured OAuth values must stay out of the logs as well as the issued tokens.
    for (const secret of Object.values(h.publisher.settings.oauth)) expect(logs).not.toContain(secret);

    await signOut(main);
    // Signing out hands the instance lock to a new process. Passing the old pid lets the wait
    // distinguish the new holder from the one signing out.
    const next = await h.lockHolder('password', pid);
    // Linux separates the arguments in `cmdline` with NUL bytes and ends the last one with
    // another, so the split leaves an empty string at the end. The filter removes it, and `at(-1)`
    // is then the real last argument.
    expect(readFileSync(`/proc/${next}/cmdline`, 'utf8').split('\0').filter(Boolean).at(-1)).toBe('--logout');
    // The new process has its own DevTools port, so the earlier `browser` connection is of no use
    // for it.
    const again = await h.browser(await h.devToolsPort('password'));
    const form = await h.page(again, '/login');
    await until(() => form.evaluate(() => document.querySelector('[data-remember-me]') !== null), 'the form after sign-out');
    // Signing out also leaves remember-me unticked, and the form must be idle rather than busy
    // with another sign-in.
    expect(await form.$eval('[data-remember-me]', (box) => (box as HTMLInputElement).checked)).toBe(false);
    expect(await form.evaluate(() => document.querySelector('[data-busy]') === null)).toBe(true);
  }, 90_000);
});

describe('browser sign-in and remembered sign-in', () => {
  it('opens the system browser, and only the link of that sign-in, handed to a second start, signs the first instance in', async () => {
    const run = h.launch('browser');
    const port = await run.port;
    const browser = await h.browser(port);
    const login = await h.page(browser, '/login');
    await until(() => login.evaluate(() => document.querySelector('[data-provider="discord"]') !== null), 'the provider buttons');
    await login.focus('[data-provider="discord"]');
    await login.keyboard.press('Enter');
    const shown = await dialog(login);
    expect(shown).toMatchObject({ type: 'browser-login', title: 'Browser Login' });
    expect(await accessibilityProblems(login)).toEqual([]);
    const base = h.publisher.addresses.website;
    await until(() => h.opened().length > 0, 'the system browser');
    const opened = h.opened()[0];
    // Compared by prefix because the state value that follows is different for each sign-in.
    expect(opened.startsWith(`${base}/oauth/authorize?client_id=3&redirect_uri=${base}/oauth/emit-proto&response_type=code&scope=basic-info&oauth-provider=discord&state=`)).toBe(true);
    // With S256 the address carries a hash of the code verifier, never the verifier itself.
    expect(new URL(opened).searchParams.get('code_challenge_method')).toBe('S256');

    // Emptied here so that the grant lists checked below contain nothing from earlier tests.
    h.publisher.control.clearGrants();
    // A web page forging the link: a code of the attacker's own account, without the state or with
    // the state of another sign-in. Neither signs anybody in.
    const forged = h.publisher.control.signInLinkFor(`${base}/oauth/authorize?state=${'x'.repeat(43)}&code_challenge=${'c'.repeat(43)}`, 'solo@kestrav.test');
    for (const [i, link] of [forged.split('?')[0], forged].entries()) {
      const attempt = await h.openLink('browser', `kestrav-games://${link}`, port);
      expect(await attempt.exited).toBe(0);
      // Splitting on the phrase gives one piece more than its occurrences, hence the minus one.
      // After the first link (`i` = 0) the log must hold one such line and after the second two,
      // so each link is shown to be ignored in its own right.
      await until(() => logText('browser').split('Login: ignored a sign-in link').length - 1 === i + 1, 'the forged link ignored');
    }
    // An empty list shows that neither link got as far as a token request.
    expect(h.publisher.control.grants()).toEqual([]);
    // The first instance must still be on the form and not busy, with its pending sign-in intact,
    // because the genuine link below has to complete it.
    expect(await login.evaluate(() => location.pathname)).toBe('/login');
    expect(await login.evaluate(() => document.querySelector('[data-busy]') === null)).toBe(true);

    const second = await h.openLink('browser', `kestrav-games://${h.publisher.control.signInLinkFor(opened, 'player@kestrav.test')}`, port);
    expect(await second.exited).toBe(0);
    await h.page(browser, '/');
    // Exactly one exchange, made by client 3, the same client that the opened address named.
    expect(h.publisher.control.grants().map((g) => [g.clientId, g.grantType, g.error])).toEqual([['3', 'authorization_code', null]]);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 90_000);

  it('resumes without the form, refreshing a token 23 hours from expiry with its own client', async () => {
    // Set before the sign-in because the lifetime applies to the tokens issued from then on.
    h.publisher.control.setTokenLifetime(23 * 3600);
    const first = h.launch('remembered');
    const browser = await h.browser(await first.port);
    const login = await h.page(browser, '/login');
    await until(() => login.evaluate(() => document.querySelector('#login-email') !== null), 'the form');
    await signInByKeyboard(login, 'player@kestrav.test', 'player');
    await h.page(browser, '/');
    // The main page keeps the expiry once it has the account.
    const expiry = await until(() => storedLogin('remembered').refreshAt, 'the expiry in state.json');
    // The expiry was worked out when the tokens arrived, and some time has passed since, so
    // strictly less than 23 hours remain.
    expect(expiry! - Date.now()).toBeLessThan(23 * 3600 * 1000);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    // Drops the password grant of the first run, leaving the list to show only what the second
    // start asks for.
    h.publisher.control.clearGrants();
    h.publisher.control.setTokenLifetime(48 * 3600);
    const second = h.launch('remembered');
    const resumed = await h.browser(await second.port);
    await h.page(resumed, '/');
    // The refresh goes through client 2, which also serves the password sign-in, and not through
    // client 3 of the browser sign-in.
    expect(h.publisher.control.grants().map((g) => [g.clientId, g.grantType, g.error])).toEqual([['2', 'refresh_token', null]]);
    // The old expiry was under 23 hours away, so more than 47 can only be the refreshed one. The
    // hour below 48 leaves room for the time the run itself takes.
    await until(() => (storedLogin('remembered').refreshAt ?? 0) - Date.now() > 47 * 3600 * 1000, 'the new expiry');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    // Two days left now: the stored token is checked as it is, with no grant at all.
    h.publisher.control.clearGrants();
    const third = h.launch('remembered');
    await h.page(await h.browser(await third.port), '/');
    // Together with the second start this places the refresh limit between 23 and 48 hours: the
    // first remainder is refreshed, the second is left alone.
    expect(h.publisher.control.grants()).toEqual([]);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 120_000);
});

describe('a connection cut during the user-data check', () => {
  it('shows the connection-reset text naming that stage', async () => {
    // The account service as the launcher sees it, except that "/api/me" hangs up.
    const upstream = new URL(h.publisher.addresses.website);
    // Passes each request on with its method, path, headers and body, so the token request
    // succeeds and the sign-in gets as far as fetching the user data before it fails.
    const proxy = http.createServer((request, response) => {
      // Destroying the socket without an answer is what the launcher sees as a reset; an error
      // status would be a different failure.
      if (request.url?.startsWith('/api/me')) return void request.socket.destroy();
      const forward = http.request({ host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      // If the service itself cannot be reached, the client's connection is cut too rather than
      // left waiting.
      forward.on('error', () => response.destroy());
      request.pipe(forward);
    });
    // Port 0 takes any free port. The number exists only once the server listens, so this has to
    // finish before the address is read below.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const config = JSON.parse(readFileSync(path.join(h.dir, 'kestrav-config.json'), 'utf8')) as { services: { website: string } };
      config.services.website = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      // The altered configuration goes into its own file, so the other tests keep the direct
      // address.
      const file = path.join(h.dir, 'cut-config.json');
      writeFileSync(file, JSON.stringify(config));
      const run = h.launch('cut', [], undefined, { KESTRAV_CONFIG: file });
      const login = await h.page(await h.browser(await run.port), '/login');
      await until(() => login.evaluate(() => document.querySelector('#login-email') !== null), 'the form');
      await signInByKeyboard(login, 'player@kestrav.test', 'player');
      const shown = await dialog(login);
      expect(shown.message).toBe(`The connection has been reset while trying to obtain user data, if this persists please contact support at: ${h.publisher.configuration.services.support}/support`);
      await closeDialog(login);
      await formShown(login);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the proxy does not outlive its test.
      await new Promise((resolve) => proxy.close(resolve));
    }
  }, 60_000);
});

describe('remember-me off', () => {
  it('keeps the tokens for this run only: no expiry is stored and the next start shows the form', async () => {
    const first = h.launch('forgetful');
    const browser = await h.browser(await first.port);
    const login = await h.page(browser, '/login');
    await until(() => login.evaluate(() => document.querySelector('[data-remember-me]') !== null), 'the form');
    // Remember-me is the next stop after the password field, so one Tab reaches it and Space
    // switches it off.
    await tabTo(login, 'login-password');
    await login.keyboard.press('Tab');
    await login.keyboard.press('Space');
    // The choice has to be in the store before the sign-in starts, because it decides whether an
    // expiry is kept.
    await until(() => storedLogin('forgetful').rememberMe === false, 'remember-me off in the store');
    await signInByKeyboard(login, 'player@kestrav.test', 'player');
    await h.page(browser, '/');
    await until(() => typeof storedLogin('forgetful').accessToken === 'string', 'the tokens of this run');
    // The tokens are written to the file even now; the null expiry is what marks them as not to be
    // resumed.
    expect(storedLogin('forgetful').refreshAt).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    h.publisher.control.clearGrants();
    const second = h.launch('forgetful');
    const again = await h.page(await h.browser(await second.port), '/login');
    await until(() => again.evaluate(() => document.querySelector('[data-sign-in]') !== null), 'the form');
    // The choice itself outlives the run, although the sign-in does not.
    expect(await again.$eval('[data-remember-me]', (box) => (box as HTMLInputElement).checked)).toBe(false);
    // No grant means the second start did not even try the stored refresh token.
    expect(h.publisher.control.grants()).toEqual([]);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);
});

describe('service status on the sign-in screen', () => {
  it('shows the first service that is not operational above the form and makes room for it', async () => {
    // Set before the launch so that the first status the launcher reads is already the outage.
    h.publisher.control.setStatus({ name: 'Content servers', status: 'partial_outage' });
    try {
      const run = h.launch('status');
      const login = await h.page(await h.browser(await run.port), '/login');
      // The wait returns the banner's text; a missing or still empty banner counts as not there
      // yet.
      const banner = await until(() => login.evaluate(() => document.querySelector('[data-status-banner]')?.textContent?.trim()), 'the status banner');
      expect(banner).toContain('Content servers has a partial outage,');
      expect(banner).toContain('See our status page');
      // The window is resized separately from the banner's appearance, so the size is waited for
      // before the layout is measured.
      await until(() => login.evaluate(() => window.outerWidth === 520 && window.outerHeight === 490), 'the sign-in window at 520 × 490');
      await shot(login, 'sign-in-status-banner');
      // The form still fits: the Sign In button is on screen.
      expect(await login.evaluate(() => document.querySelector('[data-sign-in]')!.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
      expect(await accessibilityProblems(login)).toEqual([]);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      // The account service is shared, so the status goes back to operational even when the test
      // fails.
      h.publisher.control.setStatus({ name: 'Content servers', status: 'operational' });
    }
  }, 60_000);
});
