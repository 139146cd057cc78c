/*
 * Runs the torrent client and the proxies built on it against a scripted controller, with both
 * ends joined by a memory hub. Each test builds its own pair of channels, starts downloads, lets
 * the messages through with flush, and then plays the engine by sending events back to the
 * recorded sender. What counts is which requests reach the controller and how each download's
 * promise settles. Replies are matched by download id, so a test must use the id it began with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import type { TorrentBeginRequest } from '../../ipc/messages/torrent.js';
import { PageChannel } from '../../ipc/page.js';
import type { PageId } from '../../ipc/wire.js';
import { TorrentClient } from './torrentClient.js';
import { Torrenter } from './torrenter.js';

// A scripted controller end: records what the page sends and answers as the test says.
function setup() {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const page = new PageChannel(hub.connectPage());
  const begins: Array<{ sender: PageId; request: TorrentBeginRequest }> = [];
  const commands: string[] = [];
  // The sender is kept with the request because sendTo needs it to address the replies.
  controller.on('torrent begin request', (sender, request) => begins.push({ sender, request }));
  for (const name of ['torrent stop request', 'torrent pause request', 'torrent resume request'] as const) {
    // The second word of the request name becomes the log entry, so a stop request for y is
    // recorded as "stop y".
    controller.on(name, (_sender, id) => commands.push(`${name.split(' ')[1]} ${id}`));
  }
  // A zero timeout runs after the microtasks already queued. Tests await it before they read
  // begins or commands.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const client = new TorrentClient(page);
  return { controller, page, client, begins, commands, flush, close: () => { page.close(); controller.close(); } };
}

const CDN = { country: 'DE', host: 'http://a', alternate: ['http://b'] };
/**
 * Each test stores its setup here, so afterEach closes the channels even when an expectation fails
 * midway.
 */
let current: ReturnType<typeof setup> | undefined;
afterEach(() => current?.close());

describe('TorrentClient', () => {
  it('sends the configuration with the begin request, so a later configure leaves it alone', async () => {
    const t = (current = setup());
    t.client.configure(CDN, 'LinuxNoEditor', 'production');
    // No finish event is ever sent for this download, so its promise stays open and is
    // deliberately not awaited.
    void t.client.torrent('1.0', '/games/f', () => {}, () => {}, 'one');
    // torrent has already read the configuration into its request by now, so these values would
    // only reach a later download.
    t.client.configure({ country: 'US', host: 'http://z', alternate: [] }, 'WindowsNoEditor', 'beta');
    await t.flush();
    expect(t.begins.map((b) => b.request)).toEqual([
      { id: 'one', version: '1.0', destination: '/games/f', cdn: CDN, type: 'LinuxNoEditor', branch: 'production' },
    ]);
  });

  it('gives a download without an id a fresh one beginning with "libtorrent"', async () => {
    const t = (current = setup());
    t.client.configure(CDN, 'LinuxNoEditor', 'production');
    void t.client.torrent('1.0', '/g', () => {}, () => {});
    void t.client.torrent('1.0', '/g', () => {}, () => {});
    await t.flush();
    const ids = t.begins.map((b) => b.request.id);
    expect(ids.every((id) => id.startsWith('libtorrent'))).toBe(true);
    // Both calls can fall in the same millisecond; the counter at the end of the id still keeps
    // them apart.
    expect(new Set(ids).size).toBe(2);
  });

  it('passes start and updates on, and settles once: an error followed by a late finish fails once', async () => {
    const t = (current = setup());
    t.client.configure(CDN, 'LinuxNoEditor', 'production');
    const starts: unknown[] = [];
    const updates: unknown[] = [];
    const done = t.client.torrent('1.0', '/g', (s) => starts.push(s), (u) => updates.push(u), 'x');
    await t.flush();
    const sender = t.begins[0]!.sender;
    // The started event is only logged by the client. onStart is fed by the start event on the
    // next line, which has a nearly identical name.
    t.controller.sendTo(sender, 'torrent started event', { id: 'x' });
    t.controller.sendTo(sender, 'torrent start event', { id: 'x', state: 'verifying', size: 10 });
    // The start listener removes itself after its first match, so the size of 99 never reaches
    // onStart.
    t.controller.sendTo(sender, 'torrent start event', { id: 'x', state: 'verifying', size: 99 });
    const update = { bytes: 0, state: 'downloading' as const, downloadSpeed: 1, uploadSpeed: 0, downloaded: 5, received: 5, uploaded: 0, timeRemaining: Infinity, peers: 1 };
    // This update carries another id and is dropped, which is why the list of updates begins with
    // 5 and not with a doubled 5.
    t.controller.sendTo(sender, 'torrent update event', { id: 'other', ...update });
    t.controller.sendTo(sender, 'torrent update event', { id: 'x', ...update });
    t.controller.sendTo(sender, 'torrent update event', { id: 'x', ...update, downloaded: 7 });
    t.controller.sendTo(sender, 'torrent error event', { id: 'x', message: 'Not enough Disk space', code: 'InvalidDiskSpace', fileName: '', lineNumber: '' });
    // The error has already settled the download and removed its listeners, so neither this finish
    // nor the update after it has any effect.
    t.controller.sendTo(sender, 'torrent finish event', { id: 'x', reason: 'completed' });
    t.controller.sendTo(sender, 'torrent update event', { id: 'x', ...update, downloaded: 9 });
    await expect(done).rejects.toMatchObject({ message: 'Not enough Disk space', code: 'InvalidDiskSpace' });
    await t.flush();
    // The id is stripped before the callback runs, so the payload holds only the state and size.
    expect(starts).toEqual([{ state: 'verifying', size: 10 }]);
    expect(updates.map((u) => (u as { downloaded: number }).downloaded)).toEqual([5, 7]);
  });

  it('completes with "stopped" after a stop, and records each command', async () => {
    const t = (current = setup());
    t.client.configure(CDN, 'LinuxNoEditor', 'production');
    const done = t.client.torrent('1.0', '/g', () => {}, () => {}, 'y');
    t.client.pause('y');
    // The state changes in the same call that sends the command, so it can be read before any
    // message has been delivered.
    expect(t.client.isPaused('y')).toBe(true);
    t.client.resume('y');
    expect(t.client.isPaused('y')).toBe(false);
    t.client.stop('y');
    expect(t.client.states.get('y')).toBe('stopped');
    await t.flush();
    expect(t.commands).toEqual(['pause y', 'resume y', 'stop y']);
    // stop alone does not settle the download; the promise waits for this event and takes its
    // reason.
    t.controller.sendTo(t.begins[0]!.sender, 'torrent finish event', { id: 'y', reason: 'stopped' });
    await expect(done).resolves.toBe('stopped');
  });

  it('refuses to begin an id it is still running without disturbing the running call', async () => {
    const t = (current = setup());
    t.client.configure(CDN, 'LinuxNoEditor', 'production');
    const first = t.client.torrent('1.0', '/g', () => {}, () => {}, 'dup');
    // The second call is refused inside the client. Had it been sent, an error event with the id
    // "dup" would have ended the first call as well.
    await expect(t.client.torrent('1.0', '/g', () => {}, () => {}, 'dup')).rejects.toMatchObject({ code: 'Duplicate ID' });
    await t.flush();
    // A single begin request shows that the refusal never went over the channel.
    expect(t.begins).toHaveLength(1);
    t.controller.sendTo(t.begins[0]!.sender, 'torrent finish event', { id: 'dup', reason: 'completed' });
    await expect(first).resolves.toBe('completed');
  });

  it('fails without sending anything when never configured', async () => {
    const t = (current = setup());
    // The configuration is checked before the id is registered or any listener added, so the call
    // fails at once and leaves nothing to undo.
    await expect(t.client.torrent('1.0', '/g', () => {}, () => {}, 'z')).rejects.toMatchObject({ code: 'ENOTCONFIGURED' });
  });
});

describe('Torrenter', () => {
  function torrenterFor(t: ReturnType<typeof setup>, branches: Array<{ key: string; directory?: string }>) {
    return new Torrenter({
      channel: t.page,
      content: async () => ({ contentServer: CDN, gameContainer: async () => 'LinuxNoEditor' }),
      branches: () => branches,
    });
  }

  // The folder is the registry entry's directory where there is one and otherwise the branch key:
  // production with the directory prod-cdn gives prod-cdn, and without it gives production.
  it.each([
    ['the branch directory', [{ key: 'production', directory: 'prod-cdn' }], 'prod-cdn'],
    ['the branch key when the entry has no directory', [{ key: 'production' }], 'production'],
    ['the branch key when the registry lacks the branch', [], 'production'],
  ])('uses %s as the branch folder', async (_name, branches, folder) => {
    const t = (current = setup());
    const proxy = await torrenterFor(t, branches).proxy('fenmarch-production').configure({ key: 'fenmarch', branch: 'production' });
    // No id is passed here; the one in the request comes from the proxy.
    void proxy.torrent('2.0', '/g', () => {}, () => {});
    await t.flush();
    expect(t.begins[0]!.request).toMatchObject({ id: 'fenmarch-production', branch: folder, type: 'LinuxNoEditor', cdn: CDN });
  });

  it('runs two proxies of one client at once, each bound to its id', async () => {
    const t = (current = setup());
    const root = torrenterFor(t, []);
    const a = await root.proxy('fenmarch-production').configure({ key: 'fenmarch', branch: 'production' });
    const b = await root.proxy('grelloch-production').configure({ key: 'grelloch', branch: 'production' });
    // Both proxies work through one client, so only the ids keep their downloads and pause states
    // apart.
    expect(a.sharedTorrenter).toBe(b.sharedTorrenter);
    const doneA = a.torrent('1', '/a', () => {}, () => {});
    const doneB = b.torrent('2', '/b', () => {}, () => {});
    a.pause();
    expect(a.isPaused()).toBe(true);
    expect(b.isPaused()).toBe(false);
    await t.flush();
    // Both downloads begin on the same page channel, so one sender address serves for the replies
    // to either.
    const sender = t.begins[0]!.sender;
    // The second download finishes first and with a different reason, so a mix-up of ids would
    // swap the two results below.
    t.controller.sendTo(sender, 'torrent finish event', { id: 'grelloch-production', reason: 'completed' });
    t.controller.sendTo(sender, 'torrent finish event', { id: 'fenmarch-production', reason: 'stopped' });
    await expect(doneA).resolves.toBe('stopped');
    await expect(doneB).resolves.toBe('completed');
    expect(t.commands).toEqual(['pause fenmarch-production']);
  });

  it('refuses commands on the root proxy, which has no download', () => {
    const t = (current = setup());
    // The refusal is thrown synchronously, not returned as a rejected promise, so the call has to
    // be wrapped in a function.
    expect(() => torrenterFor(t, []).stop()).toThrow(/not bound/);
  });
});
