// The update controller driving the Flatpak updater: the followed feed, and the portal update on a
// private session bus with a stand-in portal.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { MemoryHost } from '../../src/host/memoryHost.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import type { LauncherUpdateEvent, LauncherUpdateState } from '../../src/ipc/messages/update.js';
import { PageChannel } from '../../src/ipc/page.js';
import type { ProcessHandle } from '../../src/platform/platform.js';
import { AutoUpdateController } from '../../src/update/autoUpdate.js';
import { DBusConnection } from '../../src/dbus/connection.js';
import { FlatpakUpdater } from '../../src/update/flatpak/flatpakUpdater.js';
import { publishFeedRelease } from '../../tools/publisher/feed/generate.js';
import { startPrivateBus, type PrivateBus } from '../dbus/bus.js';
import { startPortal, type PortalBehaviour } from '../dbus/standins.js';
import { startFeedServer, type FeedServer } from './feedServer.js';
import { FakeTimers } from './fakeTimers.js';

/**
 * Drives AutoUpdateController with a FlatpakUpdater whose process launcher, install description
 * and quit are replaced, while the D-Bus traffic runs over a private bus. Bus and feed server are
 * shared by the tests; a portal with a chosen behaviour is started for each update test and
 * stopped after it. Requests go in through the sign-in page or the controller, and results are
 * read from the page's events, the portal's calls and the counters in rig(). The portal has to be
 * on the bus before an update is started.
 */
let bus: PrivateBus;
let feed: FeedServer;
beforeAll(async () => {
  [bus, feed] = await Promise.all([startPrivateBus(), startFeedServer()]);
});
afterAll(async () => {
  // Both variables stay undefined if either start fails, since they are assigned only after both
  // succeed; the optional calls allow for that.
  await Promise.all([bus?.stop(), feed?.close()]);
});
beforeEach(() => {
  // Only the request list is reset; what a test published stays in the feed folder.
  feed.requests.length = 0;
});

const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

async function rig(branch: string, version = '1.4.8') {
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const login = await host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360 });
  const page = new PageChannel(login.page);
  const seen: LauncherUpdateEvent[] = [];
  page.on('launcher update event', (event) => seen.push(event));
  const logger = new MemoryLogger();
  const started: string[] = [];
  let quits = 0;
  const updater = new FlatpakUpdater({
    processes: {
      // Records the command without launching anything. The exited promise never settles, so the
      // process looks as if it kept running.
      start: async (file): Promise<ProcessHandle> => {
        started.push(file);
        return { pid: 4242, exited: new Promise(() => {}), kill() {} };
      },
    },
    lockPath: '/home/p/.config/kestrav-games-launcher/instance/lock',
    // Counted only, as really quitting would end the test run.
    quit: () => void quits++,
    version,
    env: {},
    // Answers any path with an install description naming the given branch, so rig('beta') makes
    // the updater see "branch = beta".
    readFile: async () => `[Application]\nname=com.kestravgames.Launcher\n\n[Instance]\nbranch = ${branch}\n`,
    // Uses the private bus by address, which keeps the test away from the desktop's own session
    // bus and portal.
    connect: () => DBusConnection.connect({ address: bus.address }),
    stallTimeoutMs: 3000,
    quitDelayMs: 0,
  });
  updater.feedUrl = feed.url;
  const controller = new AutoUpdateController({
    updater: { kind: 'flatpak', updater },
    packaged: true,
    version,
    env: {},
    channel,
    windows: { login, main: null },
    logger,
    notify: () => {},
    applyFileLevel: () => {},
    storedChannel: () => 'latest',
    timers: new FakeTimers(),
  });
  controller.register();
  return { controller, page, seen, logger, started, quits: () => quits };
}

const states = (events: LauncherUpdateEvent[]) => events.filter((e) => e.type === 'state').map((e) => e.data);

describe('Flatpak install', () => {
  it('follows the feed of its branch and offers a newer version', async () => {
    await publishFeedRelease(feed.feedDir, { channel: 'beta', platform: 'linux', version: '1.5.0-beta.2' });
    const r = await rig('beta');
    await r.page.invoke('update check request', 'latest');
    await settle();
    expect(r.logger.text('info')).toContain('AutoUpdate: Flatpak install follows the beta feed (requested: latest)');
    // The page asked for "latest", but the installed branch decides which feed is read.
    expect(feed.requests).toEqual(['/beta-linux.json']);
    // The update is only offered; nothing starts until the page sends its own start request.
    expect(states(r.seen)).toEqual(['flatpak-update-available']);
  });

  it.each<[string, PortalBehaviour, LauncherUpdateState, boolean]>([
    ['installed', { kind: 'full', operations: 2 }, 'restarting', true],
    ['denied', { kind: 'error', error: 'org.freedesktop.portal.Error.AccessDenied' }, 'flatpak-update-denied', false],
    ['nothing to install', { kind: 'empty' }, 'manual-update', false],
    ['failed', { kind: 'error', error: 'org.freedesktop.portal.Error.Failed', message: 'no space' }, 'manual-update', false],
  ])('an update start that ends %s', async (_name, behaviour, last, restarts) => {
    const portal = await startPortal(bus.address, behaviour);
    try {
      const r = await rig('stable');
      await r.page.invoke('Flatpak update start request');
      // A second press while the first runs is ignored.
      await r.page.invoke('Flatpak update start request');
      // Looks up to 100 times, 20 ms apart, so about two seconds at least before giving up. The
      // extra pause after it lets a surplus state arrive, which the exact comparison below would
      // catch.
      for (let i = 0; i < 100 && !states(r.seen).includes(last); i++) await settle();
      await settle();
      expect(states(r.seen)).toEqual(['flatpak-updating', last]);
      const progress = r.seen.filter((e) => e.type === 'progress').map((e) => e.data);
      // Holds for every ending, so the page gets a zero progress report even when the portal
      // refuses or has nothing to install.
      expect(progress[0]).toEqual({ percent: 0, bytesPerSecond: 0 });
      expect(progress.every((p) => p.bytesPerSecond === 0)).toBe(true);
      // Two requests were sent, so a single Update call proves the second was dropped before it
      // reached the portal.
      expect(portal.calls.filter((c) => c.member === 'Update')).toHaveLength(1);
      // Only a finished installation may start the new launcher and quit this one; after the other
      // endings it keeps running.
      expect(r.started).toEqual(restarts ? ['flatpak-spawn'] : []);
      expect(r.quits()).toBe(restarts ? 1 : 0);
    } finally {
      // The bus outlives the case and the next one starts its own portal there, so this one has to
      // leave even when an expectation fails.
      await portal.stop();
    }
  });

  it('takes a new start request once the last update has ended', async () => {
    const portal = await startPortal(bus.address, { kind: 'empty' });
    try {
      const r = await rig('stable');
      // Awaited to its end, unlike the overlapping requests above, so the second call finds no
      // update running and goes through the whole sequence again.
      await r.controller.startFlatpakUpdate();
      await r.controller.startFlatpakUpdate();
      expect(states(r.seen)).toEqual(['flatpak-updating', 'manual-update', 'flatpak-updating', 'manual-update']);
    } finally {
      await portal.stop();
    }
  });
});
