// The AutoUpdate module in the real start-up table: updater choice, the feed base, the fall-back
// armed at ready and the release channel setting acted on, with an AppImage on a local feed.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { appIdentity } from '../../src/controller/identity.js';
import { startController, type StartupResult } from '../../src/controller/startup.js';
import { MemoryHost } from '../../src/host/memoryHost.js';
import type { LauncherUpdateEvent } from '../../src/ipc/messages/update.js';
import { PageChannel } from '../../src/ipc/page.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import type { RunResult } from '../../src/platform/platform.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';
import { noTokenProtection } from '../../src/store/tokens.js';
import type { AutoUpdateController } from '../../src/update/autoUpdate.js';
import { autoUpdateModule } from '../../src/controller/update/module.js';
import { fakeAppImage, publishFeedRelease } from '../../tools/publisher/feed/generate.js';
import { FakeTimers } from './fakeTimers.js';
import { useFeedServer } from './feedServer.js';
import { fixtureConfiguration } from '../fixtures/configuration.js';
import { until } from '../until.js';

/**
 * Both tests compare `feed.requests` with an exact list, so the recorded requests have to start
 * empty for each of them.
 */
const feed = useFeedServer();

let dir: string;
/**
 * Kept at file scope rather than returned by `start`, so that `afterEach` can release the lock
 * even when `start` throws after start-up or a test fails half way.
 */
let result: StartupResult | undefined;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-update-module-'));
});
afterEach(async () => {
  // Only a running result carries a lock. It is released before the folder holding the user data
  // is removed.
  if (result?.kind === 'running') await result.lock.release();
  result = undefined;
  // Start-up publishes these globals. A leftover `Hooks` from an earlier test would let the check
  // on `Hooks.App.AutoUpdate` pass without the module having done anything.
  delete globalThis.Hooks;
  delete globalThis.Logger;
  await rm(dir, { recursive: true, force: true });
});

/**
 * A fixed 30 ms wait for the case where nothing more should happen: there is no condition to poll
 * for, so the test gives a late event time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Runs the real start-up as a packaged Linux 1.4.8 launcher with an in-memory host. The caller may
 * pass its own `runs` array, which is filled in place with each command the modules try, so it can
 * be read after the call returns.
 */
async function start(env: Record<string, string>, runs: string[][] = []) {
  const fullEnv = { KESTRAV_USER_DATA: path.join(dir, 'ud'), ...env };
  const host = new MemoryHost();
  const logger = new MemoryLogger();
  const timers = new FakeTimers();
  const seen: LauncherUpdateEvent[] = [];
  // Both are filled by callbacks while `startController` runs: `controller` by the module's
  // `created` hook, `page` by `createLoginWindow`. The non-null assertions at the return rely on
  // start-up having called both.
  let controller: AutoUpdateController | undefined;
  let page: PageChannel | undefined;
  const base = createNodePlatform();
  result = await startController({
    identity: appIdentity({ env: fullEnv, platform: 'linux', programDir: '/opt/kestrav', execPath: '/opt/kestrav/kestrav', packaged: true, version: '1.4.8' }),
    env: fullEnv,
    argv: [],
    configuration: fixtureConfiguration(),
    program: { file: '/opt/kestrav/kestrav', leading: [] },
    platform: {
      ...base,
      // Neither dpkg nor rpm knows the launcher here.
      processes: {
        ...base.processes,
        // Each command is recorded as one flat vector and answered with exit code 1, so a package
        // query finds no owner whatever is installed on the test machine.
        run: async (file: string, args: readonly string[]): Promise<RunResult> => {
          runs.push([file, ...args]);
          return { code: 1, signal: null, stdout: '', stderr: '' };
        },
      },
    },
    modules: {
      autoUpdate: autoUpdateModule({ feedUrl: () => feed.url, controller: { timers }, created: (c) => void (controller = c) }),
      store: (context) => openStateStore({ protector: noTokenProtection, logger: context.logger, directory: context.identity.userDataDir, env: {} }),
      windows: (context) => ({
        async createLoginWindow() {
          const window = await host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360 });
          context.windows.setLogin(window);
          // Attached as soon as the window exists, so update events sent to the sign-in page are
          // collected in `seen` in the order they arrive.
          page = new PageChannel(window.page);
          page.on('launcher update event', (event) => seen.push(event));
        },
      }),
    },
    createHost: async () => ({ host, description: 'in-memory' }),
    earlyLogger: logger,
    print: () => {},
    exit: () => {},
    lock: { connectAttempts: 3, retryDelayMs: 20 },
  });
  // Turns an unexpected outcome into a readable failure and narrows the union, which makes
  // `result.context` available below.
  if (result.kind !== 'running') throw new Error(`start-up ended with ${result.kind}`);
  return { context: result.context, logger, timers, seen, controller: controller!, page: page! };
}

describe('AutoUpdate start-up module', () => {
  it('chooses the AppImage updater, arms its timers and follows the release channel setting', async () => {
    const appImage = path.join(dir, 'Kestrav.AppImage');
    await writeFile(appImage, fakeAppImage('1.4.8'));
    await chmod(appImage, 0o755);
    // The feed offers the version that is already running, so the check must end in "updated"
    // without a download.
    await publishFeedRelease(feed.feedDir, { channel: 'beta', platform: 'linux', version: '1.4.8' });
    const r = await start({ APPIMAGE: appImage });
    expect(r.controller.updater?.kind).toBe('appimage');
    expect(r.controller.updater?.updater.feedUrl).toBe(feed.url);
    expect(globalThis.Hooks?.App?.AutoUpdate).toBeTruthy();
    // The timers are fakes, so the 45 second fall-back can be seen as armed without waiting for
    // it.
    expect(r.timers.live('timeout').map((t) => t.ms)).toEqual([45_000]);

    r.context.events.emit('custom-window-created', 'MainWindow');
    expect(r.timers.live('interval')).toHaveLength(1);

    // Changing the setting is the only trigger here: no timer is fired and the page sends no
    // request.
    await r.context.store!.dispatch('Settings/setGeneralSetting', ['launcherReleaseChannel', 'beta']);
    await until(() => r.seen.some((e) => e.data === 'updated'));
    // The path is built from the new channel and the platform, beta and linux. A second entry
    // would mean the image had been fetched although 1.4.8 equals 1.4.8.
    expect(feed.requests).toEqual(['/beta-linux.json']);
    expect(r.seen.filter((e) => e.type === 'state').map((e) => e.data)).toEqual(['checking', 'updated']);
  });

  it('goes on without an updater when none fits, and every check reports "updated"', async () => {
    const runs: string[][] = [];
    const r = await start({}, runs);
    // Without `APPIMAGE` the module asks dpkg first and rpm second. Both answer 1, which leaves no
    // updater to choose.
    expect(runs).toEqual([['dpkg', '-l'], ['rpm', '-q', 'kestrav-games-launcher']]);
    expect(r.controller.updater).toBeNull();
    expect(r.logger.text('warn')).toContain('AutoUpdate: no supported auto-updater for this platform/packaging, automatic updates are disabled');
    await r.page.invoke('update check request', 'latest');
    await settle();
    // The exact list also shows that no "checking" state precedes the answer when there is no
    // updater.
    expect(r.seen).toEqual([{ type: 'state', data: 'updated' }]);
    expect(feed.requests).toEqual([]);
  });
});
