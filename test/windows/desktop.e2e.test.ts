// The launcher as a player meets it on a desktop: its own command on a private X server with a
// window manager, driven by keys and clicks, checked by the X window list and X screenshots.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPHEMERAL_PROFILES_DIR } from '../../src/host/chromiumHost.js';
import { developmentRunDir, packageRoot } from '../../src/platform/node/paths.js';
import { SignInHarness, type Launch } from '../auth/harness.js';
import { until } from '../until.js';

const run = promisify(execFile);
const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/xprop', '/usr/bin/xwininfo', '/usr/bin/import', '/usr/bin/xclip'];
const shots = path.join(developmentRunDir(), 'screenshots', 'windows');
const PLAYER = 'desktop';

let display = '';
let xvfb: ChildProcess | undefined;
let openbox: ChildProcess | undefined;
const harness = new SignInHarness();
let noBrowserBin = '';

interface XWindow {
  id: string;
  title: string;
  wmClass: string;
  mapped: boolean;
  width: number;
  height: number;
  x: number;
  y: number;
}

async function x(program: string, args: string[]): Promise<string> {
  return (await run(program, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })).stdout;
}

/** Every window the window manager manages, as the X server describes it. */
async function clients(): Promise<XWindow[]> {
  const list = await x('xprop', ['-root', '_NET_CLIENT_LIST']);
  const ids = list.includes('#') ? list.split('#')[1].split(',').map((s) => s.trim()).filter(Boolean) : [];
  const windows: XWindow[] = [];
  for (const id of ids) {
    try {
      const props = await x('xprop', ['-id', id, 'WM_NAME', 'WM_CLASS']);
      const info = await x('xwininfo', ['-id', id]);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      windows.push({
        id,
        title: /WM_NAME\(\w+\) = "(.*)"/.exec(props)?.[1] ?? '',
        wmClass: /WM_CLASS\(\w+\) = (.*)/.exec(props)?.[1] ?? '',
        mapped: /Map State: IsViewable/.test(info),
        width: num('Width'),
        height: num('Height'),
        x: num('Absolute upper-left X'),
        y: num('Absolute upper-left Y'),
      });
    } catch {
      // went away while we looked
    }
  }
  return windows;
}

const mapped = async () => (await clients()).filter((w) => w.mapped);

/**
 * Every window that was ever mapped while it ran, each with where it was first seen mapped: a
 * frame that flashes up and goes, or a window that jumps, shows here and not in a later look.
 */
function watchFrames(): { stop(): Promise<Map<string, { first: XWindow; last: XWindow }>> } {
  const seen = new Map<string, { first: XWindow; last: XWindow }>();
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const window of await clients().catch(() => [])) {
        if (!window.mapped) continue;
        const entry = seen.get(window.id);
        if (entry) entry.last = window;
        else seen.set(window.id, { first: window, last: window });
      }
    }
  })();
  return { stop: async () => { running = false; await loop; return seen; } };
}
/**
 * A screenshot of the whole screen once it has settled: the window manager and the browser draw
 * a moment after the X server reports a change.
 */
async function shot(name: string): Promise<void> {
  const file = path.join(shots, `${name}.png`);
  let last: Buffer | undefined;
  await until(async () => {
    await x('import', ['-window', 'root', file]);
    const now = await readFile(file);
    const same = last?.equals(now);
    last = now;
    return same;
  }, { what: `a settled screen for ${name}`, timeoutMs: 15_000 }).catch(() => {});
}

async function mappedWindow(title: string, size?: [number, number], timeoutMs = 60_000): Promise<XWindow> {
  const fits = (w: XWindow) => w.title === title && (!size || (w.width === size[0] && w.height === size[1]));
  return until(async () => (await mapped()).find(fits), { what: `a window "${title}"${size ? ` of ${size.join(' × ')}` : ''}`, timeoutMs });
}

/**
 * Clicks at a point of the window's content, as the player would. The point is taken from where
 * the window is now: one just resized is centred again a moment after it has its new size.
 */
async function click(window: XWindow, dx: number, dy: number): Promise<void> {
  await x('xdotool', ['mousemove', '--window', window.id, String(dx), String(dy), 'click', '1']);
}

/**
 * The sign-in window's cookies and storage went with it: its throw-away profile is removed once
 * its browser has ended, which can be a moment after the window has left the screen.
 */
async function signInProfilesGone(): Promise<void> {
  const folder = path.join(harness.userData(PLAYER), EPHEMERAL_PROFILES_DIR);
  const left = () => (existsSync(folder) ? readdirSync(folder) : []);
  await until(() => left().length === 0, { what: 'the sign-in profiles to go', timeoutMs: 30_000 }).catch((error: Error) => {
    throw new Error(`${error.message}; left: ${left().join(', ')}`);
  });
}

async function keys(...names: string[]): Promise<void> {
  await x('xdotool', ['key', '--delay', '40', ...names]);
}

async function type(text: string): Promise<void> {
  await x('xdotool', ['type', '--delay', '30', text]);
}

async function activate(window: XWindow): Promise<void> {
  await x('xdotool', ['windowactivate', '--sync', window.id]);
}

const refused = () => path.join(noBrowserBin, 'asked.txt');

async function clipboard(): Promise<string> {
  return x('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
}

function start(): Launch {
  return harness.launch(PLAYER, [], undefined, {
    DISPLAY: display,
    KESTRAV_HEADLESS: '',
    KESTRAV_BROWSER_ARGS: '',
    // No browser on this desktop: the opener fails as xdg-open does without a handler.
    PATH: `${noBrowserBin}:${process.env.PATH}`,
  });
}

/** Everything the launcher and the browser tell the X server belongs to the launcher. */
function expectOnlyLauncherWindows(windows: XWindow[]): void {
  for (const window of windows) expect(window.wmClass, `window "${window.title}"`).toContain('"kestrav-games-launcher"');
}

/** How often the player's pages have drawn this route, from their log files. */
async function pagesShown(route: string): Promise<number> {
  const logs = path.join(harness.userData(PLAYER), 'logs');
  if (!existsSync(logs)) return 0;
  let count = 0;
  for (const name of readdirSync(logs).filter((n) => n.startsWith('app-thread-'))) {
    count += (await readFile(path.join(logs, name), 'utf8')).split(`Page: ${route} shown`).length - 1;
  }
  return count;
}

/** Each window where it was first seen mapped: centred on the 1600 × 1000 screen for its size then. */
function expectFirstSeenCentred(seen: Array<{ first: XWindow }>): void {
  for (const { first: was } of seen) {
    expect([was.x, was.y], `"${was.title}" first seen at ${was.x}, ${was.y}: ${JSON.stringify(seen)}`).toEqual([Math.round((1600 - was.width) / 2), Math.round((1000 - was.height) / 2)]);
  }
}

async function quitByClosing(launch: Launch, window: XWindow): Promise<void> {
  await activate(window);
  await keys('alt+F4');
  expect(await launch.exited).toBe(0);
}

describe.skipIf(!TOOLS.every((tool) => existsSync(tool)))('the launcher on a desktop', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // Without -noreset the server resets whenever its last client leaves, and drops a client
    // that connects meanwhile: the window manager starting while a probe disconnects.
    const child = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb = child;
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    });
    openbox = spawn('/usr/bin/openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await until(async () => (await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '')).includes('window id'), 'the window manager');
    await harness.start();
    noBrowserBin = path.join(harness.dir, 'no-browser');
    await mkdir(noBrowserBin);
    await writeFile(path.join(noBrowserBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${refused()}"\nexit 3\n`);
    await chmod(path.join(noBrowserBin, 'xdg-open'), 0o755);
  }, 180_000);

  afterAll(async () => {
    await harness.stop();
    openbox?.kill();
    xvfb?.kill();
  });

  it('shows only application windows of its own, remembers the sign-in and says where no browser opens', async (context) => {
    context.onTestFailed(async () => { await shot('failed').catch(() => {}); });
    const frames = watchFrames();
    const first = start();
    // The update screen first, then the sign-in form in the same window.
    let signIn = await mappedWindow('Sign in to Kestrav Games', [486, 420]);
    // Resized for the form, it is centred again at its new size.
    signIn = await until(async () => (await mapped()).find((w) => w.id === signIn.id && w.x === (1600 - 486) / 2 && w.y === (1000 - 420) / 2), 'the sign-in window centred at its new size');
    await shot('1-sign-in');
    let windows = await clients();
    expectOnlyLauncherWindows(windows);
    // The whole X window is the page: no tab strip, address bar or warning bar above it.
    expect(windows.map((w) => [w.title, w.mapped, w.width, w.height])).toEqual([['Sign in to Kestrav Games', true, 486, 420]]);
    // The launcher's icon, where the build has one, is the window's icon.
    if (existsSync(path.join(packageRoot(), 'static', 'icon.png'))) expect(await x('xprop', ['-id', signIn.id, '_NET_WM_ICON'])).toMatch(/Icon \(\d+ x \d+\)/);

    // No browser on this machine: the browser sign-in gives the address to copy.
    await activate(signIn);
    await click(signIn, 243, 165);
    await keys('shift+Tab', 'Return');
    await until(() => existsSync(refused()), 'the opener to be asked');
    // The copy button, once the dialog is drawn; before that the click lands on the form.
    const copied = await until(async () => {
      await click(signIn, 425, 203);
      return (await clipboard()).trim() || undefined;
    }, 'the copied address');
    await shot('2-no-browser');
    const base = harness.publisher.addresses.website;
    expect(copied).toMatch(new RegExp(`^${base.replace(/\./g, '\\.')}/oauth/authorize\\?client_id=3&redirect_uri=${base.replace(/\./g, '\\.')}/oauth/emit-proto&response_type=code&scope=basic-info&oauth-provider=google&state=[\\w-]{43}&code_challenge=[\\w-]{43}&code_challenge_method=S256$`));
    await keys('Escape');

    // Sign in with the password, remember-me as it comes (on).
    await click(signIn, 243, 165);
    await type('player@kestrav.test');
    await keys('Tab');
    await type('player');
    await keys('Return');
    const main = await mappedWindow('Kestrav Games', [1024, 618]);
    await until(async () => !(await clients()).some((w) => w.title.startsWith('Sign in')), 'the sign-in window to go');
    await shot('3-main');
    windows = await clients();
    expectOnlyLauncherWindows(windows);
    // The worker runs without any window, mapped or not.
    expect(windows.map((w) => [w.title, w.mapped, w.width, w.height])).toEqual([['Kestrav Games', true, 1024, 618]]);
    expect((await x('xdotool', ['search', '--name', 'Worker']).catch(() => '')).trim()).toBe('');
    // Every window is the launcher's own by both names, as the desktop entry's StartupWMClass says.
    for (const window of windows) expect(window.wmClass).toBe('"kestrav-games-launcher", "kestrav-games-launcher"');
    // From the start to here no other frame was ever on screen: only these two windows.
    const everMapped = [...(await frames.stop()).values()];
    expect(everMapped.map(({ first: w }) => w.id).sort(), JSON.stringify(everMapped)).toEqual([signIn.id, main.id].sort());
    // Even on a first start, each window is first seen centred on the screen, where it stays.
    expectFirstSeenCentred(everMapped);
    await signInProfilesGone();

    // The browser's new-window and new-tab keys leave no browser window behind.
    await activate(main);
    await keys('ctrl+n');
    await until(() => first.output().match(/closed a browser window the launcher did not open/g)?.length === 1, 'the new window to be closed');
    // The host says so before the window is gone; until then it has the keyboard, and a key
    // pressed into a closing window is lost. The player presses the next key in the main window.
    await until(async () => (await clients()).length === 1, 'the new window to go');
    await activate(main);
    await keys('ctrl+t');
    await until(() => first.output().match(/closed a browser window the launcher did not open/g)?.length === 2, 'the new tab to be closed');
    await until(async () => (await clients()).length === 1, 'only the main window');
    expect((await clients()).map((w) => w.title)).toEqual(['Kestrav Games']);
    await quitByClosing(first, main);
    const terminal = first.output();
    expect(terminal).not.toMatch(/:(debug|error)\]/);
    expect(terminal.split('\n').filter((line) => line.includes('Tray:'))).toEqual([expect.stringMatching(/:warn\] Tray: failed to create tray icon: no tray host/)]);
    expect(terminal).not.toMatch(/^\s+at /m);

    // The next start signs in from the kept tokens: the main window comes without typing, and
    // opens where it stays, as every window does once the launcher knows the screen.
    const secondFrames = watchFrames();
    const homesBefore = await pagesShown('home');
    const second = start();
    const again = await mappedWindow('Kestrav Games', [1024, 618]);
    await until(async () => !(await clients()).some((w) => w.title.startsWith('Sign in')), 'the sign-in window to go');
    // The window is on screen from its start, black until its page has drawn.
    await until(async () => (await pagesShown('home')) > homesBefore, 'the remembered main window to draw its home page');
    await shot('4-remembered');
    expectOnlyLauncherWindows(await clients());
    const secondMapped = [...(await secondFrames.stop()).values()];
    expect(secondMapped.length, JSON.stringify(secondMapped)).toBeLessThanOrEqual(2);
    // The sign-in window (at its first size; it is resized for the form after the update check)
    // and the main window open centred on the screen of the run before.
    expectFirstSeenCentred(secondMapped);
    await signInProfilesGone();
    await quitByClosing(second, again);
  }, 240_000);
});
