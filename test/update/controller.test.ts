// The update controller with a real AppImage updater on a local feed, windows of the in-memory
// host and the real message channel: what each window's page is told, and when.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReleaseChannel } from '../../src/common/channels.js';
import { MemoryLogger } from '../../src/common/logger.js';
import { MemoryHost, type MemoryWindow } from '../../src/host/memoryHost.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import type { LauncherUpdateEvent } from '../../src/ipc/messages/update.js';
import { PageChannel } from '../../src/ipc/page.js';
import { AppImageUpdater } from '../../src/update/appimage/appImageUpdater.js';
import { AutoUpdateController, periodicCheckMs, type AutoUpdateOptions } from '../../src/update/autoUpdate.js';
import { fakeAppImage, publishFeedRelease } from '../../tools/publisher/feed/generate.js';
import { useFeedServer } from './feedServer.js';
import { FakeTimers } from './fakeTimers.js';
import { until } from '../until.js';

/**
 * Drives AutoUpdateController from both ends: pages send requests over the message channel, and a
 * local feed answers the updater. rig() wires a controller to in-memory windows, hand-fired timers
 * and recorders, and the tests compare what those recorders hold. Which windows exist decides the
 * course, since an update found with only the sign-in window installs at once, while one found
 * with the main window waits for consent or a timer. Publishing comes before the check, because
 * the feed starts empty for each test. Results are awaited with until(), as page events can arrive
 * after the request has been answered.
 */
const feed = useFeedServer();

let dir: string;
let appImage: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-update-controller-'));
  // rig() reads this variable when it builds the updater, so the file has to exist before a test
  // calls rig().
  appImage = path.join(dir, 'Kestrav-Games-Launcher.AppImage');
  await writeFile(appImage, fakeAppImage('1.4.8'));
  await chmod(appImage, 0o755);
});
/**
 * Held outside the tests so that afterEach can dispose of it even when an expectation fails
 * halfway.
 */
let controller: AutoUpdateController | undefined;
afterEach(async () => {
  controller?.dispose();
  controller = undefined;
  await rm(dir, { recursive: true, force: true });
});


interface Rig {
  controller: AutoUpdateController;
  host: MemoryHost;
  /**
   * Null when the test did not ask for this window. It still points to the window after a test
   * destroys it.
   */
  login: MemoryWindow | null;
  main: MemoryWindow | null;
  /** Launcher update events each window's page received. */
  seen: Map<string, LauncherUpdateEvent[]>;
  /**
   * Labels of the windows whose page was told an update is ready, one entry for each event
   * received.
   */
  ready: string[];
  notes: Array<{ title: string; body: string }>;
  relaunches: () => number;
  timers: FakeTimers;
  logger: MemoryLogger;
  pages: Map<string, PageChannel>;
  updater: AppImageUpdater;
}

/**
 * Builds one controller with its surroundings. By default it is a packaged 1.4.8 with only a
 * sign-in window and "latest" stored; setup.options is spread last and overrides anything set
 * before it.
 */
async function rig(setup: { version?: string; packaged?: boolean; windows?: Array<'LoginWindow' | 'MainWindow'>; env?: Record<string, string>; stored?: () => unknown; updater?: false; options?: Partial<AutoUpdateOptions> } = {}): Promise<Rig> {
  const version = setup.version ?? '1.4.8';
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const seen = new Map<string, LauncherUpdateEvent[]>();
  const pages = new Map<string, PageChannel>();
  const ready: string[] = [];
  const windows: { login: MemoryWindow | null; main: MemoryWindow | null } = { login: null, main: null };
  for (const label of setup.windows ?? ['LoginWindow']) {
    const window = await host.createWindow({ label, title: label, width: 100, height: 100 });
    const page = new PageChannel(window.page);
    pages.set(label, page);
    // The list must exist before the listener below can push to it. Listeners are attached before
    // the controller is built, so its first event is already recorded.
    seen.set(label, []);
    page.on('launcher update event', (event) => seen.get(label)!.push(event));
    page.on('launcher-update-ready event', () => ready.push(label));
    if (label === 'LoginWindow') windows.login = window;
    else windows.main = window;
  }
  let relaunches = 0;
  const logger = new MemoryLogger();
  const updater = new AppImageUpdater({ appImagePath: appImage, relaunch: () => void relaunches++, version, progressIntervalMs: 0 });
  // feed.url is a getter that throws until the server has started, so rig() works only inside a
  // test or a hook that runs after that.
  updater.feedUrl = feed.url;
  const notes: Array<{ title: string; body: string }> = [];
  const timers = new FakeTimers();
  // Assigns the shared variable, not a local one, which is what lets afterEach dispose of it.
  controller = new AutoUpdateController({
    updater: setup.updater === false ? null : { kind: 'appimage', updater },
    packaged: setup.packaged ?? true,
    version,
    env: setup.env ?? {},
    channel,
    windows,
    logger,
    notify: (note) => void notes.push(note),
    applyFileLevel: () => {},
    storedChannel: setup.stored ?? (() => 'latest'),
    timers,
    // A fixed draw keeps the periodic delay predictable. 0.5 lies between the table cases 0 and
    // 0.74 at the end, which both give 3,600,000 ms.
    random: () => 0.5,
    ...setup.options,
  });
  controller.register();
  return { controller, host, ...windows, seen, ready, notes, relaunches: () => relaunches, timers, logger, pages, updater };
}

/**
 * Progress events are left out because their number varies, so the state order can be compared
 * exactly. A label without a window counts as an empty list.
 */
const states = (events: LauncherUpdateEvent[] | undefined) => (events ?? []).filter((e) => e.type === 'state').map((e) => e.data);
const progressCount = (events: LauncherUpdateEvent[] | undefined) => (events ?? []).filter((e) => e.type === 'progress').length;
/**
 * Pads the runnable part with 524,288 bytes of the # character, so tests compare the start of an
 * installed file and not the whole.
 */
const publish = (version: string, channel: 'latest' | 'beta' | 'alpha' = 'latest') =>
  publishFeedRelease(feed.feedDir, { channel, platform: 'linux', version, payload: Buffer.concat([fakeAppImage(version), Buffer.alloc(512 * 1024, 0x23)]) });
/**
 * Counts only feed descriptions, so a download of the AppImage itself does not show up here.
 */
const askedFeeds = () => feed.requests.filter((p) => p.endsWith('.json'));

describe('state sequence sent to the target window', () => {
  it.each([
    ['a development build', { packaged: false }],
    ['an install without an updater', { updater: false as const }],
  ])('%s reports "updated" at once and asks no feed', async (_name, setup) => {
    // A newer version is on offer, so a check, had one been made, would have found it instead of
    // ending in "updated".
    await publish('1.5.0');
    const r = await rig(setup);
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    // "updated" comes in place of a check: once it is there, no feed request follows.
    await until(() => states(r.seen.get('LoginWindow')).includes('updated'), 'the updated state');
    expect(states(r.seen.get('LoginWindow'))).toEqual(['updated']);
    expect(feed.requests).toEqual([]);
  });

  it('reports checking then updated when the feed has nothing newer', async () => {
    // The same version as the running one, which must not count as newer.
    await publish('1.4.8');
    const r = await rig();
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    await until(() => states(r.seen.get('LoginWindow')).at(-1) === 'updated', 'the updated state');
    expect(states(r.seen.get('LoginWindow'))).toEqual(['checking', 'updated']);
  });

  it('downloads a found update with progress and installs at once before sign-in', async () => {
    await publish('1.5.0');
    const r = await rig();
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    await until(() => r.relaunches() > 0);
    // The sequence ends at "downloading": the relaunch follows directly, with no further state
    // sent.
    expect(states(r.seen.get('LoginWindow'))).toEqual(['checking', 'downloading']);
    expect(progressCount(r.seen.get('LoginWindow'))).toBeGreaterThan(0);
    expect(r.seen.get('LoginWindow')!.filter((e) => e.type === 'progress').at(-1)!.data).toMatchObject({ percent: 100 });
    expect(r.relaunches()).toBe(1);
    expect((await readFile(appImage, 'utf8')).startsWith(fakeAppImage('1.5.0').toString())).toBe(true);
    // No half-hour wait may be started before sign-in, unlike with a main window.
    expect(r.timers.live('timeout')).toEqual([]);
  });

  it('reports an error, with a notification, when the feed cannot be read', async () => {
    // Nothing is published here, so the request for the feed description fails.
    const r = await rig();
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    await until(() => states(r.seen.get('LoginWindow')).length >= 3 && r.notes.length > 0, 'the errors and the notification');
    // Once for the updater's own error event, once for the failed check.
    expect(states(r.seen.get('LoginWindow'))).toEqual(['checking', 'error', 'error']);
    // Two error states reach the page, but the user is notified once.
    expect(r.notes).toEqual([{ title: 'main.autoUpdate.checkFailedTitle', body: 'main.autoUpdate.checkFailedBody' }]);
    expect(r.relaunches()).toBe(0);
  });

  it('sends to the main window once the sign-in window is gone, and drops events with no window', async () => {
    await publish('1.4.8');
    const r = await rig({ windows: ['LoginWindow', 'MainWindow'] });
    // While both windows exist the sign-in window is the target; destroying it must move the
    // events to the main window.
    r.login!.destroy();
    await r.controller.checkForUpdates();
    await until(() => states(r.seen.get('MainWindow')).at(-1) === 'updated', 'the updated state');
    expect(states(r.seen.get('MainWindow'))).toEqual(['checking', 'updated']);
    r.main!.destroy();
    await r.controller.checkForUpdates();
    // With both windows gone the check must still resolve, and the dropped event leaves a trace in
    // the log.
    expect(r.logger.lines.some((l) => l.text.includes('no window'))).toBe(true);
  });
});

describe('an update downloaded while signed in', () => {
  it('tells the main page, waits 30 minutes, then installs', async () => {
    await publish('1.5.0');
    const r = await rig({ windows: ['MainWindow'] });
    // Hidden first, so that the visibility check below proves the controller brought the window
    // up.
    r.main!.hide();
    await r.controller.checkForUpdates();
    // The page event, the notification and the timer are separate effects, so the wait covers all
    // three before any is checked.
    await until(() => r.ready.length > 0 && r.notes.length > 0 && r.timers.live('timeout').length > 0, 'the update ready, told and its wait started');
    expect(r.ready).toEqual(['MainWindow']);
    expect(r.notes).toEqual([{ title: 'main.autoUpdate.availableTitle', body: 'main.autoUpdate.availableBody' }]);
    expect(r.main!.visible).toBe(true);
    expect(r.relaunches()).toBe(0);
    const [wait] = r.timers.live('timeout');
    // 30 minutes × 60 seconds × 1000 = 1,800,000 ms. Firing the timer by hand stands for that time
    // passing.
    expect(wait!.ms).toBe(1_800_000);
    wait!.fire();
    await until(() => r.relaunches() > 0);
    expect(r.relaunches()).toBe(1);
  });

  it('installs at once when the main page accepts, and not for another page', async () => {
    await publish('1.5.0');
    const r = await rig({ windows: ['MainWindow'] });
    await r.controller.checkForUpdates();
    const stranger = new PageChannel(r.host.hub.connectPage());
    stranger.send('update-accepted message', {});
    await until(() => r.logger.text('warn').some((l) => l.includes('which is not the main window\'s; ignored')), 'the stranger\'s acceptance to be turned down');
    expect(r.relaunches()).toBe(0);
    r.pages.get('MainWindow')!.send('update-accepted message', {});
    await until(() => r.relaunches() > 0);
    expect(r.relaunches()).toBe(1);
    expect(r.timers.live('timeout')).toEqual([]);
  });
});

describe('requests that do not apply', () => {
  it('ignores a Flatpak update start without the Flatpak updater', async () => {
    const r = await rig();
    await r.pages.get('LoginWindow')!.invoke('Flatpak update start request');
    // The start is decided before the answer goes out; a state it sent would have come first.
    expect(r.seen.get('LoginWindow')).toEqual([]);
  });

  it('reports an error and keeps running when the download cannot be installed', async () => {
    await publish('1.5.0');
    const r = await rig({ windows: ['MainWindow'] });
    // The download has to be complete when this resolves, because the next step overwrites it on
    // disk.
    await r.controller.checkForUpdates();
    // Changed on disk while it waited: it must not be installed.
    await writeFile(r.updater.downloadPath, 'tampered');
    r.pages.get('MainWindow')!.send('update-accepted message', {});
    await until(() => states(r.seen.get('MainWindow')).at(-1) === 'error');
    // The installed file must be the old one byte for byte, not merely still present.
    expect((await readFile(appImage, 'utf8'))).toBe(fakeAppImage('1.4.8').toString());
    expect(states(r.seen.get('MainWindow')).at(-1)).toBe('error');
    expect(r.relaunches()).toBe(0);
  });
});

describe('release channels', () => {
  it('does not downgrade when switched to an older channel', async () => {
    await publish('1.4.8', 'latest');
    // 1.5.0-beta.1 is a prerelease of 1.5.0 and still ranks above the 1.4.8 in the latest channel.
    const r = await rig({ version: '1.5.0-beta.1' });
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    await until(() => states(r.seen.get('LoginWindow')).at(-1) === 'updated', 'the updated state');
    expect(askedFeeds()).toEqual(['/latest-linux.json']);
    expect(states(r.seen.get('LoginWindow'))).toEqual(['checking', 'updated']);
    // The description may be read, but the older AppImage must never be fetched.
    expect(feed.requests.some((p) => p.endsWith('.AppImage'))).toBe(false);
  });

  it.each([
    ['a beta build without developer mode keeps the asked channel', '1.5.0-beta.1', {}, 'latest', '/latest-linux.json'],
    ['a beta build in developer mode checks beta', '1.5.0-beta.1', { KESTRAVGAMES: '1' }, 'latest', '/beta-linux.json'],
    ['an alpha build in developer mode checks alpha', '1.5.0-alpha.3', { KESTRAVGAMES: '1' }, 'latest', '/alpha-linux.json'],
    ['a build marked both beta and alpha is alpha', '1.5.0-beta.1-alpha', { KESTRAVGAMES: '1' }, 'latest', '/alpha-linux.json'],
    ['a channel that is not one is checked as latest', '1.4.8', {}, '../../etc/passwd', '/latest-linux.json'],
  ])('%s', async (_name, version, env, asked, path) => {
    const r = await rig({ version, env });
    await r.pages.get('LoginWindow')!.invoke('update check request', asked as ReleaseChannel);
    await until(() => askedFeeds().length > 0, 'a feed request');
    expect(askedFeeds()).toEqual([path]);
  });
});

describe('timers', () => {
  it.each([
    ['the stored channel', '1.4.8', () => 'beta', '/beta-linux.json'],
    ['latest when the store cannot be read', '1.4.8', () => { throw new Error('no store'); }, '/latest-linux.json'],
    ['latest when the setting is empty', '1.4.8', () => '', '/latest-linux.json'],
    ['beta for a beta build whatever is stored', '1.5.0-beta.1', () => 'latest', '/beta-linux.json'],
    ['alpha for a build marked both beta and alpha', '1.5.0-beta.1-alpha', () => 'latest', '/alpha-linux.json'],
  ])('the 45-second fall-back checks on %s', async (_name, version, stored, path) => {
    const r = await rig({ version, stored });
    r.controller.armFallback();
    const [fallback] = r.timers.live('timeout');
    expect(fallback!.ms).toBe(45_000);
    fallback!.fire();
    await until(() => askedFeeds().length > 0, 'a feed request');
    expect(askedFeeds()).toEqual([path]);
    expect(r.logger.lines.some((l) => l.level === 'warn' && l.text.includes('the renderer never requested an update check'))).toBe(true);
  });

  it('the fall-back does nothing once a page has asked', async () => {
    const r = await rig();
    r.controller.armFallback();
    await r.pages.get('LoginWindow')!.invoke('update check request', 'latest');
    // The page's check ends before the requests are cleared, so none of its own count below.
    await until(() => ['updated', 'error'].includes(states(r.seen.get('LoginWindow')).at(-1) ?? ''), 'the page\'s check to end');
    feed.requests.length = 0;
    r.timers.live('timeout')[0]!.fire();
    // A check of our own after the timer: a fall-back check would have asked the feed before it.
    await r.controller.checkForUpdates();
    expect(askedFeeds()).toEqual(['/latest-linux.json']);
  });

  it('the main window starts one periodic check, restarted on each new main window', async () => {
    await publish('1.4.8', 'beta');
    const r = await rig();
    // The stored channel in this rig is "latest", so a beta request below shows that the periodic
    // check follows the channel set here.
    r.controller.setChannel('beta');
    r.controller.onWindowCreated('LoginWindow');
    expect(r.timers.live('interval')).toEqual([]);
    r.controller.onWindowCreated('MainWindow');
    r.controller.onWindowCreated('MainWindow');
    const running = r.timers.live('interval');
    // Two main windows were created, yet one interval is live: the second replaced the first
    // instead of adding to it.
    expect(running.map((t) => t.ms)).toEqual([3_600_000]);
    running[0]!.fire();
    await until(() => askedFeeds().length > 0, 'a feed request');
    expect(askedFeeds()).toEqual(['/beta-linux.json']);
  });

  it.each([
    [0, 3_600_000],
    [0.74, 3_600_000],
    [0.75, 3_600_000],
    [0.9, 4_140_000],
    [0.999999, 4_499_996.4],
  ])('the period for r = %s is %s ms', (r, ms) => {
    // The expected values stay at one hour up to r = 0.75 and then grow with r: 0.9 gives
    // 3,600,000 × 1.15 = 4,140,000. The precision of 1 allows a difference below 0.05 ms.
    expect(periodicCheckMs(r)).toBeCloseTo(ms, 1);
    expect(periodicCheckMs(r)).toBeGreaterThanOrEqual(3_600_000);
    expect(periodicCheckMs(r)).toBeLessThan(4_500_000);
  });
});
