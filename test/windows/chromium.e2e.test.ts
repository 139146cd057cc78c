// The controller's windows on headless Chromium with the real page program: the sign-in window,
// the store between controller and pages, the post-sign-in windows, crash reloads, web-content
// rules and a second start with a play link.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import { developmentRunDir, packageRoot } from '../../src/platform/node/paths.js';
import { stampingTool, stillStamping } from '../stampingTool.js';
import {
  buildPageProgram, pageRequest, pageSend, pngSize, seenDeliveries, startChromiumController, watchDeliveries, type ChromiumRig,
} from './chromiumRig.js';

/**
 * Exercises the controller from two sides: in this process through `rig`, whose windows, store,
 * runner and log can be inspected, and as a separate program that is bundled from the source and
 * started with `launch`. The setup hook fills the shared variables once, and the describe blocks
 * then run in order against that one rig. Each block builds on what the one before it left: the
 * sign-in window lasts until the first `signIn`, and the windows made there go on to serve the
 * crash tests. Page state is read by evaluating expressions in the page, mostly polled because
 * pages react some time after the controller acts.
 */
const root = packageRoot();
// Kept after the run so the windows can be looked at.
const shots = process.env.KESTRAV_SCREENSHOT_DIR ?? path.join(developmentRunDir(), 'screenshots', 'windows');
let work: string;
let rig: ChromiumRig;
let website: http.Server;
let websiteUrl: string;
/**
 * Assigned only after the build has succeeded, so teardown tests it before working out a folder to
 * delete.
 */
let bundle: string;

/**
 * The keys `fenmarch` and `production` are the ones the play link in the last test names; keep the
 * two in step.
 */
const launcherData = { games: { fenmarch: { name: 'Fenmarch', website: 'https://w.invalid', content_servers: [], branches: [{ key: 'production', name: 'Production', release: {} }] } } };
const auth = { oauth: { access_token: 'test-access' }, user: { admin: false, display_name: 'Player', id: { display: 'P#1' } } };

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kestrav-windows-page-'));
  mkdirSync(shots, { recursive: true });
  // Answers every path with the same page, so `/news` and `/from-main` would both load if let
  // through, and a missing window is not the result of a failed request.
  website = http.createServer((_req, res) => res.end('<!doctype html><title>site</title>'));
  // Port 0 makes the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => website.listen(0, '127.0.0.1', resolve));
  websiteUrl = `http://127.0.0.1:${(website.address() as AddressInfo).port}`;
  // Has to finish before the rig starts at the end of this hook, because the rig is given this
  // folder as its `pageRoot`.
  await buildPageProgram(path.join(work, 'page'));
  // Inside the checkout, so the bundle finds the package root and node_modules.
  mkdirSync(path.join(root, '.run'), { recursive: true });
  const bundleDir = await mkdtemp(path.join(root, '.run', 'windows-bundle-'));
  // The entry name `controller/main` makes esbuild write `controller/main.js` below `outdir`, the
  // path joined after the build. `define` takes source text, so the version needs `JSON.stringify`
  // to become a quoted string.
  await build({
    entryPoints: { 'controller/main': path.join(root, 'src/controller/main.ts') },
    outdir: bundleDir, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    define: { __BUILD_VERSION__: JSON.stringify('0.0.0-test') }, logLevel: 'warning',
  });
  bundle = path.join(bundleDir, 'controller', 'main.js');
  rig = await startChromiumController({ pageRoot: path.join(work, 'page'), websiteUrl, screenshotDir: shots });
}, 120_000);

// The optional calls let teardown run after a setup that stopped halfway. `closeAllConnections`
// ends kept-alive sockets, which could otherwise hold the server open after `close`.
afterAll(async () => {
  await rig?.stop();
  website?.closeAllConnections();
  website?.close();
  await rm(work, { recursive: true, force: true });
  // Two `dirname` steps lead from the script to the temporary folder:
  // `.run/windows-bundle-X/controller/main.js` gives `.run/windows-bundle-X`.
  if (bundle) await rm(path.dirname(path.dirname(bundle)), { recursive: true, force: true });
});

/**
 * Runs the bundle with the current Node binary and joins stdout and stderr into one string in
 * order of arrival. `output` is a function so that callers read the text as it stands at that
 * moment. `exited` gives the exit code, or null when a signal ended the process; its listener is
 * attached at once so that a quick exit is not missed.
 */
function launch(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [bundle, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => output, exited };
}

describe('the launcher program', () => {
  it('started headless shows its sign-in window', async () => {
    const userData = path.join(work, 'program user data');
    // The home and XDG folders point into `work`, which teardown removes, and the bus address
    // names a socket path that should not exist. Later keys win over the spread, so the empty
    // strings override whatever the developer's shell has set.
    const run = launch([], {
      ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_HEADLESS: '1', KESTRAV_WINDOW_HOST: '', KESTRAV_CONFIG: path.join(root, 'test', 'fixtures', 'config.json'),
      HOME: work, XDG_CONFIG_HOME: path.join(work, 'cfg'), XDG_DATA_HOME: path.join(work, 'data'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', KESTRAVGAMES: '',
    });
    try {
      await expect.poll(() => run.output().includes('LoginWindow: shown'), { timeout: 30_000 }).toBe(true);
      expect(run.output()).toContain('Window host: Chromium, headless');
      // The first window needs no downloads: the torrent session starts after it is shown.
      await expect.poll(() => run.output().includes('libtorrent::constructor new session'), { timeout: 30_000 }).toBe(true);
      expect(run.output().indexOf('LoginWindow: shown')).toBeLessThan(run.output().indexOf('libtorrent::constructor session'));
    } finally {
      // Sits in `finally` so that a failed expectation does not leave the launcher running.
      run.child.kill('SIGTERM');
    }
    // The signal must lead to an orderly quit: a process ended by the signal itself would give
    // null here, not 0.
    expect(await run.exited).toBe(0);
  });
});

/**
 * Looks the window up afresh on each call and passes over destroyed ones, so after a rebuild the
 * same label finds the new window. Undefined means that none is open.
 */
const windowOf = (label: string) => rig.host.windows().find((w) => w.label === label && !w.isDestroyed()) as ChromiumWindow | undefined;
/**
 * Undefined until the page has drawn an element with `data-screen`, which is why callers poll it.
 */
const screen = (window: ChromiumWindow) => window.query<string | undefined>('document.querySelector("[data-screen]")?.dataset.screen');
const lang = (window: ChromiumWindow) => window.query<string>('document.documentElement.lang');
/**
 * Reaches past the type to the window's DevTools connection. `Page.crash` takes down the renderer
 * that should reply, so the call is not awaited and its rejection is swallowed; tests poll for the
 * effects instead.
 */
const crash = (window: ChromiumWindow) => void (window as unknown as { cdp: { send(m: string): Promise<unknown> } }).cdp.send('Page.crash').catch(() => {});
const errors = () => rig.logger.text('error');
// As a click would: the browser blocks pop-ups that no user gesture asked for.
const clickOpen = (window: ChromiumWindow, url: string) =>
  (window as unknown as { cdp: { send(m: string, p: object): Promise<unknown> } }).cdp.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(url)}, '_blank')`, userGesture: true });

describe('before sign-in', () => {
  it('opens the sign-in window on "/update" with its title and size; its page starts as a non-main page', async () => {
    const login = windowOf('LoginWindow')!;
    expect(login).toBeDefined();
    expect([login.getTitle(), login.getContentSize()]).toEqual(['Kestrav Games', [520, 360]]);
    await expect.poll(() => screen(login), { timeout: 15_000 }).toBe('update');
    expect(await login.query('[location.pathname, globalThis.isMain === true, document.title]')).toEqual(['/update', false, 'Kestrav Games']);
    expect(login.isVisible()).toBe(true);
    const first = await login.screenshot('login-520x360.png');
    expect(pngSize(readFileSync(first))).toEqual([520, 360]);

    // The page reports the update check as done, and the controller answers with a new title and a
    // resize from 520 × 360 to 486 × 420. The size is read inside the page, so the poll also
    // covers the page learning of it.
    await pageSend(login, 'update check finished message', {});
    await expect.poll(() => login.getTitle()).toBe('Sign in to Kestrav Games');
    await expect.poll(() => login.query('[innerWidth, innerHeight]'), { timeout: 5_000 }).toEqual([486, 420]);
    // The page asks for its own picture, as a headless run's pages do.
    const asked = await pageRequest<{ ok: boolean; file: string }>(login, 'window screenshot request', ['login-486x420.png']);
    expect(asked.ok).toBe(true);
    expect(pngSize(readFileSync(asked.file))).toEqual([486, 420]);
    // A name that leaves the folder is answered with `ok: false` and a reason; the request itself
    // still resolves.
    expect(await pageRequest(login, 'window screenshot request', ['../outside.png'])).toEqual({ ok: false, error: 'Not a screenshot name' });
  });

  it('brings a store change of the controller to the page, and a page action back to every replica', async () => {
    const login = windowOf('LoginWindow')!;
    await rig.store.dispatch('Settings/setGeneralSetting', ['language', 'de']);
    await expect.poll(() => lang(login), { timeout: 5_000 }).toBe('de');
    // The controller's state has already changed when this answer arrives, so it is read without
    // polling. The page's own copy follows separately and is polled.
    const answer = await pageRequest<{ ok: boolean }>(login, 'store action request', [{ type: 'Settings/setGeneralSetting', payload: ['language', 'fr'] }]);
    expect(answer.ok).toBe(true);
    expect(rig.store.getState().Settings.general.language).toBe('fr');
    await expect.poll(() => lang(login), { timeout: 5_000 }).toBe('fr');
  });
});

describe('after sign-in', () => {
  it('builds the main and worker windows, and rebuilds only the main window on a second sign-in', async () => {
    await rig.signIn(launcherData, auth);
    const main = windowOf('MainWindow')!;
    const worker = windowOf('WorkerWindow')!;
    expect(windowOf('LoginWindow')).toBeUndefined();
    expect([main.getTitle(), main.getContentSize(), worker.getTitle(), worker.getContentSize()]).toEqual(['Kestrav Games', [1024, 618], 'Kestrav Games Worker', [400, 400]]);
    await expect.poll(() => main.query('document.querySelector("[data-screen]")?.dataset.main'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => worker.query('document.querySelector("[data-screen]")?.textContent.trim()'), { timeout: 15_000 }).toBe('Worker.');
    expect(await worker.query('[globalThis.isWorker, globalThis.isMain]')).toEqual([true, false]);
    expect([main.isVisible(), worker.isVisible()]).toEqual([true, false]);

    // A second registration of the diagnostics handler would make this reject.
    await rig.signIn(launcherData, auth);
    // The same label now gives a different object for the main window but the same one for the
    // worker, which is how a rebuild is told from a window that was kept.
    const rebuilt = windowOf('MainWindow')!;
    expect(rebuilt).not.toBe(main);
    expect(main.isDestroyed()).toBe(true);
    expect(windowOf('WorkerWindow')).toBe(worker);
    expect(rig.host.windows().filter((w) => w.label === 'WorkerWindow')).toHaveLength(1);
    await expect.poll(() => rebuilt.query('globalThis.isMain === true'), { timeout: 15_000 }).toBe(true);
    expect(rig.exits).toEqual([]);
  });

  it('answers the diagnostics run request with the tool the build ships', async () => {
    const main = windowOf('MainWindow')!;
    const answer = await pageRequest<{ ok: boolean; code?: string; id?: string }>(main, 'diagnostics run request', ['Player', 'P#1']);
    // In a checkout, set-up places the stand-in for the publisher's tool.
    expect(answer).toMatchObject({ ok: true, id: expect.stringMatching(/^KDR-\d{8}-[0-9A-F]{4}$/) });
  });

  it('lets the worker page open the website, and no other origin; the main page opens nothing', async () => {
    const worker = windowOf('WorkerWindow')!;
    const main = windowOf('MainWindow')!;
    // Asks the browser itself and not `host.windows()`, so that pages the host does not list are
    // seen as well.
    const browser = (rig.host as unknown as { main: { browser: { pages(): Promise<Array<{ url(): string }>> } } }).main.browser;
    const opened = async () => (await browser.pages()).map((p) => p.url());
    // A refused window is made by the browser, then closed by the host: its end is the sign that it was judged.
    const ended: string[] = [];
    const watcher = browser as unknown as { on(event: string, listener: (target: { url(): string }) => void): void; off(event: string, listener: (target: { url(): string }) => void): void };
    const onEnd = (target: { url(): string }) => void ended.push(target.url());
    // Must listen before the first click, since a refused window may be gone before a later
    // listener could hear of it. `off` needs this same function object, hence the named `onEnd`.
    watcher.on('targetdestroyed', onEnd);
    await clickOpen(worker, `${websiteUrl}/news`);
    // Differs from the website in host and port. The click after it uses the permitted origin from
    // the main page, so the two cases test separately where a link leads and which page asks.
    await clickOpen(worker, 'http://127.0.0.2:9/elsewhere');
    await clickOpen(main, `${websiteUrl}/from-main`);
    await expect.poll(async () => (await opened()).filter((u) => u.startsWith(`${websiteUrl}/news`)).length, { timeout: 10_000 }).toBe(1);
    // Both refused windows must have ended before the open pages are listed. An earlier list could
    // catch one about to close, or pass because one had not appeared yet.
    await expect.poll(() => ['elsewhere', 'from-main'].every((name) => ended.some((url) => url.includes(name))), { timeout: 10_000 }).toBe(true);
    watcher.off('targetdestroyed', onEnd);
    const urls = await opened();
    expect(urls.some((u) => u.includes('elsewhere') || u.includes('from-main'))).toBe(false);
  });

  it('refuses the camera, grants notifications and cancels downloads', async () => {
    const main = windowOf('MainWindow')!;
    expect(await main.query(`Promise.all(['camera', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`)).toEqual(['denied', 'granted']);
    const downloads = path.join(rig.env.KESTRAV_USER_DATA!, 'browser-downloads');
    // A click on a `blob:` link with a `download` name starts a download without any network
    // request.
    await main.run(`(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['x'])); a.download = 'file.bin'; document.body.append(a); a.click(); })()`);
    await expect.poll(() => rig.logger.text('warn').some((l) => l.startsWith('WebContentsSecurity: cancelled a download')), { timeout: 10_000 }).toBe(true);
    // The browser removes its partial file once the cancel reaches it.
    await expect.poll(() => (existsSync(downloads) ? readdirSync(downloads) : [])).toEqual([]);
  });
});

describe('crashes', () => {
  it('reloads the main page with the worker page and kills the patch processes of both', async () => {
    const main = windowOf('MainWindow')!;
    const worker = windowOf('WorkerWindow')!;
    const { file, marker } = stampingTool(path.join(work, 'tool'));
    for (const [name, window] of [['main', main], ['worker', worker]] as const) {
      // Sent from inside each page, so that each process belongs to the page that asked for it.
      // The marker files show whether the processes themselves are running, which the runner's
      // count alone would not prove.
      await pageRequest(window, 'patch apply request', [{ hpatchz: file, oldFile: '/o/', patchFile: '/p/diff.patch', newFile: marker(name), id: name }]);
    }
    await expect.poll(() => existsSync(marker('main')) && existsSync(marker('worker')), { timeout: 5_000 }).toBe(true);
    expect(rig.runner.activeProcesses()).toBe(2);
    // A global lives only as long as its document. When this one reads as missing later, the main
    // page, which did not crash itself, has been reloaded.
    await main.run('globalThis.__beforeCrash = true');

    crash(worker);
    await expect.poll(() => rig.runner.activeProcesses(), { timeout: 5_000 }).toBe(0);
    await expect.poll(() => [stillStamping(marker('main')), stillStamping(marker('worker'))], { timeout: 5_000 }).toEqual([false, false]);
    // A query can reject while its page is down or loading; `catch` turns that into null so that
    // polling goes on.
    await expect.poll(() => worker.query('document.querySelector("[data-screen]")?.textContent.trim()').catch(() => null), { timeout: 15_000 }).toBe('Worker.');
    await expect.poll(() => main.query('globalThis.__beforeCrash ?? false').catch(() => null), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => main.query('globalThis.isMain === true').catch(() => null), { timeout: 15_000 }).toBe(true);
    expect(rig.logger.text('warn')).toContain('WorkerWindow: reloading main window as well so in-flight downloads restart cleanly');
    // One crash is one crash, however late its second report comes: the reloaded page stays connected.
    expect(errors().filter((line) => line.startsWith('WorkerWindow: renderer')).map((line) => line.replace(/ \{.*$/s, ''))).toEqual(['WorkerWindow: renderer process gone']);
  });

  it('reloads a crashed page once, and leaves it dead when it crashes again within a minute', async () => {
    const main = windowOf('MainWindow')!;
    // The main page was already reloaded in the test before, but on the worker's account. That
    // does not use up its own reload, so this crash still gets one.
    crash(main);
    await expect.poll(() => main.query('globalThis.isMain === true').catch(() => null), { timeout: 15_000 }).toBe(true);
    expect(rig.logger.text('info')).toContain('MainWindow: reloading renderer after crash (crashed)');
    crash(main);
    await expect.poll(() => errors().includes('MainWindow: renderer crashed again within 60s, not reloading'), { timeout: 10_000 }).toBe(true);
  });
});

describe('a second start', () => {
  it('with a play link focuses the running launcher and hands the link to its page', async () => {
    // The main window's page is dead after the last test; a new sign-in builds a live one.
    await rig.signIn(launcherData, auth);
    const main = windowOf('MainWindow')!;
    await expect.poll(() => main.query('globalThis.isMain === true'), { timeout: 15_000 }).toBe(true);
    // Hidden first, so that being visible at the end is the effect of the second start.
    main.hide();
    await watchDeliveries(main, 'protocol link event');

    // `rig.env` gives this process the same user data folder as the running controller. It should
    // pass its arguments on and end with 0, so it is set to the memory window host and not to
    // Chromium.
    const second = launch(['kestrav-games://play/fenmarch/production/'], { ...rig.env, KESTRAV_WINDOW_HOST: 'memory', KESTRAV_CONFIG: path.join(root, 'test', 'fixtures', 'config.json') });
    expect([await second.exited, second.output()]).toEqual([0, expect.stringContaining('handed the arguments over')]);
    await expect.poll(() => seenDeliveries(main), { timeout: 5_000 }).toEqual([{ item: 'play/fenmarch/production' }]);
    expect(main.isVisible()).toBe(true);
    expect(rig.exits).toEqual([]);
  });
});
