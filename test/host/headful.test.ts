// The host with a visible browser, on a private X server (Xvfb), where window sizes include the
// browser's own frame and must still give the page the content size asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

const XVFB = '/usr/bin/Xvfb';
let xvfb: ChildProcess | undefined;
let harness: Harness;

async function startXvfb(): Promise<string> {
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = child;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return display;
}

describe.skipIf(!existsSync(XVFB))('ChromiumHost with a visible browser', () => {
  beforeAll(async () => {
    const display = await startXvfb();
    harness = await startHarness({ headless: false, env: { ...process.env, DISPLAY: display, KESTRAV_HEADLESS: '' } });
  }, 60_000);

  afterAll(async () => {
    await harness?.stop();
    xvfb?.kill();
  });

  it('gives the page the content size asked for, centred on the screen', async () => {
    const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false });
    await window.loadRoute('/update');
    const [w, h, x, y, ow, oh] = await window.query<number[]>('[innerWidth, innerHeight, screenX, screenY, outerWidth, outerHeight]');
    expect([w, h]).toEqual([520, 360]);
    expect(Math.abs(x - (1600 - ow) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (1000 - oh) / 2)).toBeLessThanOrEqual(1);
    window.destroy();
  });

  it('keeps a window at its minimum size', async () => {
    const window = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1024, height: 618, minWidth: 1024, minHeight: 618 });
    await window.loadRoute('/');
    window.setContentSize(800, 500);
    await expect.poll(() => window.query('[innerWidth, innerHeight]')).toEqual([1024, 618]);
    window.setContentSize(1100, 700);
    await expect.poll(() => window.query('[innerWidth, innerHeight]')).toEqual([1100, 700]);
    window.destroy();
  });

  it('puts a window that may not be resized back to its size', async () => {
    const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false });
    await window.loadRoute('/update');
    await new Promise((r) => setTimeout(r, 700));
    const user = await (window as unknown as { page: Page }).page.createCDPSession();
    const { windowId } = await user.send('Browser.getWindowForTarget');
    await user.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 700 } });
    await expect.poll(() => window.query('[innerWidth, innerHeight]'), { timeout: 5_000 }).toEqual([520, 360]);
    window.destroy();
  });

  it('opens default-storage windows as app windows, each page in its own renderer', async () => {
    const browserSession = (harness.host as unknown as { main: { session: CDPSession } }).main.session;
    const renderers = async () =>
      ((await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string }> }).processInfo.filter((p) => p.type === 'renderer').length;
    // Renderers of windows the earlier tests destroyed may still be on their way out.
    let before = await renderers();
    for (let settled = false; !settled; ) {
      await new Promise((r) => setTimeout(r, 200));
      const now = await renderers();
      settled = now === before;
      before = now;
    }
    const a = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 640, height: 400 });
    await a.loadRoute('/');
    const b = await harness.host.createWindow({ label: 'WorkerWindow', title: 'Kestrav Games Worker', width: 400, height: 400 });
    await b.loadRoute('/worker');
    expect(await a.query('[innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([640, 400, 0, 0]);
    expect(await b.query('[innerWidth, innerHeight]')).toEqual([400, 400]);
    await expect.poll(renderers).toBeGreaterThanOrEqual(before + 2);
    expect(await a.query('typeof probe')).toBe('object');
    a.destroy();
    b.destroy();
  });

  it('gives a window of its own storage (an ordinary browser window) its content size too', async () => {
    const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, storage: 'ephemeral' });
    await window.loadRoute('/update');
    expect(await window.query('[innerWidth, innerHeight]')).toEqual([520, 360]);
    window.destroy();
  });
});
