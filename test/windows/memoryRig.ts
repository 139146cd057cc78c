// The window module on the in-memory host, with a real state store in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '../../src/common/logger.js';
import { Emitter } from '../../src/host/emitter.js';
import { MemoryHost, type MemoryWindow } from '../../src/host/memoryHost.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import { PageChannel } from '../../src/ipc/page.js';
import { createNodePlatform } from '../../src/platform/node/nodePlatform.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';
import { noTokenProtection } from '../../src/store/tokens.js';
import type { ControllerEvents } from '../../src/controller/modules.js';
import { CrashRecovery, type PageWork } from '../../src/controller/crash/crashRecovery.js';
import { WindowSlots } from '../../src/controller/windowSlots.js';
import { registerLauncherGames } from '../../src/controller/windows/registerGames.js';
import { Windows, type LauncherData, type SignedInRecord } from '../../src/controller/windows/windowModule.js';

/**
 * All fields may be left out: argv and work become empty lists, toolPath becomes a path inside the
 * rig's temporary folder, and now and trayPresent are handed on as undefined.
 */
export interface RigOptions {
  argv?: string[];
  toolPath?: string;
  work?: PageWork[];
  now?: () => number;
  trayPresent?: () => boolean;
}

export function memoryRig(options: RigOptions = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-windows-'));
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const logger = new MemoryLogger();
  const store = openStateStore({ protector: noTokenProtection, logger, directory: dir, defaults: { platform: 'linux', appDataDir: '/home/p/.config' }, env: {} });
  const slots = new WindowSlots();
  const events = new Emitter<ControllerEvents>();
  const env: Record<string, string | undefined> = {};
  let quits = 0;
  const crash = new CrashRecovery({ logger, work: () => options.work ?? [], mainWindow: () => slots.main, now: options.now });
  const windows = new Windows({
    host: () => host,
    channel,
    slots,
    events,
    store,
    logger,
    crash,
    icon: '/program/static/icon.png',
    argv: options.argv ?? [],
    environments: [env],
    quit: () => void quits++,
    trayPresent: options.trayPresent,
    diagnostics: { toolPath: () => options.toolPath ?? path.join(dir, 'no-tool'), processes: createNodePlatform().processes },
  });
  const byLabel = (label: string) => host.byLabel(label) as MemoryWindow | undefined;
  // The sentinel: deliveries run in the order they were sent, so once a round trip sent now is
  // answered, everything sent before it, and all the controller sent on handling it, has arrived.
  channel.handle('ping', () => null);
  // Its page id is below any the host gives its windows.
  const sentinel = new PageChannel(host.hub.connectPage(-1000));
  return {
    dir, host, channel, logger, store, slots, events, env, windows, crash,
    quits: () => quits,
    byLabel,
    /** The windowed sign-in after its tokens: the games registered, then the windows built. */
    signIn: async (data: LauncherData, auth: SignedInRecord) => {
      await registerLauncherGames(store, data.games);
      await windows.afterSignIn(data, auth);
    },
    page: (label: string) => new PageChannel(byLabel(label)!.page),
    /** Waits for the sentinel round trip (above). */
    flush: () => sentinel.invoke('ping'),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type Rig = ReturnType<typeof memoryRig>;


export function launcherData(games: Record<string, unknown>) {
  return { games };
}

/**
 * The extra fields are spread last and so win over the defaults: { website: '' } gives a game
 * whose website is empty.
 */
export function game(branches: string[], extra: Record<string, unknown> = {}) {
  return {
    name: 'Game',
    website: 'https://example.invalid/game',
    content_servers: [],
    branches: branches.map((key) => ({ key, name: key, release: {} })),
    ...extra,
  };
}

export const AUTH = { oauth: { access_token: 'a' }, user: { admin: false, display_name: 'Player', id: { display: 'P#1' } } };
