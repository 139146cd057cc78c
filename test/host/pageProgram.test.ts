// The real page program, built by Vite, booting in headless Chromium from our origin.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../../src/ipc/controller.js';
import '../../src/ipc/messages/logging.js';
import '../../src/ipc/messages/update.js';
import '../../src/ipc/messages/windows.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import { servePlatform } from '../../src/platform/node/servePlatform.js';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import { startHarness, type Harness } from './harness.js';

/**
 * Builds the page with Vite into a temporary folder, lets the harness's browser host load it, and
 * plays the controller's part over one channel. The handlers set up in beforeAll stay for both
 * tests and read mainPage and workerPage when a request comes in, so a test gives a page its role
 * by setting those ids. The second test therefore has to fix the ids before it loads the worker
 * route and reloads the main page. Lines the pages log are gathered in logLines, where the first
 * test looks for its message.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let outDir: string;
let harness: Harness;
let channel: ControllerChannel;
const logLines: Array<{ page: number; text: string }> = [];
/**
 * -1 means that no window has the role yet; the worker handler below tests for it.
 */
let mainPage = -1;
let workerPage = -1;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-ui-'));
  await build({ configFile: path.join(repo, 'vite.config.ts'), build: { outDir, emptyOutDir: true, sourcemap: false }, logLevel: 'error' });
  // With pageRoot given, startHarness builds no probe page and serves the Vite output instead.
  harness = await startHarness({ pageRoot: outDir });
  channel = new ControllerChannel(harness.host.transport);
  servePlatform(channel, createNodePlatform(), { permit: async () => {} });
  // The check stays open, so the update screen stays up.
  channel.handle('update check request', () => new Promise(() => {}));
  channel.on('page log event', (page, line) => logLines.push({ page, text: line.text }));
  // The comparison uses mainPage as it is now: in the first test it is still -1, so the sign-in
  // window hears isMain false.
  channel.on('main window id request', (sender) => channel.sendTo(sender, 'main window id reply', { mainId: mainPage, isMain: sender === mainPage }));
  channel.on('worker id request', (sender) => {
    // A request that comes before both ids are known is dropped, not kept for later, so the page
    // gets no answer to it.
    if (mainPage < 0 || workerPage < 0) return;
    channel.sendTo(sender, 'worker id reply', { workerId: workerPage, isWorker: sender === workerPage });
    channel.sendTo(sender, 'worker auth message', { oauth: {}, user: { display_name: 'Player' } });
  });
}, 60_000);

afterAll(async () => {
  // The harness is undefined when the Vite build failed in beforeAll; the optional call lets the
  // folder still be removed.
  await harness?.stop();
  await rm(outDir, { recursive: true, force: true });
});

/**
 * The caller destroys the window it gets; nothing here keeps track of it.
 */
async function open(label: string, route: string, title: string): Promise<ChromiumWindow> {
  const window = await harness.host.createWindow({ label, title, width: 520, height: 360 });
  await window.loadRoute(route);
  return window;
}

describe('the page program', () => {
  it('starts on "/update" in the sign-in window as a non-main page and shows the update screen', async () => {
    const window = await open('LoginWindow', '/update', 'Kestrav Games');
    await expect.poll(() => window.query('document.querySelector("[data-screen]")?.dataset.screen'), { timeout: 10_000 }).toBe('update');
    expect(await window.query('[document.title, document.documentElement.lang, globalThis.isMain]')).toEqual(['Kestrav Games', 'en', false]);
    expect(await window.query('document.querySelector("[data-screen]").textContent')).toContain('Checking for Updates');
    // The store has no controller here: the page says so in its own log and still starts.
    expect(logLines.some((l) => l.page === window.pageId && l.text.includes('store replica could not connect'))).toBe(true);
    window.destroy();
  });

  it('starts the worker page with its role and shows only the worker text', async () => {
    const main = await open('MainWindow', '/', 'Kestrav Games');
    mainPage = main.pageId;
    const worker = await harness.host.createWindow({ label: 'WorkerWindow', title: 'Kestrav Games Worker', width: 400, height: 400 });
    // Set before the worker route is loaded, so that the page's first question about its role
    // finds both ids.
    workerPage = worker.pageId;
    await worker.loadRoute('/worker');
    await expect.poll(() => worker.query('document.querySelector("[data-screen]")?.textContent.trim()'), { timeout: 10_000 }).toBe('Worker.');
    expect(await worker.query('[globalThis.isWorker, globalThis.isMain]')).toEqual([true, false]);
    // The id was stored only after this page had been opened, so it may have been told that it is
    // not the main one. Loading it again makes it ask again, now with mainPage set.
    await main.reload();
    await expect.poll(() => main.query('globalThis.isMain'), { timeout: 10_000 }).toBe(true);
    // Without a store the games cannot be set up, so the main window stays empty.
    expect(await main.query('document.querySelector("[data-screen]")')).toBeNull();
    main.destroy();
    worker.destroy();
  });
});
