/*
 * Exercises the request and event channel between a controller and its pages, with both ends in
 * one process. Each test builds a fresh hub, so handlers, listeners and page ids do not leak from
 * one test to the next. A request goes from a page channel through the hub to the controller's
 * handler and returns as an answer or an error, while events are sent without one. The hub
 * delivers in microtasks, so tests await an answer or a short timer before checking what arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { ControllerChannel } from './controller.js';
import { MemoryHub } from './memory.js';
import { PageChannel, requestTimeoutMs } from './page.js';

/**
 * The controller channel is attached before a page can connect, so the first request already finds
 * it listening. Pages are opened on demand because the tests need one or two; the transport is
 * returned too, for its page id and its `close`.
 */
function setup() {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const openPage = () => {
    const transport = hub.connectPage();
    return { transport, channel: new PageChannel(transport) };
  };
  return { hub, controller, openPage };
}

/**
 * Queued microtasks run before a timer fires, so after this wait the events already sent have been
 * delivered.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('message channel over the in-memory pair', () => {
  it('answers concurrent requests of one page by id, whatever order the handler finishes in', async () => {
    const { controller, openPage } = setup();
    controller.handle('ping', async (_sender, value) => {
      // Value 0 waits 20 ms and value 19 only 1 ms, so later requests tend to finish first;
      // matching answers by arrival order would mix them up.
      await new Promise((resolve) => setTimeout(resolve, 20 - Number(value)));
      return { echoed: value };
    });
    const { channel } = openPage();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => channel.invoke('ping', i)));
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => ({ echoed: i })));
  });

  it('tells each page who sent the request', async () => {
    const { controller, openPage } = setup();
    controller.handle('ping', (sender) => sender);
    const a = openPage();
    const b = openPage();
    expect(await Promise.all([a.channel.invoke('ping'), b.channel.invoke('ping')])).toEqual([
      a.transport.pageId,
      b.transport.pageId,
    ]);
  });

  // The code must survive the trip whether it is a string or a number, and a thrown string becomes
  // the message.
  it.each([
    ['a thrown error', () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); }, { message: 'disk full', code: 'ENOSPC' }],
    ['a rejected promise', () => Promise.reject(Object.assign(new Error('gone'), { code: 404 })), { message: 'gone', code: 404 }],
    ['a thrown non-error', () => { throw 'plain text'; }, { message: 'plain text' }],
  ])('turns %s into an error answer, never a hang', async (_name, handler, expected) => {
    const { controller, openPage } = setup();
    controller.handle('ping', handler as () => unknown);
    const { channel } = openPage();
    await expect(channel.invoke('ping')).rejects.toMatchObject(expected);
  });

  it('gives up on a request whose answer never comes, with a clear error, and keeps the channel working', async () => {
    const { hub, controller } = setup();
    const transport = hub.connectPage();
    const channel = new PageChannel(transport, { timeoutMs: (name) => (name === 'ping' ? 30 : null) });
    let answer: (value: unknown) => void = () => {};
    let calls = 0;
    controller.handle('ping', () => (++calls === 1 ? new Promise((resolve) => (answer = resolve)) : 'second'));
    await expect(channel.invoke('ping')).rejects.toMatchObject({ code: 'ETIMEDOUT', message: expect.stringContaining('did not answer the ping') });
    // The late answer to the abandoned request is dropped; the next request is answered.
    answer('late');
    expect(await channel.invoke('ping')).toBe('second');
  });

  // The limit depends on the arguments as well as the name: the same platform request gets null
  // for `run` and `remove` but 120000 for `readText`.
  it.each([
    ['store action request', [], 120_000],
    ['directory picker request', ['/home'], null],
    ['platform request', [{ area: 'processes', method: 'run', args: [] }], null],
    ['platform request', [{ area: 'fs', method: 'remove', args: ['/games/Fenmarch', { recursive: true }] }], null],
    ['platform request', [{ area: 'fs', method: 'readText', args: [] }], 120_000],
  ])('waits for the %s %j at most %s ms', (name, args, ms) => {
    expect(requestTimeoutMs(name, args)).toBe(ms);
  });

  it('answers an unknown request with an error', async () => {
    const { openPage } = setup();
    const { channel } = openPage();
    await expect(channel.invoke('ping')).rejects.toMatchObject({ code: 'ENOHANDLER' });
  });

  it('refuses a second handler for one name', () => {
    const { controller } = setup();
    controller.handle('ping', () => 1);
    expect(() => controller.handle('ping', () => 2)).toThrow(/already registered/);
  });

  it('delivers events to one page, to all pages, and from a page to the controller', async () => {
    const { controller, openPage } = setup();
    const a = openPage();
    const b = openPage();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.channel.on('page started', (p) => seenA.push(p));
    b.channel.on('page started', (p) => seenB.push(p));
    controller.sendTo(a.transport.pageId, 'page started', { path: '/a' });
    controller.broadcast('page started', { path: '/all' });
    const fromPage = vi.fn();
    controller.on('page started', fromPage);
    b.channel.send('page started', { path: '/from-b' });
    await tick();
    expect(seenA).toEqual([{ path: '/a' }, { path: '/all' }]);
    expect(seenB).toEqual([{ path: '/all' }]);
    expect(fromPage).toHaveBeenCalledWith(b.transport.pageId, { path: '/from-b' });
  });

  it('keeps events in order and lets once and unsubscribe stop listening', async () => {
    const { controller, openPage } = setup();
    const { transport, channel } = openPage();
    const all: string[] = [];
    const first: string[] = [];
    const off = channel.on('page started', (p) => all.push(p.path));
    channel.once('page started', (p) => first.push(p.path));
    // All three are queued before any is delivered, so `once` must ignore 2 and 3 although they
    // were already on their way.
    for (const path of ['1', '2', '3']) controller.sendTo(transport.pageId, 'page started', { path });
    await tick();
    off();
    controller.sendTo(transport.pageId, 'page started', { path: '4' });
    await tick();
    expect(all).toEqual(['1', '2', '3']);
    expect(first).toEqual(['1']);
  });

  it('drops events for a closed page and reports it gone', async () => {
    const { controller, openPage } = setup();
    const { transport, channel } = openPage();
    const gone = vi.fn();
    controller.onPageGone(gone);
    const seen = vi.fn();
    channel.on('page started', seen);
    // Delivery is still queued when `close` runs on the next line; the hub looks the page up again
    // at delivery, finds it gone and drops the message. The later send finds no page at all and
    // returns false.
    controller.sendTo(transport.pageId, 'page started', { path: 'in flight' });
    transport.close();
    expect(controller.sendTo(transport.pageId, 'page started', { path: 'late' })).toBe(false);
    await tick();
    expect(seen).not.toHaveBeenCalled();
    expect(gone).toHaveBeenCalledWith(transport.pageId);
    expect(controller.pageIds()).toEqual([]);
  });

  it('rejects pending and later requests once the page channel closes', async () => {
    const { controller, openPage } = setup();
    // A handler that never settles keeps the request pending, so only closing the channel can end
    // it.
    controller.handle('ping', () => new Promise(() => {}));
    const { channel } = openPage();
    const pending = channel.invoke('ping');
    channel.close();
    await expect(pending).rejects.toMatchObject({ code: 'ECLOSED' });
    await expect(channel.invoke('ping')).rejects.toMatchObject({ code: 'ECLOSED' });
  });

  it('copies payloads so neither side shares objects', async () => {
    const { controller, openPage } = setup();
    const kept = { list: [1] };
    controller.handle('ping', () => kept);
    const { channel } = openPage();
    const answer = (await channel.invoke('ping')) as { list: number[] };
    // With a shared object this push would turn the handler's list into [1, 2].
    answer.list.push(2);
    expect(kept.list).toEqual([1]);
  });
});
