/*
 * Runs a real UpdateSession against a ControllerChannel over an in-memory hub, and checks which
 * states it reports and when it leaves the screen. A test builds a rig, starts the session and
 * sends launcher events. It then awaits a flush before asserting, since messages have to cross the
 * hub first. Callbacks and handlers record what happened in arrays and counters that the rig
 * exposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import type { LauncherUpdateEvent, LauncherUpdateState } from '../../ipc/messages/update.js';
import { PageChannel } from '../../ipc/page.js';
import type { PageId } from '../../ipc/wire.js';
import type { UpdateProgress } from './updateScreen.js';
import { UpdateSession } from './updateSession.js';

interface Rig {
  session: UpdateSession;
  controller: ControllerChannel;
  page: PageId;
  logger: MemoryLogger;
  seen: Array<[LauncherUpdateState, UpdateProgress]>;
  /**
   * The counters are functions because a plain number copied into the rig would stay at 0.
   */
  finished: () => number;
  leaves: () => number;
  channels: string[];
  send(event: LauncherUpdateEvent): void;
  /** A round trip after everything sent so far: the page has heard all of it once this answers. */
  flush(): Promise<unknown>;
}

const sessions: UpdateSession[] = [];
afterEach(() => {
  // Taking the sessions out with splice leaves the list empty for the next test. A test may
  // already have disposed its session, so dispose has to bear a second call.
  for (const session of sessions.splice(0)) session.dispose();
});

/** `answer` serves the check request; it may emit states while it is being handled. */
function rig(answer?: (emit: (event: LauncherUpdateEvent) => void) => void): Rig {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const transport = hub.connectPage();
  const logger = new MemoryLogger();
  const seen: Rig['seen'] = [];
  const channels: string[] = [];
  let finished = 0;
  let leaves = 0;
  const send = (event: LauncherUpdateEvent) => controller.sendTo(transport.pageId, 'launcher update event', event);
  controller.on('update check finished message', () => (finished += 1));
  // Without an answer no handler is registered, which leaves a test free to add its own or to let
  // the request be refused.
  if (answer) {
    controller.handle('update check request', (_sender, channel) => {
      channels.push(channel);
      answer(send);
      return null;
    });
  }
  // Serves the flush; without this handler the controller would answer it with an error.
  controller.handle('ping', () => null);
  const channel = new PageChannel(transport);
  const session = new UpdateSession({
    channel,
    logger,
    onChange: (state, progress) => seen.push([state, progress]),
    leave: () => (leaves += 1),
  });
  sessions.push(session);
  return { session, controller, page: transport.pageId, logger, seen, finished: () => finished, leaves: () => leaves, channels, send, flush: () => channel.invoke('ping') };
}

describe('update session', () => {
  it('hears the "updated" a build without updater sends while handling the request, and leaves once', async () => {
    const r = rig((emit) => emit({ type: 'state', data: 'updated' }));
    r.session.start('beta');
    await r.flush();
    expect(r.channels).toEqual(['beta']);
    expect(r.session.state).toBe('updated');
    expect([r.finished(), r.leaves()]).toEqual([1, 1]);
  });

  // The first final state wins: "updated" followed by "error" stays "updated", and both counters
  // stop at 1.
  it.each<LauncherUpdateState>(['updated', 'error'])('leaves only once when "%s" is followed by more states', async (state) => {
    const r = rig();
    r.controller.handle('update check request', () => null);
    r.session.start('latest');
    r.send({ type: 'state', data: state });
    r.send({ type: 'state', data: 'error' });
    r.send({ type: 'state', data: 'flatpak-update-available' });
    await r.flush();
    expect(r.session.state).toBe(state);
    expect([r.finished(), r.leaves()]).toEqual([1, 1]);
  });

  it('logs a check request the controller refuses and waits for its events', async () => {
    const r = rig(); // no handler: the controller answers with an error
    r.session.start('latest');
    await r.flush();
    expect(r.logger.text('error').join('\n')).toContain('update check request failed');
    // A refusal alone does not end the session; it stays in "checking" until an event such as the
    // "error" below makes it leave.
    expect([r.session.state, r.leaves()]).toEqual(['checking', 0]);
    r.send({ type: 'state', data: 'error' });
    await r.flush();
    expect([r.finished(), r.leaves()]).toEqual([1, 1]);
  });

  it('keeps the state while progress replaces the record, and stays on the screen for offers', async () => {
    const r = rig(() => {});
    r.session.start('latest');
    // The extra transferred and total fields must not reach onChange, which is expected to get
    // percent and bytesPerSecond only.
    r.send({ type: 'progress', data: { percent: 10, bytesPerSecond: 5, transferred: 1, total: 10 } });
    r.send({ type: 'state', data: 'downloading' });
    r.send({ type: 'progress', data: { percent: 42.5, bytesPerSecond: 1_572_864 } });
    r.send({ type: 'state', data: 'flatpak-update-available' });
    await r.flush();
    // One entry per event, none for start itself. A state event repeats the last progress, so
    // "downloading" first appears with 10 and 5, then with 42.5 once the next progress arrives.
    expect(r.seen).toEqual([
      ['checking', { percent: 10, bytesPerSecond: 5 }],
      ['downloading', { percent: 10, bytesPerSecond: 5 }],
      ['downloading', { percent: 42.5, bytesPerSecond: 1_572_864 }],
      ['flatpak-update-available', { percent: 42.5, bytesPerSecond: 1_572_864 }],
    ]);
    expect(r.leaves()).toBe(0);
  });

  it('ignores states it does not know and hears nothing once disposed', async () => {
    const r = rig(() => {});
    r.session.start('latest');
    // The cast gets a value past the compiler that the type excludes, so the check under test is
    // the one made at run time.
    r.send({ type: 'state', data: 'exploded' as LauncherUpdateState });
    await r.flush();
    expect(r.session.state).toBe('checking');
    expect(r.logger.text('warn').join('\n')).toContain('unknown update state');
    r.session.dispose();
    // On a live session this event would raise both counters to 1.
    r.send({ type: 'state', data: 'updated' });
    await r.flush();
    expect([r.session.state, r.leaves(), r.finished()]).toEqual(['checking', 0, 0]);
  });

  it('sends the Flatpak update start request and survives its refusal', async () => {
    const r = rig(() => {});
    let starts = 0;
    r.session.start('latest');
    // The await must resolve despite the refusal; a rejection would fail the test here.
    await r.session.updateNow(); // no handler yet: refused, logged
    expect(r.logger.text('error').join('\n')).toContain('Flatpak update could not be started');
    r.controller.handle('Flatpak update start request', () => {
      starts += 1;
      return null;
    });
    // The handler now exists, so a refused attempt must not block a later one; only this second
    // call is counted.
    await r.session.updateNow();
    expect(starts).toBe(1);
  });
});
