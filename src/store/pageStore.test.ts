/*
 * Runs page replicas against a real controller store over an in-memory hub and checks that they
 * stay equal to it. Actions travel from a page to the controller, which applies, numbers and
 * broadcasts them; the tests look at the snapshot, the broadcasts, refusals, ordering and lost
 * pages. The last group covers how `observe` decides that a value has changed. Each test gets its
 * own hub, directory and store, so change numbers start again from zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { ControllerChannel } from '../ipc/controller.js';
import { MemoryHub } from '../ipc/memory.js';
import { PageChannel } from '../ipc/page.js';
import type { ControllerStore } from './node/controllerStore.js';
import { openStateStore } from './node/openStateStore.js';
import { serveStore } from './node/storeService.js';
import { PageStore } from './pageStore.js';
import { noTokenProtection } from './tokens.js';

let dir: string;
let hub: MemoryHub;
let controller: ControllerStore;
let stop: () => void;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-store-'));
  hub = new MemoryHub();
  controller = openStateStore({
    protector: noTokenProtection,
    logger: new MemoryLogger(),
    directory: dir,
    defaults: { platform: 'linux', appDataDir: '/home/p/.config' },
    env: {},
  });
  stop = serveStore(new ControllerChannel(hub.controller), controller);
});
afterEach(() => {
  // The service is taken off the channel before the directory under the store is deleted.
  stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call connects another page; the transport is handed out too, so that a test can close it.
 */
function page() {
  const transport = hub.connectPage();
  return { transport, channel: new PageChannel(transport) };
}

describe('page replica', () => {
  it('starts from the whole current tree, including changes made before it connected', async () => {
    controller.dispatchSync('Settings/setGeneralSetting', ['language', 'de']);
    controller.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'plain-in-memory']);
    const store = await PageStore.connect(page().channel);
    expect(store.getState()).toEqual(controller.getState());
    expect(store.getState().Launcher.login.accessToken).toBe('plain-in-memory');
    // The two dispatches above are changes 1 and 2. Start-up migrations would be numbered as well,
    // so this also shows that they change nothing on a fresh tree.
    expect(store.lastChange).toBe(2);
  });

  it('broadcasts the qualified change name with the payload of the action', async () => {
    const listener = page();
    const raw: unknown[] = [];
    // Listens on the raw channel to see the message itself, not its effect on a replica. The page
    // must still connect on the next line, because the service sends only to pages that have.
    listener.channel.on('store change broadcast', (change) => raw.push(change));
    await PageStore.connect(listener.channel);
    const store = await PageStore.connect(page().channel);
    await store.dispatch('Launcher/setGameSettings', [['key', 'grelloch'], ['branch', 'beta']]);
    // Dispatched on the controller itself, yet broadcast like a page's action and numbered in the
    // same sequence.
    controller.dispatchSync('Games/setContentServerSetting', ['nobody', { host: 'h', country: 'DE' }]);
    // Gives the hub a turn of the event loop to deliver the second broadcast, which no promise
    // here waits for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(raw).toEqual([
      { type: 'Launcher/CHANGE_GAME_SETTINGS', payload: [['key', 'grelloch'], ['branch', 'beta']], seq: 1 },
      { type: 'Games/CHANGE_CONTENT_SERVER_SETTING', payload: ['nobody', { host: 'h', country: 'DE' }], seq: 2 },
    ]);
  });

  it('sees its own dispatch only after the controller has answered', async () => {
    const store = await PageStore.connect(page().channel);
    const done = store.dispatch('Settings/setGeneralSetting', ['language', 'fr']);
    // The replica does not change ahead of the controller, so the default is still there right
    // after the dispatch.
    expect(store.getState().Settings.general.language).toBe('auto');
    await done;
    expect(store.getState().Settings.general.language).toBe('fr');
    expect(controller.getState().Settings.general.language).toBe('fr');
  });

  it('refuses a local commit and a direct change', async () => {
    const store = await PageStore.connect(page().channel);
    expect(() => store.commit('Settings/CHANGE_GENERAL_SETTING', ['language', 'x'])).toThrow(expect.objectContaining({ code: 'EREADONLY' }));
    // The state is read-only at run time too; the cast only gets the assignment past the type
    // checker.
    expect(() => {
      (store.getState().Settings.general as Record<string, unknown>).language = 'x';
    }).toThrow(TypeError);
    expect(store.getState().Settings.general.language).toBe('auto');
  });

  it('rejects a malformed action with the controller error and changes nothing', async () => {
    const store = await PageStore.connect(page().channel);
    await expect(store.dispatch('Settings/setGeneralSetting', 42)).rejects.toMatchObject({ code: 'EINVAL' });
    // An unknown action name resolves quietly, unlike the malformed payload above, which rejects.
    await store.dispatch('Settings/setNothing', ['a', 1]);
    expect(store.getState()).toEqual(controller.getState());
    // The number goes up only after a change has been applied, so neither the refused nor the
    // unknown action uses one.
    expect(controller.lastChange).toBe(0);
  });

  it('keeps every replica in the same order of states', async () => {
    const a = await PageStore.connect(page().channel);
    const b = await PageStore.connect(page().channel);
    const seenA: number[] = [];
    const seenB: number[] = [];
    const applied: number[] = [];
    // The controller's own observer records the order in which changes were really applied. That
    // need not be 1 to 20, since its direct dispatches take effect at once while page actions have
    // to travel.
    controller.observe((s) => s.Settings.network.peerToPeerMaxConnections, (v) => applied.push(v));
    a.observe((s) => s.Settings.network.peerToPeerMaxConnections, (v) => seenA.push(v));
    b.observe((s) => s.Settings.network.peerToPeerMaxConnections, (v) => seenB.push(v));
    const sent: Array<Promise<void>> = [];
    for (let i = 1; i <= 20; i++) {
      // Multiples of three go straight to the controller (6 of them), other odd numbers through
      // page a (7) and other even ones through page b (7). For example, 1 goes to a, 2 to b and 3
      // to the controller.
      const who = i % 3 === 0 ? null : i % 2 ? a : b;
      if (who) sent.push(who.dispatch('Settings/setNetworkSetting', ['peerToPeerMaxConnections', i]));
      else controller.dispatchSync('Settings/setNetworkSetting', ['peerToPeerMaxConnections', i]);
    }
    await Promise.all(sent);
    // Neighbouring values always differ, so no change is hidden from the observers by being equal
    // to the one before.
    expect(applied).toHaveLength(20);
    expect(seenA).toEqual(applied);
    expect(seenB).toEqual(applied);
    expect(b.getState()).toEqual(controller.getState());
  });

  it('misses nothing that changes while its connect answer travels', async () => {
    const late = page();
    // Not awaited, so that the loop below can run while the connect is under way.
    const connecting = PageStore.connect(late.channel);
    // Changes interleave with the connect request and its answer on the hub.
    for (let i = 0; i < 5; i++) {
      // Yields for one microtask, so the changes are spread over the steps of the connect. Those
      // applied before the snapshot arrive inside it; later ones have to come as broadcasts.
      await Promise.resolve();
      controller.dispatchSync('Launcher/setPatchNotesSetting', [`entry-${i}`, String(i)]);
    }
    const store = await connecting;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.getState()).toEqual(controller.getState());
    // Five dispatches, so the last number is 5 whichever way each change arrived.
    expect(store.lastChange).toBe(5);
  });

  it('stops sending to a page that is gone', async () => {
    const gone = page();
    await PageStore.connect(gone.channel);
    const stays = await PageStore.connect(page().channel);
    // Closed without a word to the service; the next change must still reach the remaining page
    // and its dispatch must settle.
    gone.transport.close();
    await stays.dispatch('Settings/setGeneralSetting', ['language', 'nl']);
    expect(stays.getState().Settings.general.language).toBe('nl');
  });
});

describe('observe', () => {
  it('compares nested values deeply and reports new and old', async () => {
    const store = await PageStore.connect(page().channel);
    const calls: unknown[] = [];
    // Selects a whole branch, so the comparison is between objects and not single strings.
    store.observe((s) => s.Settings.fenmarch, (value, old) => calls.push([value.preferedGpu, old.preferedGpu]));
    await store.dispatch('Settings/setGrellochSetting', ['preferedGpu', 'preferAMD']);
    // Writes the value that is already there. The branch stays deeply equal, so the observer is
    // not called; the Grelloch change before it lies in another branch.
    await store.dispatch('Settings/setFenmarchSetting', ['preferedGpu', '']);
    await store.dispatch('Settings/setFenmarchSetting', ['preferedGpu', 'preferNvidia']);
    // Only the third dispatch counts, with '' as the old value.
    expect(calls).toEqual([['preferNvidia', '']]);
  });

  it('compares by identity when asked and stops after unsubscribing', () => {
    const calls: unknown[] = [];
    // With `deep: false` the branch object itself is compared. The network change leaves `general`
    // the same object, while a change inside `general` replaces it.
    const off = controller.observe((s) => s.Settings.general, () => calls.push('general'), { deep: false });
    controller.dispatchSync('Settings/setNetworkSetting', ['enablePeerToPeer', false]);
    controller.dispatchSync('Settings/setGeneralSetting', ['startWithWindows', false]);
    off();
    // Dispatched after `off()`, so the list keeps its single entry although the value changes
    // again.
    controller.dispatchSync('Settings/setGeneralSetting', ['startWithWindows', true]);
    expect(calls).toEqual(['general']);
  });
});
