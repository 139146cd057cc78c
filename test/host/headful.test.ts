// The host with a visible browser, on a private X server (Xvfb), where window sizes include the
// browser's own frame and must still give the page the content size asked for.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPHEMERAL_PROFILES_DIR } from '../../src/host/chromiumHost.js';
import { startHarness, type Harness } from './harness.js';

const XVFB = '/usr/bin/Xvfb';
const OPENBOX = '/usr/bin/openbox';
const XWININFO = '/usr/bin/xwininfo';
/**
 * Promisified execFile resolves with `{ stdout, stderr }` and rejects when the program exits with
 * an error, so a failing xwininfo fails the test that called it.
 */
const run = promisify(execFile);
let xvfb: ChildProcess | undefined;
let harness: Harness;

/** -noreset: a server that resets as its last client leaves drops the clients connecting meanwhile. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // With `-displayfd 3` the server picks a free display number itself and writes it to descriptor
  // 3, which the fourth `stdio` entry opens as a pipe. Parallel runs therefore need no agreed
  // display number. The 1600x1000 screen is the one the centring test calculates with.
  const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    // The number may arrive in pieces, so text is collected until a newline shows it is complete:
    // "9" then "9\n" gives ":99".
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Ends the wait if the server dies before it has reported a display. Once the promise is
    // resolved, a later exit, such as the kill in `afterAll`, rejects nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display, child };
}

describe.skipIf(!existsSync(XVFB))('ChromiumHost with a visible browser', () => {
  beforeAll(async () => {
    const { display, child } = await startXvfb();
    xvfb = child;
    // `startHarness` uses a passed `env` instead of `process.env`, not on top of it, so the
    // current environment has to be spread in here before `DISPLAY` points the browser at the
    // private server.
    harness = await startHarness({ headless: false, env: { ...process.env, DISPLAY: display, KESTRAV_HEADLESS: '' } });
  }, 60_000);

  afterAll(async () => {
    // Both are optional because `beforeAll` can fail before it assigns them. The browser goes
    // first, while the display it draws on still exists.
    await harness?.stop();
    xvfb?.kill();
  });

  it('gives the page the content size asked for, centred on the screen', async () => {
    const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false });
    await window.loadRoute('/update');
    const [w, h, x, y, ow, oh] = await window.query<number[]>('[innerWidth, innerHeight, screenX, screenY, outerWidth, outerHeight]');
    expect([w, h]).toEqual([520, 360]);
    // A centred window leaves half of the unused screen on each side: an outer width of 520 gives
    // x = (1600 - 520) / 2 = 540. The tolerance of 1 covers an odd outer size, where the half is
    // not a whole pixel.
    expect(Math.abs(x - (1600 - ow) / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (1000 - oh) / 2)).toBeLessThanOrEqual(1);
    window.destroy();
  });

  it('keeps a window at its minimum size', async () => {
    const window = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1024, height: 618, minWidth: 1024, minHeight: 618 });
    await window.loadRoute('/');
    // Below the minimum on both axes, so 1024x618 is expected instead. The larger size afterwards
    // shows that the minimum is only a lower bound and doesn't pin the window. `setContentSize`
    // isn't awaited, hence the polling.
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
    // The cast reaches the window's `page` member, which its type doesn't offer here. A separate
    // DevTools session then resizes the browser window directly, without going through
    // `setContentSize`, so the host has to notice a change it didn't make itself.
    const user = await (window as unknown as { page: Page }).page.createCDPSession();
    const { windowId } = await user.send('Browser.getWindowForTarget');
    await user.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 700 } });
    // The size goes back some time after the bounds were set, so the page is asked repeatedly for
    // up to five seconds.
    await expect.poll(() => window.query('[innerWidth, innerHeight]'), { timeout: 5_000 }).toEqual([520, 360]);
    window.destroy();
  });

  it('opens default-storage windows as app windows, each page in its own renderer', async () => {
    // Process information is answered for the browser as a whole, so the host's browser-level
    // session is used rather than a page's.
    const browserSession = (harness.host as unknown as { main: { session: CDPSession } }).main.session;
    const renderers = async () =>
      ((await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string }> }).processInfo.filter((p) => p.type === 'renderer').length;
    // Renderers of windows the earlier tests destroyed may still be on their way out.
    let before = await renderers();
    // Counts until two readings 200 ms apart agree. With 5, 4, 4 the first comparison fails, the
    // second succeeds, and `before` ends as 4. A baseline taken too early would be too high, and
    // the `before + 2` check below could then fail.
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
    // An outer size equal to the inner one means no tab strip, address bar or frame takes space
    // from the page.
    expect(await a.query('[innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([640, 400, 0, 0]);
    expect(await b.query('[innerWidth, innerHeight]')).toEqual([400, 400]);
    // Two windows must add at least two renderers. The check is a lower bound because Chromium may
    // keep a spare renderer process besides those in use.
    await expect.poll(renderers).toBeGreaterThanOrEqual(before + 2);
    expect(await a.query('typeof probe')).toBe('object');
    a.destroy();
    b.destroy();
  });

  it('gives a window of its own storage an application window of its size, storage apart from the default one and gone with it', async () => {
    const main = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 640, height: 400 });
    await main.loadRoute('/');
    // Marks the default storage in both places a page can keep data. The sign-in windows must not
    // see these values, and this window must still have them at the end.
    await main.run('localStorage.setItem("who", "main"); document.cookie = "who=main; max-age=3600"');
    // The harness sets `KESTRAV_USER_DATA` to `<dir>/user-data`, so the folders of ephemeral
    // profiles can be looked up on disk below it.
    const profiles = path.join(harness.dir, 'user-data', EPHEMERAL_PROFILES_DIR);
    const stored = '[localStorage.getItem("who"), document.cookie]';
    const first = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, storage: 'ephemeral' });
    await first.loadRoute('/update');
    expect(await first.query('[innerWidth, innerHeight, outerWidth - innerWidth, outerHeight - innerHeight]')).toEqual([520, 360, 0, 0]);
    expect(await first.query(stored)).toEqual([null, '']);
    await first.run('localStorage.setItem("who", "sign-in"); document.cookie = "who=sign-in; max-age=3600"');
    // Two windows are open but only one folder exists: the default-storage window adds none here.
    expect(readdirSync(profiles)).toHaveLength(1);
    first.destroy();
    // `destroy` is not awaited and the folder goes away later, so the listing is polled until it
    // is empty.
    await expect.poll(() => readdirSync(profiles)).toEqual([]);
    // Same label and route as the first window, so anything carried over by label would show up
    // here as "sign-in".
    const second = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, storage: 'ephemeral' });
    await second.loadRoute('/update');
    expect(await second.query(stored)).toEqual([null, '']);
    expect(await main.query(stored)).toEqual(['main', 'who=main']);
    second.destroy();
    main.destroy();
    await expect.poll(() => readdirSync(profiles)).toEqual([]);
  });
});

describe.skipIf(!existsSync(XVFB) || !existsSync(OPENBOX) || !existsSync(XWININFO))('ChromiumHost under a window manager', () => {
  let display = '';
  let server: ChildProcess | undefined;
  let manager: ChildProcess | undefined;
  let host: Harness;
  // Answers the X map state of the window with this title, or 'none' if the window tree has no
  // such title. The quotes around the title stop a match on part of a longer one. The first word
  // of the matching line is the window id, which a second xwininfo call asks for its state.
  const mapState = async (title: string) => {
    const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } });
    const line = stdout.split('\n').find((l) => l.includes(`"${title}"`));
    if (!line) return 'none';
    const id = line.trim().split(/\s+/)[0];
    return /Map State: (\w+)/.exec((await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: display } })).stdout)?.[1] ?? 'none';
  };

  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ display, child: server } = await startXvfb());
    manager = spawn(OPENBOX, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    host = await startHarness({ headless: false, env: { ...process.env, DISPLAY: display, KESTRAV_HEADLESS: '' } });
  }, 60_000);

  afterAll(async () => {
    // Clients stop before what they depend on: the browser first, then the window manager, and the
    // X server last.
    await host?.stop();
    manager?.kill();
    server?.kill();
  });

  it('takes a hidden window off the screen and brings it back; a window never shown has no X window at all', async () => {
    const window = await host.host.createWindow({ label: 'MainWindow', title: 'Kestrav Main', width: 640, height: 400 });
    await window.loadRoute('/');
    window.show();
    await expect.poll(() => mapState('Kestrav Main')).toBe('IsViewable');
    window.hide();
    // `IsUnMapped` is different from 'none': the hidden window still exists on the server and is
    // merely not displayed, so `show` can map the same window again.
    await expect.poll(() => mapState('Kestrav Main')).toBe('IsUnMapped');
    window.show();
    await expect.poll(() => mapState('Kestrav Main')).toBe('IsViewable');

    const worker = await host.host.createWindow({ label: 'WorkerWindow', title: 'Kestrav Worker', width: 400, height: 400, windowless: true });
    await worker.loadRoute('/worker');
    expect(await worker.query('[document.title, innerWidth, innerHeight]')).toEqual(['Kestrav Worker', 400, 400]);
    // The page has already answered with its title and size, so it is running although no X window
    // carries that title.
    expect(await mapState('Kestrav Worker')).toBe('none');
    expect(host.logger.text('warn').filter((line) => line.includes('WorkerWindow'))).toEqual([]);
    worker.destroy();
    window.destroy();
  });
});
