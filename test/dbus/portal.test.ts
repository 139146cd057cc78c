import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { DBusConnection } from '../../src/dbus/connection.js';
import { STALLED_TEXT, STATUS, updateSelf } from '../../src/update/flatpak/portal.js';
import type { UpdateProgress } from '../../src/update/flatpak/portal.js';
import { until } from '../until.js';
import { startPrivateBus } from './bus.js';
import type { PrivateBus } from './bus.js';
import { startPortal } from './standins.js';
import type { PortalBehaviour, StandInPortal } from './standins.js';


let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus.stop();
});

async function withPortal<T>(behaviour: PortalBehaviour, run: (portal: StandInPortal) => Promise<T>): Promise<T> {
  const portal = await startPortal(bus.address, behaviour);
  try {
    // The await keeps the portal up until run has settled; returning the bare promise would let
    // the finally block stop it at once.
    return await run(portal);
  } finally {
    await portal.stop();
  }
}

const connect = (): Promise<DBusConnection> => DBusConnection.connect({ address: bus.address });

describe('updateSelf against a stand-in portal', () => {
  it('runs a full update to DONE, reporting progress, and closes the monitor', async () => {
    await withPortal({ kind: 'full', operations: 2 }, async (portal) => {
      const progress: UpdateProgress[] = [];
      const result = await updateSelf({ connect, parentWindow: 'x11:3a00007', onProgress: (p) => progress.push(p), stallTimeoutMs: 5000 });
      expect(result).toEqual({ updated: true });
      // Two operations share the scale: halfway through the first is (0 + 0.5) / 2 = 25 percent,
      // halfway through the second (1 + 0.5) / 2 = 75.
      expect(progress).toEqual([
        { percent: 25, operation: 0, operations: 2 },
        { percent: 75, operation: 1, operations: 2 },
      ]);
      expect(portal.calls.find((c) => c.member === 'Update')?.body).toEqual(['x11:3a00007', {}]);
      expect(portal.monitorClosed).toBe(true);
    });
  });

  it('answers not updated when the portal finds nothing newer', async () => {
    await withPortal({ kind: 'empty' }, async (portal) => {
      await expect(updateSelf({ connect, stallTimeoutMs: 5000 })).resolves.toEqual({ updated: false });
      expect(portal.monitorClosed).toBe(true);
    });
  });

  // Without a message the error name serves as the text, and denied is true for AccessDenied but
  // not for the other failure.
  it.each([
    ['org.freedesktop.portal.Error.AccessDenied', undefined, true, 'Flatpak portal: org.freedesktop.portal.Error.AccessDenied'],
    ['org.freedesktop.portal.Error.Failed', 'disk full', false, 'Flatpak portal: disk full'],
  ])('fails with the portal error %s', async (error, message, denied, text) => {
    await withPortal({ kind: 'error', error, message }, async (portal) => {
      await expect(updateSelf({ connect, stallTimeoutMs: 5000 })).rejects.toMatchObject({ message: text, dbusName: error, denied });
      expect(portal.monitorClosed).toBe(true);
    });
  });

  it('fails when the portal refuses the Update call', async () => {
    await withPortal({ kind: 'refuse-update', error: 'org.freedesktop.portal.Error.NotAllowed' }, async (portal) => {
      await expect(updateSelf({ connect, stallTimeoutMs: 5000 })).rejects.toMatchObject({ dbusName: 'org.freedesktop.portal.Error.NotAllowed' });
      expect(portal.monitorClosed).toBe(true);
    });
  });

  it('gives up on a silent portal after the stall time-out', async () => {
    await withPortal({ kind: 'silent' }, async (portal) => {
      await expect(updateSelf({ connect, stallTimeoutMs: 300 })).rejects.toThrow(STALLED_TEXT);
      expect(portal.monitorClosed).toBe(true);
    });
  });

  it('keeps a silent portal alive while it reports progress', async () => {
    await withPortal({ kind: 'silent' }, async (portal) => {
      // Signals every 50 ms stay well inside the 200 ms limit, while DONE comes at 600 ms, three
      // times that limit. The update succeeds only if progress reports start the stall time anew.
      const tick = setInterval(() => portal.emitProgress({ status: new dbus.Variant('u', STATUS.RUNNING) }), 50);
      const started = updateSelf({ connect, stallTimeoutMs: 200 });
      setTimeout(() => {
        clearInterval(tick);
        portal.emitProgress({ status: new dbus.Variant('u', STATUS.DONE) });
      }, 600);
      await expect(started).resolves.toEqual({ updated: true });
    });
  });

  it('ignores a Progress signal that another peer addresses to it', async () => {
    const other: MessageBus = dbus.sessionBus({ busAddress: bus.address });
    try {
      await withPortal({ kind: 'silent' }, async (portal) => {
        const started = updateSelf({ connect, stallTimeoutMs: 400 });
        // The sender of the Update call is the name updateSelf goes by on the bus, so the forged
        // signal can be addressed only after that call.
        await until(() => portal.calls.some((c) => c.member === 'Update'), 'the Update call');
        const us = portal.calls.find((c) => c.member === 'Update')?.sender ?? '';
        expect(us).toMatch(/^:/);
        portal.forgeFrom(other, us, STATUS.DONE);
        // Had the forged DONE been accepted, the result would be an update; the stall error shows
        // that it was ignored.
        await expect(started).rejects.toThrow(STALLED_TEXT);
      });
    } finally {
      other.disconnect();
    }
  });

  it('fails the wait with the close error when the bus dies', async () => {
    const own = await startPrivateBus();
    const portal = await startPortal(own.address, { kind: 'silent' });
    try {
      // The stall limit is far off, so the rejection has to come from the lost connection.
      const started = updateSelf({ connect: () => DBusConnection.connect({ address: own.address }), stallTimeoutMs: 10_000 });
      await until(() => portal.calls.some((c) => c.member === 'Update'), 'the Update call');
      const outcome = expect(started).rejects.toThrow(/^D-Bus: connection closed$|ECONNRESET/);
      await own.kill();
      await outcome;
    } finally {
      // The portal's own connection died with the bus, so its stop may reject; swallowing that
      // lets own.stop run.
      await portal.stop().catch(() => undefined);
      await own.stop();
    }
  });
});
