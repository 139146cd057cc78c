// The host over real headless Chromium: windows, the binding transport, the request filter,
// crashes and screenshots.
import { createServer, type Server } from 'node:http';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './fixtures/messages.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import { createDesktopDialogs } from '../../src/host/dialogs.js';
import { startHarness, waitFor, type Harness } from './harness.js';
import { until } from '../until.js';

/**
 * The picture the foreign server hands out; its width of 2 is what the page later reports as
 * naturalWidth.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAEXDBPxGU8ZbAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * One host and one channel serve all tests, so each test destroys its windows and whatever it
 * registers may still be in force for the next.
 */
let harness: Harness;
let channel: ControllerChannel;
let foreign: Server;
let foreignOrigin = '';
const foreignHits: string[] = [];

beforeAll(async () => {
  // With neither zenity nor gdbus available, message boxes and folder choosers have to use the
  // host's own page. The short heartbeat times let the test of an unresponsive page finish within
  // seconds.
  harness = await startHarness({ heartbeatMs: 100, unresponsiveAfterMs: 400, dialogs: createDesktopDialogs({ zenity: null, gdbus: null }) });
  channel = new ControllerChannel(harness.host.transport);
  channel.handle('ping', (sender, value) => ({ sender, value }));
  // Answers after the delay the page asks for, which lets a test make answers overtake one
  // another.
  channel.handle('probe delay request', async (sender, tag, delayMs) => {
    await new Promise((r) => setTimeout(r, delayMs));
    return { tag, sender };
  });
  foreign = createServer((req, res) => {
    // Recorded before any answer is written, so a path missing from the list means that its
    // request never reached the server.
    foreignHits.push(req.url ?? '');
    if (req.url === '/pic.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    else if (req.url === '/evil.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('globalThis.evil = true;');
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>framed</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  channel?.close();
  // The browser stops before the server closes, because close calls back only when the open
  // connections have ended.
  await harness?.stop();
  await new Promise((r) => foreign?.close(r));
});

/**
 * Opens a window and returns it once its page has reported in on the channel, so callers can use
 * probe and invoke at once.
 */
async function openLogin(route = '/update'): Promise<ChromiumWindow> {
  const window = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false });
  // The listener is in place before the route loads, since the page may report before loadRoute
  // returns.
  const started = waitFor<number>((done) => {
    const off = channel.on('page started', (sender) => {
      // Other windows may be starting at the same time, so only the report of this window's page
      // counts.
      if (sender !== window.pageId) return;
      off();
      done(sender);
    });
  }, 10_000, 'page started');
  await window.loadRoute(route);
  await started;
  return window;
}

/**
 * Looks every 20 ms for a dialog and takes the first one, so an earlier dialog must be gone before
 * the next is opened.
 */
function dialogWindow(): Promise<ChromiumWindow> {
  return waitFor<ChromiumWindow>((done) => {
    const look = () => {
      const window = harness.host.dialogWindows()[0];
      if (window) done(window);
      else setTimeout(look, 20);
    };
    look();
  }, 5_000, 'the dialog window');
}

describe('ChromiumHost', () => {
  it('opens a window on a route with its title and size; the page boots from our origin and is answered over the binding', async () => {
    const ready: string[] = [];
    // Attached before the window is created, because ready-to-show could otherwise pass unseen.
    harness.host.on('window-created', (w) => w.once('ready-to-show', () => ready.push(w.label)));
    const window = await openLogin('/update');
    // innerWidth and innerHeight measure the page area, so the requested 520 by 360 must be the
    // size of the content, without any frame.
    expect(await window.query('[location.href, document.title, innerWidth, innerHeight]')).toEqual([
      'https://launcher.invalid/update', 'Kestrav Games', 520, 360,
    ]);
    expect(ready).toContain('LoginWindow');
    expect(await window.query('probe.channel.invoke("ping", "hello")')).toEqual({ sender: window.pageId, value: 'hello' });
    expect(harness.host.fromPageId(window.pageId)).toBe(window);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it('keeps request ids and events of concurrent requests and of two pages apart', async () => {
    const [a, b] = await Promise.all([openLogin('/'), openLogin('/worker')]);
    // The delays shuffle the answers: requests 3, 1, 4, 2 and 0 fall due in that order, while
    // Promise.all lists results in request order. An answer matched to the wrong id would
    // therefore show as a wrong tag.
    const script = (prefix: string) => `Promise.all([40, 5, 25, 0, 15].map((d, i) => probe.channel.invoke('probe delay request', '${prefix}' + i, d)))`;
    // Both pages ask at the same time, so requests of the two are pending together; the sender in
    // each answer shows which page it was made for.
    const [fromA, fromB] = await Promise.all([a.query<Array<{ tag: string; sender: number }>>(script('a')), b.query<Array<{ tag: string; sender: number }>>(script('b'))]);
    expect(fromA).toEqual([0, 1, 2, 3, 4].map((i) => ({ tag: `a${i}`, sender: a.pageId })));
    expect(fromB).toEqual([0, 1, 2, 3, 4].map((i) => ({ tag: `b${i}`, sender: b.pageId })));

    for (let seq = 0; seq < 3; seq++) channel.sendTo(a.pageId, 'probe event', { tag: 'for-a', seq });
    channel.sendTo(b.pageId, 'probe event', { tag: 'for-b', seq: 0 });
    // sendTo does not tell when the page has received an event, so the count is polled before the
    // order is compared.
    await expect.poll(() => a.query<unknown[]>('probe.events')).toHaveLength(3);
    expect(await a.query('probe.events.map((e) => e.tag + e.seq)')).toEqual(['for-a0', 'for-a1', 'for-a2']);
    expect(await b.query('probe.events')).toEqual([{ tag: 'for-b', seq: 0 }]);
    a.destroy();
    b.destroy();
    // A destroyed window is reported by the return value, not by an exception.
    expect(channel.sendTo(a.pageId, 'probe event', { tag: 'late', seq: 9 })).toBe(false);
  });

  it('lets foreign pictures load and refuses foreign scripts, frames and requests', async () => {
    const window = await openLogin('/');
    // The promise resolves after three outcomes: picture, script and fetch. The frame is not
    // counted and is judged by the server's hits alone. The extra 300 ms leave time for a late
    // script to set its global.
    const outcome = await window.query<Record<string, unknown>>(`new Promise((resolve) => {
      const result = {};
      const img = document.createElement('img');
      img.onload = () => { result.picture = img.naturalWidth; finish(); };
      img.onerror = () => { result.picture = 'error'; finish(); };
      img.src = '${foreignOrigin}/pic.png';
      const s = document.createElement('script');
      s.onload = () => { result.script = 'loaded'; finish(); };
      s.onerror = () => { result.script = 'refused'; finish(); };
      s.src = '${foreignOrigin}/evil.js';
      const f = document.createElement('iframe');
      f.src = '${foreignOrigin}/frame.html';
      fetch('${foreignOrigin}/api').then(() => { result.fetch = 'loaded'; finish(); }, () => { result.fetch = 'refused'; finish(); });
      let left = 3;
      function finish() { if (--left === 0) setTimeout(() => resolve({ ...result, evil: globalThis.evil === true }), 300); }
      document.body.append(img, s, f);
    })`);
    expect(outcome).toEqual({ picture: 2, script: 'refused', fetch: 'refused', evil: false });
    // An exact comparison, so it also shows that the frame's request was stopped. It relies on no
    // earlier test having contacted the foreign server.
    expect(foreignHits).toEqual(['/pic.png']);
    window.destroy();
  });

  it('raises page-gone when the page crashes, drops its events, and comes back with its role flags on reload', async () => {
    const window = await openLogin('/');
    // Set before the crash, so that the check after the reload shows the host applying it again to
    // a fresh document.
    await window.setRoleFlag('isMain', true);
    const gone: number[] = [];
    channel.onPageGone((id) => gone.push(id));
    // The waiter is registered before the crash is triggered, as the event could otherwise fire
    // with nobody listening.
    const details = waitFor<{ reason: string }>((done) => window.once('page-gone', done), 10_000, 'page-gone');
    // The crash takes away the page that should answer this command, so the call is not awaited
    // and its failure is swallowed.
    void (window as unknown as { cdp: { send(m: string): Promise<unknown> } }).cdp.send('Page.crash').catch(() => {});
    expect((await details).reason).toBe('crashed');
    expect(gone).toContain(window.pageId);
    expect(channel.sendTo(window.pageId, 'probe event', { tag: 'dropped', seq: 0 })).toBe(false);

    // The crash's second report, however late, cannot cut the reloaded page off.
    const reloaded = window.reload();
    // Called after the reload has begun but before it is awaited, which places the late report in
    // the middle of the reload.
    window.crashReported({ reason: 'crashed', exitCode: -1 });
    await reloaded;
    expect(await window.query('[globalThis.isMain, typeof probe]')).toEqual([true, 'object']);
    // The page id is the same as before the crash, so requests still reach the same window after
    // the reload.
    expect(await window.query('probe.channel.invoke("ping", 2)')).toEqual({ sender: window.pageId, value: 2 });
    window.destroy();
  });

  it('reports a page that stops answering as unresponsive, and again when it recovers', async () => {
    const window = await openLogin('/');
    const seen: string[] = [];
    window.on('unresponsive', () => seen.push('unresponsive'));
    window.on('responsive', () => seen.push('responsive'));
    // The loop blocks the page for 1500 ms, well beyond the 400 ms limit. The timer lets run()
    // return before the blocking starts.
    void window.run('setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 0)');
    // The whole list is compared, so a second "unresponsive" during the same pause would fail the
    // test.
    await expect.poll(() => seen, { timeout: 5_000 }).toEqual(['unresponsive', 'responsive']);
    window.destroy();
  });

  it('writes a screenshot of a window into the screenshot folder', async () => {
    const window = await openLogin('/');
    const file = await window.screenshot('login');
    expect(path.dirname(file)).toBe(path.join(harness.dir, 'shots'));
    expect((await stat(file)).size).toBeGreaterThan(100);
    // A PNG file begins with one non-text byte followed by the letters PNG; bytes 1 to 3 are read,
    // as the end index 4 is exclusive.
    expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
    window.destroy();
  });

  it('raises close when the user closes the window, and keeps it open when a listener prevents that', async () => {
    const window = await openLogin('/');
    const page = (window as unknown as { page: Page }).page;
    // Chromium lets a page hold up its closing through beforeunload only after a user has
    // interacted with it; the click provides that.
    await page.mouse.click(5, 5);
    let prevent = true;
    const seen: string[] = [];
    window.on('close', (event) => {
      seen.push('close');
      // The flag is read at each event, so the same listener blocks the first attempt and lets the
      // second through once the flag is cleared.
      if (prevent) event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));
    // With runBeforeUnload the page is asked first, as when a user closes the window; a plain
    // close would skip that step.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => seen).toEqual(['close']);
    expect(window.isDestroyed()).toBe(false);
    // After a prevented close the page must still work, not merely exist, so a request is sent
    // through it.
    expect(await window.query('probe.channel.invoke("ping", 1)')).toMatchObject({ value: 1 });

    prevent = false;
    await page.close({ runBeforeUnload: true });
    // The second attempt adds another "close" and then "closed", in that order; the list still
    // holds the entry of the first attempt.
    await expect.poll(() => seen).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('navigating its own page does not count as closing', async () => {
    const window = await openLogin('/');
    const page = (window as unknown as { page: Page }).page;
    // As in the close test, the click makes beforeunload effective; without it the navigation
    // could not be mistaken for a close and the test would show little.
    await page.mouse.click(5, 5);
    let closes = 0;
    window.on('close', () => closes++);
    await window.loadRoute('/login');
    expect(await window.query('location.pathname')).toBe('/login');
    expect(closes).toBe(0);
    window.destroy();
  });

  it('grants and refuses permissions as the handler decides', async () => {
    const refused = ['media', 'geolocation', 'midi', 'midiSysex', 'pointerLock'];
    // The handler stays set on the shared host after this test. Camera and microphone are not in
    // the list by name, yet both come back denied, since "media" covers them.
    harness.host.setPermissionHandler(({ permission }) => !refused.includes(permission));
    const window = await openLogin('/');
    const states = await window.query<string[]>(
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['denied', 'denied', 'denied', 'granted']);
    window.destroy();
  });

  it('closes new windows the handler denies and keeps those it allows', async () => {
    const asked: string[] = [];
    harness.host.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      // Origins are compared as parsed, so the path of the address plays no part in the decision.
      return new URL(url).origin === foreignOrigin ? 'allow' : 'deny';
    });
    const window = await openLogin('/');
    const browser = (harness.host as unknown as { main: { browser: Browser } }).main.browser;
    // userGesture keeps the popup blocker from stopping the call before the handler is asked. The
    // void keeps the new window object out of the result.
    const open = (url: string) => (window as unknown as { cdp: CDPSession }).cdp.send('Runtime.evaluate', { expression: `void window.open('${url}', '_blank')`, userGesture: true });
    // Pages that are open now, by address (a denied one may close before it is ever seen).
    const live = async () => browser.targets().map((t) => t.url());
    await open('https://elsewhere.invalid/page');
    // Waiting for the handler first matters: the check that the page is gone would otherwise pass
    // before the window had even been opened.
    await expect.poll(() => asked.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await live()).some((u) => u.includes('elsewhere.invalid')), { timeout: 10_000 }).toBe(false);
    await open(`${foreignOrigin}/site`);
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await live()).some((u) => u.startsWith(foreignOrigin)), { timeout: 10_000 }).toBe(true);
    // A denied window after it: once that one is gone, a wrong close of the allowed one would have come first.
    await open('https://after.invalid/page');
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(3);
    await expect.poll(async () => (await live()).some((u) => u.includes('after.invalid')), { timeout: 10_000 }).toBe(false);
    // Read once instead of polled, because the allowed page must still be there now; polling could
    // hide a page that comes and goes.
    expect((await live()).some((u) => u.startsWith(foreignOrigin))).toBe(true);
    expect((await live()).some((u) => u.includes('elsewhere.invalid'))).toBe(false);
    window.destroy();
  });

  it('keeps the web storage of an ephemeral window apart from the default one', async () => {
    const persistent = await openLogin('/');
    await persistent.run(`localStorage.setItem('who', 'default')`);
    // It has the same label and size as the other window, so the storage option is what separates
    // the two.
    const signIn = await harness.host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, storage: 'ephemeral' });
    await signIn.loadRoute('/login');
    // Both windows load pages of one origin, so with shared storage this would read "default".
    expect(await signIn.query(`localStorage.getItem('who')`)).toBeNull();
    expect(await signIn.query('probe.channel.invoke("ping", 3)')).toMatchObject({ sender: signIn.pageId, value: 3 });
    persistent.destroy();
    signIn.destroy();
  });

  it('falls back to its own dialog page for message boxes and the folder chooser', async () => {
    // Not awaited yet: the promise settles only once a button is pressed in the dialog below.
    const box = harness.host.showMessageBox(undefined, { message: 'Quit now?', buttons: ['Yes', 'No'], cancelId: 1 });
    const dialog = await dialogWindow();
    await expect.poll(() => dialog.query('document.querySelectorAll("button").length')).toBe(2);
    expect(await dialog.query('document.querySelector("p").textContent')).toBe('Quit now?');
    await dialog.run('document.querySelectorAll("button")[1].click()');
    // The response is the index of the button, and the click went to the second one, index 1.
    expect(await box).toEqual({ response: 1 });
    expect(dialog.isDestroyed()).toBe(true);
    expect(harness.host.windows().some((w) => w.label === 'DialogWindow')).toBe(false);

    const chosen = harness.host.chooseFolder(undefined, { defaultPath: harness.dir });
    const chooser = await dialogWindow();
    // The list is filled after the page opens, so it is polled until the harness's "page" folder
    // appears.
    await expect.poll(() => chooser.query('[...document.querySelectorAll("#folders li")].map((li) => li.textContent)')).toContain('page');
    await chooser.run('[...document.querySelectorAll("#folders li")].find((li) => li.textContent === "page").click()');
    // Clicking a folder updates the path field; waiting for that ensures that the button confirms
    // the clicked folder and not the start folder.
    await expect.poll(() => chooser.query('document.getElementById("path").value')).toBe(path.join(harness.dir, 'page'));
    await chooser.run('document.getElementById("choose").click()');
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(harness.dir, 'page')] });

    // A folder typed into the path field and chosen at once, before any listing of it came.
    const typed = harness.host.chooseFolder(undefined, { defaultPath: harness.dir });
    const again = await dialogWindow();
    await expect.poll(() => again.query('document.querySelectorAll("#folders li").length')).toBeGreaterThan(0);
    // Both steps run in one script, so no listing can arrive between them. Setting the value from
    // a script fires no input event, so the choice has to come from the field itself.
    // JSON.stringify turns the path into a valid string literal.
    await again.run(`document.getElementById("path").value = ${JSON.stringify(path.join(harness.dir, 'page'))}; document.getElementById("choose").click()`);
    expect(await typed).toEqual({ canceled: false, filePaths: [path.join(harness.dir, 'page')] });
  });

  it('answers the folder chooser, resize and diagnostics as requests on the page channel, and puts no other door into the page', async () => {
    const asked: unknown[] = [];
    // Each handle call returns a function that removes the handler; they are collected so that all
    // three can be taken off at the end.
    const offs = [
      channel.handle('directory picker request', (sender, start) => {
        asked.push(['pick', sender, start]);
        return { canceled: false, filePaths: ['/games'] };
      }),
      channel.handle('sign-in window resize request', (sender, width, height) => {
        asked.push(['resize', sender, width, height]);
      }),
      channel.handle('diagnostics run request', (_sender, name, id) => ({ ok: true as const, id: `${name}:${id}` })),
    ];
    const window = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 600, height: 400 });
    await window.loadRoute('/');
    // This window does not go through openLogin and its wait for the page, so the page program is
    // polled for instead.
    await expect.poll(() => window.query('typeof probe')).toBe('object');
    const answers = await window.query(`Promise.all([
      probe.channel.invoke('directory picker request', '/start'),
      probe.channel.invoke('ping', 'p'),
      probe.channel.invoke('sign-in window resize request', 486, 420),
      probe.channel.invoke('diagnostics run request', 'Player', 'K#1'),
    ])`);
    // The resize handler returns nothing, which reaches the page as null. The answers stand in
    // request order.
    expect(answers).toEqual([{ canceled: false, filePaths: ['/games'] }, { sender: window.pageId, value: 'p' }, null, { ok: true, id: 'Player:K#1' }]);
    expect(asked).toEqual([['pick', window.pageId, '/start'], ['resize', window.pageId, 486, 420]]);
    // The sorted names are compared as one string, so an additional member on the host object
    // fails the test just as a missing one does.
    expect(await window.query('[typeof globalThis.kestravBridge, Object.keys(globalThis.__kestravHost).sort().join()]')).toEqual(['undefined', 'deliver,guardClose,post,setReceiver,signal']);
    offs.forEach((off) => off());
    window.destroy();
  });

  it('shows downloads to the download hook, which cancels them', async () => {
    const seen: string[] = [];
    // The hook notes the window, path and storage of each download before it cancels it.
    const off = harness.host.onDownload((request) => {
      seen.push(`${request.window?.label}:${new URL(request.url).pathname}:${request.storage}`);
      request.cancel();
    });
    const window = await openLogin('/');
    // The link points to the page's own origin, where the browser honours the download attribute
    // and does not navigate.
    await window.run(`Object.assign(document.createElement('a'), { href: '/probe.js', download: 'probe.js' }).click()`);
    await expect.poll(() => seen, { timeout: 5_000 }).toEqual(['LoginWindow:/probe.js:default']);
    // Whether the cancel or the end of this small download comes first, nothing stays saved.
    const saved = () => readdir(path.join(harness.dir, 'user-data', 'browser-downloads')).catch(() => []);
    // An empty folder right away would prove little, so a late file gets half a second to appear
    // before the polling starts. A folder that does not exist counts as empty.
    await new Promise((r) => setTimeout(r, 500));
    await expect.poll(saved, { timeout: 5_000 }).toEqual([]);
    off();
    window.destroy();
  });

  it('keeps the page program in place when a link leads to another origin', async () => {
    const window = await openLogin('/');
    const cdp = (window as unknown as { cdp: CDPSession }).cdp;
    // A global is lost when the document is replaced, so it reveals a reload even if the address
    // ends up the same.
    await window.run('globalThis.marker = 7');
    await cdp.send('Runtime.evaluate', {
      expression: `const a = Object.assign(document.createElement('a'), { href: '${foreignOrigin}/elsewhere' }); document.body.append(a); a.click()`,
      userGesture: true,
    });
    // The refusal is logged on the host's side, so waiting for that line ensures that the
    // navigation was really attempted before the page is checked.
    await until(() => harness.logger.text('warn').some((l) => l.includes(`refused document request to ${foreignOrigin}`)), 'the navigation to be refused');
    expect(await window.query('[location.href, globalThis.marker]')).toEqual(['https://launcher.invalid/', 7]);
    expect(await window.query('probe.channel.invoke("ping", 4)')).toMatchObject({ value: 4 });
    // The list still holds hits of earlier tests, so only the absence of this path is checked.
    expect(foreignHits).not.toContain('/elsewhere');
    window.destroy();
  });

  it('runs a registered shortcut when its keys are pressed in a launcher window', async () => {
    let pressed = 0;
    expect(harness.host.registerGlobalShortcut('CommandOrControl+Shift+I', () => pressed++)).toBe(true);
    // A second registration of the same keys is turned down and must not displace the first
    // callback, which is the one counted below.
    expect(harness.host.registerGlobalShortcut('CommandOrControl+Shift+I', () => {})).toBe(false);
    const window = await openLogin('/');
    const keyboard = (window as unknown as { page: Page }).page.keyboard;
    await keyboard.down('Control');
    await keyboard.press('KeyI');
    await keyboard.down('Shift');
    await keyboard.press('KeyI');
    await keyboard.up('Shift');
    await keyboard.up('Control');
    await expect.poll(() => pressed).toBe(1);
    // Frees the keys on the shared host for later tests.
    harness.host.unregisterGlobalShortcut('CommandOrControl+Shift+I');
    window.destroy();
  });

  it('keeps zoom under the host: zoom keys step it and a reset brings it back to 1', async () => {
    const window = await openLogin('/');
    const keyboard = (window as unknown as { page: Page }).page.keyboard;
    await keyboard.down('Control');
    await keyboard.press('Equal');
    await keyboard.press('Equal');
    await keyboard.up('Control');
    // Each step multiplies the factor by 1.2, so two steps from 1 give 1.44; the comparison is
    // approximate because of floating point.
    await expect.poll(() => window.getZoomFactor()).toBeCloseTo(1.44);
    await expect.poll(() => window.query('document.documentElement.style.zoom')).toBe('1.44');
    // Zoom done by the browser itself would change this ratio; it stays at 1 because the factor is
    // applied as a style of the page.
    expect(await window.query('devicePixelRatio')).toBe(1);
    window.setZoomLevel(0);
    // Back at factor 1 the style is removed altogether, so the expected value is an empty text and
    // not "1".
    await expect.poll(() => window.query('document.documentElement.style.zoom')).toBe('');
    window.destroy();
  });
});
