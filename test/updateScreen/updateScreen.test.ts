// The update screen of the real page program in headless Chromium, in a 520 × 360 sign-in
// window: the hand-over to sign-in in a development build, and every state the controller may
// report. A screenshot of each state is left in a folder under the system temp directory.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import type { HostWindow } from '../../src/host/windowHost.js';
import { serveWindowRequests } from '../../src/host/windowRequests.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import '../../src/ipc/messages/logging.js';
import type { LauncherUpdateEvent, LauncherUpdateProgress, LauncherUpdateState } from '../../src/ipc/messages/update.js';
import '../../src/ipc/messages/updateScreen.js';
import '../../src/ipc/messages/windows.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import { servePlatform } from '../../src/platform/node/servePlatform.js';
import type { ControllerStore } from '../../src/store/node/controllerStore.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';
import { serveStore } from '../../src/store/node/storeService.js';
import { noTokenProtection } from '../../src/store/tokens.js';
import { AutoUpdateController } from '../../src/update/autoUpdate.js';
import { startHarness, type Harness } from '../host/harness.js';

/**
 * Two levels up from `test/updateScreen`, which is where `vite.config.ts` lies.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Every window in these tests gets this size, and `fits` in `shown` is measured against it.
 */
const WIDTH = 520;
const HEIGHT = 360;

let outDir: string;
let shots: string;
let harness: Harness;
let channel: ControllerChannel;
let store: ControllerStore;
/**
 * Page ids that sent the "update check finished message", shared by both suites. Tests that cause
 * such a message empty the list afterwards, because others compare it exactly.
 */
const finished: number[] = [];
const stopServing: Array<() => void> = [];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-update-page-'));
  shots = await mkdtemp(path.join(os.tmpdir(), 'kestrav-update-screen-shots-'));
  await build({ configFile: path.join(repo, 'vite.config.ts'), build: { outDir, emptyOutDir: true, sourcemap: false }, logLevel: 'error' });
  harness = await startHarness({ pageRoot: outDir, screenshotDir: shots });
  channel = new ControllerChannel(harness.host.transport);
  store = openStateStore({ protector: noTokenProtection, logger: new MemoryLogger(), directory: path.join(harness.dir, 'state'), env: {} });
  store.dispatchSync('Settings/setGeneralSetting', ['launcherReleaseChannel', 'beta']);
  stopServing.push(
    servePlatform(channel, createNodePlatform(), { permit: async () => {} }),
    serveStore(channel, store),
    serveWindowRequests(channel, harness.host),
    channel.on('main window id request', (sender) => channel.sendTo(sender, 'main window id reply', { mainId: -1, isMain: false })),
    channel.on('update check finished message', (sender) => finished.push(sender)),
  );
}, 90_000);

afterAll(async () => {
  for (const stop of stopServing) stop();
  // The optional call covers a `beforeAll` that failed before the harness was assigned, for
  // example in the build.
  await harness?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  console.info(`update screen screenshots: ${shots}`);
});

/**
 * Opens a window directly on the update route. The caller owns it and has to destroy it, unless
 * the page closes it itself.
 */
async function openSignInWindow(): Promise<ChromiumWindow> {
  const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: WIDTH, height: HEIGHT, resizable: false, storage: 'ephemeral' });
  await window.loadRoute('/update');
  return window;
}

/**
 * Evaluated inside the page. `screen` and `state` are undefined while no element carries
 * `data-screen`, so callers poll instead of reading once.
 */
const screen = (window: ChromiumWindow) =>
  window.query<{ screen?: string; state?: string; path: string }>(
    '({ screen: document.querySelector("[data-screen]")?.dataset.screen, state: document.querySelector("[data-screen]")?.dataset.state, path: location.pathname })',
  );

/** What the player sees: heading, the parts below it, button labels, and whether it all fits. */
interface Shown {
  logo: boolean;
  heading: string | null;
  busy: boolean;
  /**
   * Null when the page draws no such part at all, which is different from a part with empty text.
   */
  rate: string | null;
  bar: string | null;
  /**
   * The raw inline width, so it keeps digits that the rounded text in `bar` drops.
   */
  fill: string | null;
  buttons: string[];
  /**
   * True when the document needs no scrolling in either direction at the current window size.
   */
  fits: boolean;
}

const shown = (window: ChromiumWindow) =>
  window.query<Shown>(`(() => {
    const part = (name) => document.querySelector('[data-part="' + name + '"]');
    const text = (name) => part(name)?.textContent.trim() ?? null;
    const root = document.scrollingElement;
    return {
      logo: part('logo') !== null,
      heading: text('heading'),
      busy: part('busy') !== null,
      rate: text('rate'),
      bar: text('progress-text'),
      fill: part('progress-fill')?.style.width ?? null,
      buttons: [...document.querySelectorAll('[data-action]')].map((b) => b.textContent.trim()),
      fits: root.scrollHeight <= innerHeight && root.scrollWidth <= innerWidth,
    };
  })()`);

describe('in a development build', () => {
  it('asks for a check on the stored channel and goes from "checking" to sign-in', async () => {
    const asked: string[] = [];
    // Handed to the controller while `login` is still null and filled in once the window exists.
    // It has to stay the same object, or the controller would not see the window.
    const windows: { login: HostWindow | null; main: HostWindow | null } = { login: null, main: null };
    const controller = new AutoUpdateController({
      updater: null,
      packaged: false,
      version: '1.4.8',
      env: {},
      channel: {
        sendTo: (page, name, payload) => channel.sendTo(page, name, payload),
        on: (name, listener) => channel.on(name, listener),
        // Wraps each handler so that a request is noted before the real one answers it. The name
        // and arguments are joined, giving "update check request beta"; the trim covers requests
        // without arguments.
        handle: (name, handler) =>
          channel.handle(name, (sender, ...args) => {
            asked.push(`${name} ${args.join(' ')}`.trim());
            return (handler as (sender: number, ...rest: unknown[]) => unknown)(sender, ...args) as never;
          }),
      },
      windows,
      logger: new MemoryLogger(),
      notify: () => {},
      applyFileLevel: () => {},
      storedChannel: () => 'beta',
    });
    const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: WIDTH, height: HEIGHT, resizable: false, storage: 'ephemeral' });
    windows.login = window;
    // Registered before the route is loaded, because the page sends its check request by itself as
    // it opens.
    controller.register();
    try {
      await window.loadRoute('/update');
      await expect.poll(() => screen(window), { timeout: 15_000 }).toMatchObject({ screen: 'login', path: '/login' });
      expect(asked).toEqual(['update check request beta']);
      // One message, from this window: the page reports the end of the check once on its way to
      // sign-in.
      expect(finished).toEqual([window.pageId]);
    } finally {
      // Frees the request names on the shared channel, on which the next suite registers its own
      // handler for the check request.
      controller.dispose();
      window.destroy();
      finished.length = 0;
    }
  });
});

describe('the states the controller reports', () => {
  // One window serves the tests up to "Close", which destroys it. They run in order, and each sets
  // the state it needs, since the page keeps the one from the test before.
  let window: ChromiumWindow;
  const requests: string[] = [];
  const send = (event: LauncherUpdateEvent) => channel.sendTo(window.pageId, 'launcher update event', event);
  const shoot = (name: string) => window.screenshot(path.join(shots, `${name}.png`));

  beforeAll(async () => {
    stopServing.push(
      channel.handle('update check request', (_sender, releaseChannel) => {
        requests.push(`update check request ${releaseChannel}`);
        return null;
      }),
      channel.handle('Flatpak update start request', () => {
        requests.push('Flatpak update start request');
        return null;
      }),
    );
    window = await openSignInWindow();
  });

  it('shows "checking" with the busy indicator until told otherwise, even when progress comes first', async () => {
    await expect.poll(() => screen(window), { timeout: 15_000 }).toMatchObject({ screen: 'update', state: 'checking' });
    // Progress without a "downloading" state must draw nothing, so the full comparison below
    // expects a null rate, bar and fill despite the 42.5 percent.
    send({ type: 'progress', data: { percent: 42.5, bytesPerSecond: 1_572_864 } });
    await expect.poll(() => requests).toEqual(['update check request beta']);
    const now = await shown(window);
    expect(now).toEqual({ logo: true, heading: 'Checking for Updates', busy: true, rate: null, bar: null, fill: null, buttons: [], fits: true });
    await shoot('checking');
  });

  const FLATPAK_AVAILABLE = 'A newer launcher version is available.';
  const MANUAL = 'A newer launcher version is available. Please download the new update from the website.';
  const DENIED =
    "The update was not allowed. Allow updates for the Kestrav Games Launcher in your system's application permissions, or download the new update from the website.";
  // 1,572,864 bytes divided by 1,048,576 is 1.5, shown as "1.50 MB/s". The text is rounded to two
  // decimals, so 7.125 reads "7.13%" while the bar keeps its width of 7.125%. In
  // "flatpak-updating" a speed of 0 shows no rate at all.
  it.each<[LauncherUpdateState, LauncherUpdateProgress | null, Partial<Shown>]>([
    ['downloading', { percent: 42.5, bytesPerSecond: 1_572_864, transferred: 425, total: 1000 }, { heading: 'Downloading Update', rate: '1.50 MB/s', bar: '42.50%', fill: '42.5%', buttons: [] }],
    ['flatpak-update-available', null, { heading: FLATPAK_AVAILABLE, rate: null, bar: null, buttons: ['Update now', 'Close'] }],
    ['flatpak-updating', { percent: 7.125, bytesPerSecond: 0 }, { heading: 'Downloading Update', rate: null, bar: '7.13%', fill: '7.125%', buttons: [] }],
    ['restarting', null, { heading: 'Restarting the launcher', busy: true, bar: null, buttons: [] }],
    ['flatpak-update-denied', null, { heading: DENIED, busy: false, buttons: ['Close'] }],
    ['manual-update', null, { heading: MANUAL, busy: false, buttons: ['Close'] }],
  ])('shows "%s" with its text and controls', async (state, progress, expected) => {
    // The state goes first, because progress is drawn only in a downloading state.
    send({ type: 'state', data: state });
    if (progress) send({ type: 'progress', data: progress });
    await expect.poll(() => screen(window)).toMatchObject({ screen: 'update', state });
    await expect.poll(() => shown(window)).toMatchObject({ logo: true, fits: true, ...expected });
    await shoot(state);
  });

  it('shows a rate of 0 as 0.00 B/s while downloading', async () => {
    send({ type: 'state', data: 'downloading' });
    // Zero is a real value here and must not be treated as missing. This differs from
    // "flatpak-updating", where the same speed hides the rate.
    send({ type: 'progress', data: { percent: 0, bytesPerSecond: 0 } });
    await expect.poll(() => shown(window)).toMatchObject({ rate: '0.00 B/s', bar: '0.00%', fill: '0%' });
  });

  it('sends the Flatpak update start request from "Update now"', async () => {
    send({ type: 'state', data: 'flatpak-update-available' });
    await expect.poll(() => shown(window)).toMatchObject({ buttons: ['Update now', 'Close'] });
    await window.run('document.querySelector("[data-action=updateNow]").click()');
    await expect.poll(() => requests).toContain('Flatpak update start request');
    // One click, one request; a second would ask for the update twice.
    expect(requests.filter((r) => r === 'Flatpak update start request')).toHaveLength(1);
    // The page stays on the update screen after the click. A finished message here would mean it
    // had moved on to sign-in.
    expect(finished).toEqual([]);
  });

  it('closes the sign-in window from "Close"', async () => {
    send({ type: 'state', data: 'manual-update' });
    await expect.poll(() => shown(window)).toMatchObject({ buttons: ['Close'] });
    let closing = 0;
    // Counts close events from the host window, so a page that asked to close more than once would
    // be noticed.
    window.on('close', () => (closing += 1));
    await window.run('document.querySelector("[data-action=close]").click()');
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(closing).toBe(1);
  });

  it.each<LauncherUpdateState>(['error', 'updated'])('goes on to sign-in from an offer when the state becomes "%s"', async (state) => {
    // Each row needs a window of its own: the shared one is gone by now, and a page that has
    // reached sign-in has left the update screen.
    const next = await openSignInWindow();
    try {
      // Waits for the update screen before the first event is sent, so that the page is up to
      // receive it.
      await expect.poll(() => screen(next), { timeout: 15_000 }).toMatchObject({ screen: 'update' });
      channel.sendTo(next.pageId, 'launcher update event', { type: 'state', data: 'flatpak-update-available' });
      // Confirms that the offer is showing, so the move to sign-in really starts from there and
      // not from "checking".
      await expect.poll(() => screen(next)).toMatchObject({ state: 'flatpak-update-available' });
      channel.sendTo(next.pageId, 'launcher update event', { type: 'state', data: state });
      await expect.poll(() => screen(next)).toMatchObject({ screen: 'login', path: '/login' });
      expect(finished).toEqual([next.pageId]);
    } finally {
      next.destroy();
      // The next row compares the list with its own page id alone, so this one has to be cleared
      // even after a failure.
      finished.length = 0;
    }
  });
});
