/*
 * Runs DBusConnection against a real daemon, with dbus-next as the peer on the other end where one
 * is needed. The tests share one bus, open their own connections on it and close them in a finally
 * block, so a failed expectation leaves no socket behind. The test that kills its bus starts a
 * separate one, since the others depend on the shared daemon.
 */
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DBusMessage } from '../../src/dbus/codec.js';
import { BUS_INTERFACE, BUS_NAME, BUS_PATH, DBusConnection } from '../../src/dbus/connection.js';
import { until } from '../until.js';
import { startPrivateBus } from './bus.js';
import type { PrivateBus } from './bus.js';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(async () => {
  await bus.stop();
});

/**
 * Fills in the daemon's own name, path and interface. The signature must describe the body: 's'
 * goes with one string, and the defaults suit a member without arguments such as ListNames.
 */
const busCall = (member: string, signature = '', body: unknown[] = []) => ({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member, signature, body });

describe('DBusConnection on a real dbus-daemon', () => {
  it('registers, calls the bus and sees itself among the names', async () => {
    const connection = await DBusConnection.connect({ address: bus.address });
    try {
      expect(connection.uniqueName).toMatch(/^:1\.\d+$/);
      const [names] = await connection.call(busCall('ListNames'));
      expect(names).toContain(connection.uniqueName);
      const [owner] = await connection.call(busCall('GetNameOwner', 's', [BUS_NAME]));
      expect(owner).toBe(BUS_NAME);
    } finally {
      connection.close();
    }
  });

  it('turns a bus error into an error carrying its name', async () => {
    const connection = await DBusConnection.connect({ address: bus.address });
    try {
      await expect(connection.call(busCall('GetNameOwner', 's', ['org.example.Nobody']))).rejects.toMatchObject({
        dbusName: 'org.freedesktop.DBus.Error.NameHasNoOwner',
        message: expect.stringMatching(/^org\.freedesktop\.DBus\.Error\.NameHasNoOwner: .+/),
      });
    } finally {
      connection.close();
    }
  });

  it('takes the bus\'s error for a peer that is not there', async () => {
    const connection = await DBusConnection.connect({ address: bus.address });
    try {
      await expect(connection.call({ destination: ':1.9999', path: '/', interface: 'org.example.I', member: 'M', timeoutMs: 5000 }))
        .rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.ServiceUnknown' });
    } finally {
      connection.close();
    }
  });

  it('receives matched signals from a dbus-next peer, in order', async () => {
    const connection = await DBusConnection.connect({ address: bus.address });
    const peer = dbus.sessionBus({ busAddress: bus.address });
    try {
      // Broadcast signals reach a connection only through a match rule, so the rule must be in
      // place before the peer sends; a Tick sent earlier would be lost.
      await connection.addMatch("type='signal',interface='org.example.Events'");
      const seen: DBusMessage[] = [];
      connection.on('signal', (m) => { if (m.interface === 'org.example.Events') seen.push(m); });
      for (let i = 0; i < 3; i++) {
        // The values are 0, 2^60 and 2^61, all within a signed 64-bit integer. The last two lie
        // beyond 2^53, where a number loses precision, so they are expected back as bigint, while
        // 0 comes back as a plain number.
        peer.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/org/example', interface: 'org.example.Events', member: 'Tick', signature: 'ua{sv}', body: [i, { n: new dbus.Variant('x', BigInt(i) * 2n ** 60n) }] }));
      }
      await until(() => seen.length >= 3, 'three signals');
      expect(seen.map((m) => m.body)).toEqual([[0, { n: 0 }], [1, { n: 2n ** 60n }], [2, { n: 2n ** 61n }]]);
      expect(seen[0].sender).toMatch(/^:1\./);
    } finally {
      peer.disconnect();
      connection.close();
    }
  });

  it('round-trips arrays in variants through a dbus-next peer on the bus', async () => {
    const peer = dbus.sessionBus({ busAddress: bus.address });
    // An 'error' event without a listener would throw and take the test run down.
    peer.on('error', () => {});
    const seen: string[] = [];
    class Echo extends dbus.interface.Interface {
      Echo(value: { signature: string; value: unknown }): { signature: string; value: unknown } {
        seen.push(value.signature);
        return value;
      }
    }
    Echo.configureMembers({ methods: { Echo: { inSignature: 'v', outSignature: 'v' } } });
    peer.export('/org/example/Echo', new Echo('org.example.Echo'));
    await peer.requestName('org.example.Echo', 0);
    const connection = await DBusConnection.connect({ address: bus.address });
    try {
      // Each value is paired with the signature the encoder has to choose for it: whole numbers
      // give 'ax', one fraction turns the whole array into 'ad', mixed types need a variant per
      // element, and objects become string-keyed dictionaries.
      const cases: Array<[unknown, string]> = [
        [[1, 2, -3], 'ax'],
        [[0.5, 2], 'ad'],
        [['a', 7, false], 'av'],
        [[{ id: 'one', n: 1 }, { id: 'two', list: [1.5, 2.5] }], 'aa{sv}'],
        [{ options: [{ a: 1 }], names: ['x'] }, 'a{sv}'],
      ];
      for (const [value, signature] of cases) {
        const [back] = await connection.call({ destination: 'org.example.Echo', path: '/org/example/Echo', interface: 'org.example.Echo', member: 'Echo', signature: 'v', body: [value] });
        expect(back).toEqual(value);
        expect(seen.at(-1)).toBe(signature);
      }
    } finally {
      connection.close();
      peer.disconnect();
    }
  });

  it('fails outstanding calls with the close error when the bus dies', async () => {
    const own = await startPrivateBus();
    const connection = await DBusConnection.connect({ address: own.address });
    const closes: string[] = [];
    connection.on('close', (e) => closes.push(e.message));
    // Addressed to ourselves: the connection never answers method calls, so it stays outstanding.
    const pending = connection.call({ destination: connection.uniqueName as string, path: '/', interface: 'org.example.Self', member: 'Wait' });
    // The expectation is attached before the kill, so the rejection already has a handler when it
    // comes. The socket may end quietly or be reset, so both messages are accepted.
    const outcome = expect(pending).rejects.toThrow(/^D-Bus: connection closed$|ECONNRESET/);
    await own.kill();
    await outcome;
    // One loss of the bus must give one close event, and a call made afterwards must reject
    // instead of waiting for a reply that cannot come.
    expect(closes).toHaveLength(1);
    await expect(connection.call(busCall('ListNames'))).rejects.toThrow('D-Bus: connection closed');
    await own.stop();
  });
});
