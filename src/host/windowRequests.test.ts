/*
 * Runs the window request handlers against an in-memory host, with a controller channel and page
 * channels joined through that host's transport. Each test builds its own host, registers the
 * handlers with serveWindowRequests, and then invokes requests as a page would, so the sender's
 * page id decides which window is meant. The checks look at both ends: the answer or error code
 * the page receives, and what the host or window recorded. A real temporary folder is shared by
 * the folder chooser cases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import { MemoryHost } from './memoryHost.js';
import { createWindowControls } from '../platform/page/windowControls.js';
import { serveWindowRequests } from './windowRequests.js';

describe('window requests', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-pick-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The folders are given as functions because this table is built while tests are collected,
  // before beforeAll has set dir; reading dir directly here would give undefined.
  it.each<{ name: string; start: () => string | undefined; opens: () => string | undefined }>([
    { name: 'an existing folder', start: () => dir, opens: () => dir },
    { name: 'a relative path that exists', start: () => path.relative(process.cwd(), dir), opens: () => dir },
    { name: 'a missing folder, at its nearest existing parent', start: () => path.join(dir, 'nope', 'deeper'), opens: () => dir },
    { name: 'blank text', start: () => '   ', opens: () => undefined },
    { name: 'nothing', start: () => undefined, opens: () => undefined },
  ])('opens the chooser for the asking window with $name', async ({ start, opens }) => {
    const host = new MemoryHost({ folderChooser: () => ({ canceled: false, filePaths: ['/chosen'] }) });
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host);
    const window = await host.createWindow({ label: 'MainWindow', title: 't', width: 10, height: 10 });
    const page = new PageChannel(window.page);
    expect(await page.invoke('directory picker request', start())).toEqual({ canceled: false, filePaths: ['/chosen'] });
    // With no usable start folder the defaultPath key is left out of the options. inPage is
    // expected each time because the asking page has a window to act as parent.
    expect(host.folderChoices).toEqual([opens() ? { defaultPath: opens(), inPage: true } : { inPage: true }]);
  });

  // The slashes and the empty name fail the handler's pattern; ".hidden" passes the pattern and is
  // stopped only by the separate check for a leading dot.
  it.each(['../escape', 'a/b', '.hidden', ''])('refuses the screenshot name %j', async (name) => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host, { screenshots: true });
    const window = await host.createWindow({ label: 'MainWindow', title: 't', width: 10, height: 10 });
    expect(await new PageChannel(window.page).invoke('window screenshot request', name)).toMatchObject({ ok: false });
  });

  it('lets a page work its own window and hear when it is maximised', async () => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host);
    const window = await host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 10, height: 10, show: true });
    const other = await host.createWindow({ label: 'WorkerWindow', title: 'Kestrav Games Worker', width: 10, height: 10 });
    const controls = createWindowControls(new PageChannel(window.page));
    const heard: boolean[] = [];
    controls.onStateChange((state) => heard.push(state.maximized));

    expect(await controls.toggleMaximize()).toMatchObject({ maximized: true });
    expect(await controls.setTitle('Sign in to Kestrav Games')).toMatchObject({ title: 'Sign in to Kestrav Games', maximized: true });
    expect(await controls.restore()).toMatchObject({ maximized: false });
    // Zero is a valid progress value, so the mode must still reach the window along with it.
    await controls.setProgress(0, 'indeterminate');
    expect(window).toMatchObject({ progress: 0, progressMode: 'indeterminate' });
    await controls.setProgress(0.5);
    await controls.minimize();
    expect(window).toMatchObject({ minimized: true, progress: 0.5, progressMode: 'normal' });
    expect(other).toMatchObject({ title: 'Kestrav Games Worker', maximized: false, minimized: false });
    // State events are sent apart from the replies, hence the poll. Only maximise and unmaximise
    // are watched, so the title change in between adds no entry.
    await expect.poll(() => heard).toEqual([true, false]);

    let closes = 0;
    window.on('close', (event) => {
      closes++;
      event.preventDefault();
    });
    // The page's close request runs the window's close event, so a listener that prevents it keeps
    // the window alive while the request still resolves.
    await controls.close();
    expect([closes, window.isDestroyed()]).toEqual([1, false]);
  });

  it.each([
    ['an unknown action', { action: 'explode' }, 'EINVAL'],
    ['a title that is not text', { action: 'setTitle', title: 5 }, 'EINVAL'],
    ['progress that is not a number', { action: 'setProgress', progress: 'half' }, 'EINVAL'],
    ['a progress mode it does not know', { action: 'setProgress', progress: 0, mode: 'paused' }, 'EINVAL'],
  ])('refuses %s', async (_name, request, code) => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host);
    const window = await host.createWindow({ label: 'MainWindow', title: 't', width: 10, height: 10 });
    // The cast lets malformed requests past the type checker, so the handler's own runtime checks
    // are what refuses them.
    await expect(new PageChannel(window.page).invoke('own window request', request as never)).rejects.toMatchObject({ code });
  });

  it('answers a page without a window with an error', async () => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host);
    // Page 99 is connected to the hub without a window being created for it, so the lookup by
    // sender fails before any state is read.
    const stray = new PageChannel(host.hub.connectPage(99));
    await expect(stray.invoke('own window state request')).rejects.toMatchObject({ code: 'ENOWINDOW' });
  });
});
