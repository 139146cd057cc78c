import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import { MemoryHost } from './memoryHost.js';
import { serveWindowRequests } from './windowRequests.js';

describe('window requests', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-pick-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<{ name: string; start: () => string | undefined; opens: () => string | undefined }>([
    { name: 'an existing folder', start: () => dir, opens: () => dir },
    { name: 'a relative path that exists', start: () => path.relative(process.cwd(), dir), opens: () => dir },
    { name: 'a missing folder', start: () => path.join(dir, 'nope'), opens: () => undefined },
    { name: 'blank text', start: () => '   ', opens: () => undefined },
    { name: 'nothing', start: () => undefined, opens: () => undefined },
  ])('opens the chooser for the asking window with $name', async ({ start, opens }) => {
    const host = new MemoryHost({ folderChooser: () => ({ canceled: false, filePaths: ['/chosen'] }) });
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host);
    const window = await host.createWindow({ label: 'MainWindow', title: 't', width: 10, height: 10 });
    const page = new PageChannel(window.page);
    expect(await page.invoke('directory picker request', start())).toEqual({ canceled: false, filePaths: ['/chosen'] });
    expect(host.folderChoices).toEqual([opens() ? { defaultPath: opens() } : {}]);
  });

  it.each(['../escape', 'a/b', '.hidden', ''])('refuses the screenshot name %j', async (name) => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    serveWindowRequests(controller, host, { screenshots: true });
    const window = await host.createWindow({ label: 'MainWindow', title: 't', width: 10, height: 10 });
    expect(await new PageChannel(window.page).invoke('window screenshot request', name)).toMatchObject({ ok: false });
  });
});
