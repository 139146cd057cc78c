import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { DBusConnection } from '../../src/dbus/connection.js';
import { FlatpakUpdater } from '../../src/update/flatpak/flatpakUpdater.js';
import type { FlatpakUpdaterOptions, NativeWindow } from '../../src/update/flatpak/flatpakUpdater.js';
import { RESTART_SCRIPT } from '../../src/update/flatpak/portal.js';
import { nodeProcesses } from '../../src/platform/node/nodePlatform.js';
import type { ProcessHandle } from '../../src/platform/platform.js';
import { startPrivateBus } from './bus.js';
import type { PrivateBus } from './bus.js';
import { startPortal } from './standins.js';
import type { PortalBehaviour } from './standins.js';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus.stop();
});

// flatpak-spawn exists only inside a sandbox; starts are recorded behind the same interface.
function recordingProcesses(): { processes: FlatpakUpdaterOptions['processes']; started: Array<{ file: string; args: readonly string[] }> } {
  const started: Array<{ file: string; args: readonly string[] }> = [];
  return {
    started,
    processes: {
      start: async (file, args): Promise<ProcessHandle> => {
        started.push({ file, args });
        // The exited promise never settles, like a child that keeps running, so an updater that
        // waited for it would hang the test.
        return { pid: 4242, exited: new Promise(() => {}), kill() {} };
      },
    },
  };
}

function window(handle: number[]): NativeWindow {
  return { isDestroyed: () => false, getNativeWindowHandle: () => new Uint8Array(handle) };
}

const QUIT_DELAY_MS = 20;

/**
 * The extra options are spread last, so a test can replace a default such as the process recorder.
 */
async function install(behaviour: PortalBehaviour, extra: Partial<FlatpakUpdaterOptions> = {}, win?: NativeWindow) {
  const portal = await startPortal(bus.address, behaviour);
  const logger = new MemoryLogger();
  const { processes, started } = recordingProcesses();
  let quits = 0;
  const updater = new FlatpakUpdater({
    feed: { updateInfo: async () => ({ version: '9.9.9' }) },
    processes,
    lockPath: '/home/p/.config/kestrav-games-launcher/instance/lock',
    quit: () => { quits++; },
    logger,
    env: { DISPLAY: ':1' },
    restartCommand: '/app/bin/kestrav',
    connect: () => DBusConnection.connect({ address: bus.address }),
    stallTimeoutMs: 3000,
    quitDelayMs: QUIT_DELAY_MS,
    ...extra,
  });
  const percents: number[] = [];
  try {
    // A rejection becomes the outcome value, so a test can still look at the log, the starts and
    // the quits of a failed run.
    const outcome = await updater.installUpdate({ window: win, onProgress: (p) => percents.push(p.percent) }).catch((error: Error) => error);
    // A quit is set up before the outcome; a timer of the same delay set now runs after it,
    // however late a busy machine runs either.
    await new Promise((r) => setTimeout(r, extra.quitDelayMs ?? QUIT_DELAY_MS));
    return { outcome, logger, started, quits: () => quits, percents, portal };
  } finally {
    await portal.stop();
  }
}

describe('FlatpakUpdater.installUpdate over the portal', () => {
  it('installs, restarts through flatpak-spawn and quits', async () => {
    const run = await install({ kind: 'full', operations: 1 }, {}, window([0x07, 0x00, 0xa0, 0x03, 0, 0, 0, 0]));
    expect(run.outcome).toBe('restarting');
    expect(run.percents).toEqual([50]);
    // The handle's bytes are read as a little-endian number and written in hex: 07 00 a0 03 gives
    // 0x03a00007, so x11:3a00007 without the leading zero.
    expect(run.portal.calls.find((c) => c.member === 'Update')?.body[0]).toBe('x11:3a00007');
    // sh -c takes the word after the script as $0, so the second 'sh' fills that place and the
    // script sees the lock path as $1 and the restart command as $2.
    expect(run.started).toEqual([{
      file: 'flatpak-spawn',
      args: ['--latest-version', '--env=DISPLAY=:1', 'sh', '-c', RESTART_SCRIPT, 'sh', '/home/p/.config/kestrav-games-launcher/instance/lock', '/app/bin/kestrav'],
    }]);
    expect(run.quits()).toBe(1);
    expect(run.logger.text('info')).toContain('FlatpakUpdater: update installed, restarting into the new version');
  });

  it.each([
    ['nothing newer', { kind: 'empty' } as PortalBehaviour, 'unavailable'],
    ['access denied', { kind: 'error', error: 'org.freedesktop.portal.Error.AccessDenied' } as PortalBehaviour, 'denied'],
  ])('answers %s without restarting', async (_name, behaviour, outcome) => {
    // The handle getter throws, so a destroyed window has to be passed over without failing the
    // update.
    const run = await install(behaviour, {}, { isDestroyed: () => true, getNativeWindowHandle: () => { throw new Error('gone'); } });
    expect(run.outcome).toBe(outcome);
    expect(run.portal.calls.find((c) => c.member === 'Update')?.body[0]).toBe('');
    expect(run.started).toEqual([]);
    expect(run.quits()).toBe(0);
  });

  it('passes other portal failures on', async () => {
    const run = await install({ kind: 'error', error: 'org.freedesktop.portal.Error.Failed', message: 'no space' });
    expect(run.outcome).toBeInstanceOf(Error);
    expect((run.outcome as Error).message).toBe('Flatpak portal: no space');
    expect(run.logger.text('error')[0]).toMatch(/^FlatpakUpdater: portal update failed/);
    expect(run.quits()).toBe(0);
  });

  it('does not quit when flatpak-spawn cannot be started', async () => {
    // The real process starter replaces the recorder and finds no flatpak-spawn outside a sandbox.
    // The quit count must stay at 0, because quitting without a successor would leave the user
    // with no running launcher.
    const run = await install({ kind: 'full', operations: 1 }, { processes: nodeProcesses });
    expect(run.outcome).toBeInstanceOf(Error);
    expect((run.outcome as Error).message).toMatch(/^FlatpakUpdater: could not start flatpak-spawn/);
    expect(run.quits()).toBe(0);
  });
});
