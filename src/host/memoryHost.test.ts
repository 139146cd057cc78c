/*
 * Checks the in-memory window host from the controller's side. One test covers the difference
 * between asking a window to close and destroying it; the other sends requests from a window's
 * page to a controller handler, then crashes and reloads that page.
 */
import { describe, expect, it } from 'vitest';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import { MemoryHost } from './memoryHost.js';

const login = { label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false };

describe('MemoryHost', () => {
  it('raises close for close() but not for destroy(), and a prevented close keeps the window', async () => {
    const host = new MemoryHost();
    const a = await host.createWindow(login);
    const b = await host.createWindow({ ...login, label: 'MainWindow' });
    const seen: string[] = [];
    a.on('close', () => seen.push('a'));
    b.on('close', (event) => {
      seen.push('b');
      event.preventDefault();
    });
    // The first window goes without a close event, so its listener adds nothing; the second raises
    // the event, is prevented, and stays in host.windows().
    a.destroy();
    b.close();
    expect(seen).toEqual(['b']);
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, false]);
    expect(host.windows()).toEqual([b]);
  });

  it('serves a window page over the channel and drops events once its page is gone', async () => {
    const host = new MemoryHost();
    const controller = new ControllerChannel(host.transport);
    controller.handle('ping', (sender, value) => ({ sender, value }));
    const window = await host.createWindow(login);
    const page = new PageChannel(window.page);
    await expect(page.invoke('ping', 7)).resolves.toEqual({ sender: window.pageId, value: 7 });

    const gone: number[] = [];
    controller.onPageGone((id) => gone.push(id));
    window.crash();
    expect(gone).toEqual([window.pageId]);
    expect(controller.sendTo(window.pageId, 'page started', { path: '/' })).toBe(false);

    await window.reload();
    // Reloading replaced window.page, so the old PageChannel is tied to a closed connection and a
    // new one is needed. The page id is unchanged.
    const again = new PageChannel(window.page);
    await expect(again.invoke('ping')).resolves.toMatchObject({ sender: window.pageId });
  });
});
