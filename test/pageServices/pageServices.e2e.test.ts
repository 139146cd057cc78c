/// <reference lib="dom" />
// The page services as a player meets them: the bundled controller with its headless Chromium
// windows, the local publisher services and a local error-reporting collector. Screenshots go to
// .run/screenshots/page-services/.
import { pageRequestScript } from '../pageRequest.js';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageConfigurationResult } from '../../src/ipc/messages/pageConfiguration.js';
import { buildServiceEndpoints } from '../../src/network/endpoints.js';
import { developmentRunDir } from '../../src/platform/node/paths.js';
import { pictures } from '../../src/ui/pictures.js';
import { SignInHarness } from '../auth/harness.js';
import { until } from '../until.js';
import { Collector } from '../logging/collector.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the collector's events are untyped JSON
type Json = Record<string, any>;

/**
 * Each test starts the real launcher through `withLauncher`, drives its pages with puppeteer and
 * judges the run by what ends up outside it: events at the collector, page logs and the
 * translation cache in the player's user data folder. `h` and `collector` live for the whole file,
 * so events pile up from test to test and each lookup must search for something its own test
 * caused. The name given to `withLauncher` also picks the user data folder. The translation tests
 * depend on their order: the first fills the cache under `german`, and the next two start from it.
 */
const h = new SignInHarness();
const shots = path.join(developmentRunDir(), 'screenshots', 'page-services');
let collector: Collector;

beforeAll(async () => {
  await h.start();
  collector = await new Collector().start();
  await mkdir(shots, { recursive: true });
}, 180_000);
afterAll(async () => {
  await h.stop();
  // The `?.` covers a setup that failed in `h.start()`, before there was a collector to stop.
  await collector?.stop();
}, 30_000);

/** A configuration file of the publisher's, changed as the test needs. */
async function configWith(name: string, change: (document: Json) => void): Promise<string> {
  // The publisher's file is parsed afresh on each call, so `change` may edit the document in place
  // without affecting other tests. The result goes to its own file, which a test passes on as
  // KESTRAV_CONFIG; a second call with the same name would overwrite it.
  const document = JSON.parse(readFileSync(h.publisher.configFile!, 'utf8')) as Json;
  change(document);
  const file = path.join(h.dir, `${name}.json`);
  await writeFile(file, JSON.stringify(document));
  return file;
}

/** Runs the launcher for the named player while `use` runs; it is stopped however `use` ends. */
async function withLauncher(name: string, env: NodeJS.ProcessEnv, use: (browser: Browser) => Promise<void>): Promise<void> {
  const run = h.launch(name, [], undefined, env);
  try {
    await use(await h.browser(await run.port));
  } finally {
    // If `use` or the port lookup fails early, the child may not be set yet, so it is waited for
    // before the signal is sent.
    await until(() => run.child, 'the launcher process');
    run.child.kill('SIGTERM');
  }
  // Reached only when `use` succeeded; otherwise its error passes through the `finally` and stays
  // the one reported. SIGTERM must lead to an orderly exit with code 0, not to death by the
  // signal.
  expect(await run.exited).toBe(0);
}

/** What the controller answers this page when it asks for its configuration. */
const configOf = (page: Page) => page.evaluate(pageRequestScript('page configuration request', [])) as Promise<PageConfigurationResult>;

/**
 * Goes through the form by keyboard alone, so the password field has to be the next tab stop after
 * the email. It returns once Enter is pressed, before any answer, so callers wait for the outcome
 * themselves.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await until(() => page.evaluate(() => document.querySelector('#login-email') !== null), 'the sign-in form');
  await page.focus('#login-email');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/**
 * Joins all `app-thread-` files in the player's log folder. A missing folder gives an empty string
 * instead of an error, so `until` can poll this from the moment the launcher starts.
 */
function pageLogs(name: string): string {
  const dir = path.join(h.userData(name), 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir).filter((f) => f.startsWith('app-thread-')).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('');
}

/** Every secret the account service has handed out so far. */
function issuedSecrets(): string[] {
  const saved = JSON.parse(readFileSync(path.join(h.dir, 'publisher', 'sessions.json'), 'utf8')) as { sessions: Array<{ token: string }>; ids?: Array<{ short: string }> };
  return [...saved.sessions.map((s) => s.token), ...(saved.ids ?? []).map((i) => i.short)];
}

/**
 * Matches against the serialized exception, or the message if there is no exception, so it doesn't
 * matter how deep the text sits. The final `''` matters: `JSON.stringify(undefined)` returns
 * undefined, and `includes` on that would throw.
 */
const eventWith = (text: string) => until(() => (collector.events() as Json[]).find((e) => JSON.stringify(e.exception ?? e.message ?? '').includes(text)), { what: `the report "${text}"`, timeoutMs: 30_000 });

function throwIn(page: Page, message: string): Promise<void> {
  // The timer moves the throw out of the evaluated function. Thrown directly, the error would
  // reject `evaluate` and land in the test, rather than going uncaught in the page. The promise
  // therefore resolves before the error happens.
  return page.evaluate((text) => void setTimeout(() => { throw new Error(text); }, 0), message);
}

describe('page configuration and error reports', () => {
  let reporting: string;

  it('gives the sign-in page every address and the client secrets, the main and worker pages the addresses only', async () => {
    reporting = await configWith('reporting', (d) => { d.errorReporting.dsn = collector.dsn; });
    await withLauncher('reports', { KESTRAV_CONFIG: reporting }, async (browser) => {
      const login = await h.page(browser, '/login');
      // The round trip through JSON gives the expected value the same form as an answer that has
      // crossed the binding as text.
      const endpoints = JSON.parse(JSON.stringify(buildServiceEndpoints(h.publisher.configuration))) as Json;
      const forLogin = await configOf(login);
      expect(forLogin).toEqual({
        ok: true,
        config: {
          endpoints,
          translationsBase: h.publisher.addresses.launcherCdn,
          patchToolPath: expect.stringMatching(/\/resources\/hdiffpatch\/linux_x64\/hpatchz$/),
          staticDir: path.join(h.app, 'static'),
          errorReportingDsn: collector.dsn,
          version: '1.4.8',
          logout: false,
          startLink: null,
          secrets: h.publisher.settings.oauth,
        },
      });

      await signIn(login, 'player@kestrav.test', 'player');
      const main = await h.page(browser, '/');
      const worker = await h.page(browser, '/worker');
      for (const page of [main, worker]) {
        const answer = await configOf(page);
        // `secrets` must be exactly null here, while the sign-in page above got the publisher's
        // OAuth settings.
        expect(answer).toMatchObject({ ok: true, config: { endpoints, secrets: null, errorReportingDsn: collector.dsn } });
      }

      // Every picture the screens name is there for the pages.
      const addresses = [
        pictures.publisherLogo('linux'), pictures.publisherLogo('darwin'), pictures.defaultAvatar, pictures.advertArt, pictures.storeLogo, pictures.launcherIcon,
        ...['fenmarch', 'grelloch'].flatMap((key) => [pictures.gameIcon(key)!, pictures.gameLogo(key)!]),
      ];
      // The fetches run inside the main page, so they are subject to the same origin and rules as
      // its own pictures. `Promise.all` keeps the order of the input, which lets the rows be
      // compared with `addresses` one to one.
      const served = await main.evaluate(async (urls) => Promise.all(urls.map(async (url) => {
        const answer = await fetch(url);
        return `${url} ${answer.status} ${answer.headers.get('content-type')}`;
      })), addresses);
      expect(served).toEqual(addresses.map((url) => `${url} 200 image/png`));

      // An error nobody catches in the main page arrives with the signed-in player and no secret.
      await throwIn(main, 'main page fault');
      const event = await eventWith('main page fault');
      expect(event.user).toEqual({ id: expect.stringMatching(/^DemoPlayer#\d+$/), username: 'Demo Player' });
      expect(event.tags).toMatchObject({ channel: 'latest' });
      expect(event).toMatchObject({ release: 'kestrav-launcher@1.4.8', environment: 'production' });
      // Taken after the report has arrived, and covering all events so far, not just this one. The
      // secrets are read later still, so the tokens issued for this sign-in are among those
      // searched for.
      const everything = JSON.stringify(collector.events());
      for (const secret of [...issuedSecrets(), h.publisher.settings.oauth.passwordClientSecret]) expect(everything).not.toContain(secret);
    });
  }, 120_000);

  it('sends a failed sign-in with its breadcrumb', async () => {
    // An account service that is not there: the password grant fails on the connection.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server still listens, since `address()` returns null once
    // it is closed. Port 0 above let the system choose a free one.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const config = await configWith('no-account-service', (d) => {
      d.errorReporting.dsn = collector.dsn;
      d.services.website = `http://127.0.0.1:${port}`;
    });
    await withLauncher('breadcrumbs', { KESTRAV_CONFIG: config }, async (browser) => {
      const login = await h.page(browser, '/login');
      await signIn(login, 'player@kestrav.test', 'player');
      // Found by its breadcrumb, because the collector still holds events from the test before.
      const event = await until(() => (collector.events() as Json[]).find((e) => (e.breadcrumbs ?? []).some((b: Json) => b.message === 'Access auth (password grant)')), { what: 'the sign-in report', timeoutMs: 30_000 });
      expect(event.breadcrumbs.filter((b: Json) => b.category === 'auth').map((b: Json) => b.message)).toEqual(['Access auth (password grant)']);
      // The quotes are part of the search: they catch a JSON key or value that is exactly
      // `password`, but not the breadcrumb's own words "password grant".
      expect(JSON.stringify(event)).not.toContain('"password"');
      expect(JSON.stringify(event)).not.toContain(h.publisher.settings.oauth.passwordClientSecret);
    });
  }, 120_000);

  it('sends nothing without a project address', async () => {
    await withLauncher('quiet', {}, async (browser) => {
      const login = await h.page(browser, '/login');
      await throwIn(login, 'quiet page fault');
      // The page has logged it by the time the SDK would have taken it (the browser hides the
      // text of errors thrown by scripts from outside the page).
      await until(() => pageLogs('quiet').includes('Uncaught error:'), 'the page log line');
      // Shows that reporting was switched off, so the empty result below isn't merely a report
      // that is still on its way.
      expect(pageLogs('quiet')).toContain('ErrorReporting: off, no project address configured');
      expect(JSON.stringify(collector.items)).not.toContain('quiet page fault');
    });
  }, 120_000);
});

describe('translation bundles', () => {
  // A German desktop: the page follows the system locale.
  const german = { LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '' };
  const cacheDir = () => path.join(h.userData('german'), 'translations');
  // Sorted pairs of name and content, so two snapshots compare equal whatever order the folder is
  // read in.
  const cacheFiles = () => readdirSync(cacheDir()).sort().map((name) => [name, readFileSync(path.join(cacheDir(), name), 'utf8')]);
  // Gives null while there is no button and an empty string while it has no text; both are falsy,
  // so `firstRender` keeps polling until there is real text.
  const signInText = (page: Page) => page.evaluate(() => document.querySelector('[data-sign-in]')?.textContent?.trim() ?? null);
  const firstRender = (page: Page) => until(() => signInText(page), { what: 'the sign-in button', timeoutMs: 30_000 });

  afterAll(() => h.publisher.control.setTranslationFaults({}));

  it('shows the sign-in screen in German after the refresh and writes the cache', async () => {
    await withLauncher('german', german, async (browser) => {
      const login = await h.page(browser, '/login');
      // Polls for the German text itself, because with nothing cached the button may show English
      // before the refresh arrives.
      await until(async () => (await signInText(login)) === 'Anmelden', { what: 'the German sign-in button', timeoutMs: 30_000 });
      expect(await login.evaluate(() => [document.documentElement.lang, (document.querySelector('#login-email') as HTMLInputElement).placeholder])).toEqual(['de', 'E-Mail']);
      // The text on screen can change before the cache is on disk, so the manifest is awaited
      // separately. `de.json` is then read without waiting, which requires it to be written no
      // later than the manifest.
      await until(() => existsSync(path.join(cacheDir(), 'manifest.json')), 'the cache manifest');
      const manifest = JSON.parse(readFileSync(path.join(cacheDir(), 'manifest.json'), 'utf8')) as Json;
      expect(manifest).toEqual({ generatedAt: expect.any(String), version: '1.4.8', sha256: { de: expect.stringMatching(/^[0-9a-f]{64}$/) } });
      expect(statSync(path.join(cacheDir(), 'de.json')).size).toBeGreaterThan(100);
      await login.screenshot({ path: path.join(shots, 'sign-in-german.png') as `${string}.png` });
    });
  }, 120_000);

  it('shows German from the cache at once when the launcher CDN is down', async () => {
    h.publisher.control.setTranslationFaults({ offline: true });
    await withLauncher('german', german, async (browser) => {
      const login = await h.page(browser, '/login');
      // Takes the first text the poll sees, whatever it is, so an English button at that moment
      // fails the test instead of being waited out.
      expect(await firstRender(login)).toBe('Anmelden');
      // Without this line the German text could just as well have come from the network.
      await until(() => pageLogs('german').includes('translations: refresh failed'), 'the failed refresh in the log');
    });
  }, 120_000);

  it('refuses a bundle with a wrong digest and leaves the cache as it was', async () => {
    const before = cacheFiles();
    // The text is changed along with the digest so that acceptance would show: the button would
    // read "Einloggen". With the usual text, a bundle wrongly accepted would look the same as the
    // cached one.
    h.publisher.control.setTranslationFaults({ wrongDigest: ['de'], texts: { de: { 'login.buttons.signIn': 'Einloggen' } } });
    await withLauncher('german', german, async (browser) => {
      const login = await h.page(browser, '/login');
      // That nothing changed proves something only after the refusal, so the checks below wait for
      // this line.
      await until(() => pageLogs('german').includes('translations: refresh failed translations-de-1-4-8.json: checksum mismatch'), 'the checksum mismatch in the log');
      expect(await signInText(login)).toBe('Anmelden');
      expect(cacheFiles()).toEqual(before);
    });
  }, 120_000);

  // A player with no German cached yet: an older cached text would stay until the next start.
  it('keeps English for texts that drop or add a placeholder, and shows markup as text', async () => {
    // Three cases in one bundle: `purchaseIssue` loses the source's {supportUrl}, `invalidGrant`
    // gains {extra} where the source has none, and `signIn` carries markup but no placeholder, so
    // it is kept.
    h.publisher.control.setTranslationFaults({
      texts: {
        de: {
          'login.errors.purchaseIssue': 'Kaufproblem, bitte an den Support wenden',
          'login.errors.invalidGrant': 'Kein Konto gefunden {extra}',
          'login.buttons.signIn': '<b>Jetzt</b> anmelden',
        },
      },
    });
    await withLauncher('german-new', german, async (browser) => {
      const login = await h.page(browser, '/login');
      await until(async () => (await signInText(login)) === '<b>Jetzt</b> anmelden', { what: 'the changed bundle', timeoutMs: 30_000 });
      expect(await login.evaluate(() => document.querySelector('[data-sign-in] b') === null)).toBe(true);
      expect(pageLogs('german-new')).toContain('translations: de: login.errors.invalidGrant: placeholders {extra} do not match source {}, dropped');
      expect(pageLogs('german-new')).toContain('translations: de: login.errors.purchaseIssue: placeholders {} do not match source {supportUrl}, dropped');

      await signIn(login, 'player@kestrav.test', 'wrong');
      // Undefined while no dialog is open, which keeps `until` waiting.
      const dialog = () => login.evaluate(() => {
        const box = document.querySelector('[data-dialog]');
        return box ? { title: box.querySelector('h2')?.textContent?.trim(), message: box.querySelector('[data-message]')?.textContent?.trim() } : undefined;
      });
      // The title is German; the text whose placeholders did not match stays English.
      expect(await until(dialog, 'the error dialog')).toEqual({
        title: 'Ungültige Anmeldedaten',
        message: 'No account was found for this Email/Password combination, please try again.',
      });
      await login.screenshot({ path: path.join(shots, 'sign-in-german-error.png') as `${string}.png` });
      await login.keyboard.press('Enter');
      // The old dialog must be gone before the next sign-in, or the later `until(dialog, ...)`
      // would return it at once as the purchase dialog.
      await until(() => login.evaluate(() => document.querySelector('[data-dialog]') === null), 'the dialog to close');

      // A triple click selects what the field holds, so the typing replaces it instead of adding
      // to it.
      await login.click('#login-email', { clickCount: 3 });
      await login.keyboard.type('broke@kestrav.test');
      await login.click('#login-password', { clickCount: 3 });
      await login.keyboard.type('broke');
      await login.keyboard.press('Enter');
      const purchase = await until(dialog, 'the purchase dialog');
      // English again, as the German text was dropped, and with {supportUrl} filled in from the
      // configured support address plus `/support`.
      expect(purchase.message).toBe(`There is a purchase issue with this account. Please contact support at: ${h.publisher.configuration.services.support}/support`);
    });
  }, 120_000);
});
