/*
 * Checks that store actions still waiting on a page reach the state file before quitting. A real
 * controller store on a temporary directory is joined to page channels through an in-memory hub,
 * and waiting entries sit in the shared `pendingWrites` set. The tests cover a page that answers
 * the flush, pages that cannot, and a page that closes by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import { pendingWrites, servePendingWrites } from '../../ui/boot/pendingWrites.js';
import { PageStore } from '../pageStore.js';
import { noTokenProtection } from '../tokens.js';
import { openStateStore } from './openStateStore.js';
import { flushPageWrites } from './pendingWrites.js';
import { serveStore } from './storeService.js';

const dirs: string[] = [];
afterEach(() => {
  // The set belongs to the module, so an entry left by one test would still be waiting in the
  // next.
  pendingWrites.clear();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function rig() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-writes-'));
  dirs.push(dir);
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const store = openStateStore({ protector: noTokenProtection, logger: new MemoryLogger(), directory: dir, defaults: { platform: 'linux', appDataDir: '/home/p/.config' }, env: {} });
  serveStore(controller, store);
  // Two parses, because the store writes its tree as a JSON text inside the "settings" member of
  // the file.
  const stored = () => JSON.parse(JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')).settings).Settings.network.latestUpdateMaxDownloadRate;
  return { hub, controller, stored };
}

describe('values still waiting when the program quits', () => {
  it('are written to the state file before the flush settles', async () => {
    const { hub, controller, stored } = await rig();
    const channel = new PageChannel(hub.connectPage());
    servePendingWrites(channel, new EventTarget());
    // The entry takes itself out of the set before dispatching, and the dispatch is not awaited:
    // the flush has to cover its trip to the controller.
    const replica = await PageStore.connect(channel);
    // A value typed a moment ago, its timer not yet run out.
    const entry = { send: () => { pendingWrites.delete(entry); void replica.dispatch('Settings/setNetworkSetting', ['latestUpdateMaxDownloadRate', '1024']); } };
    pendingWrites.add(entry);
    // Five seconds is far more than needed, so the page's answer should settle this, not the
    // timer.
    await flushPageWrites(controller, 5_000);
    expect(stored()).toBe('1024');
    expect(pendingWrites.size).toBe(0);
  });

  it('do not hold up quitting for a page that never answers or has gone', async () => {
    const { hub, controller } = await rig();
    // Nothing serves the flush event on this channel, so only the 300 ms limit can end the wait
    // for it.
    new PageChannel(hub.connectPage());
    const gone = hub.connectPage();
    const flushed = flushPageWrites(controller, 300);
    // Closed after the flush has begun, so the page goes away during the wait.
    gone.close();
    await expect(flushed).resolves.toBeUndefined();
  });

  it('are sent when the page itself goes away', async () => {
    const { hub } = await rig();
    const page = new EventTarget();
    servePendingWrites(new PageChannel(hub.connectPage()), page);
    let sent = 0;
    const entry = { send: () => { sent++; pendingWrites.delete(entry); } };
    pendingWrites.add(entry);
    // dispatchEvent runs its listeners before it returns, so the count can be checked without
    // waiting.
    page.dispatchEvent(new Event('pagehide'));
    expect(sent).toBe(1);
  });
});
