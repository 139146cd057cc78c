/*
 * Checks how a socket path is taken from a bus address, and how a connection behaves against a
 * fake bus on a real unix socket in a temporary directory. The bus helper answers the handshake
 * and the Hello call, then hands its end of the socket to the test, which writes raw bytes and
 * watches replies, signals and close events. The directory, server and set of open sockets are
 * shared by all tests and reset around each one. Well-formed replies come from dbus-next, while
 * signals and errors come from the project's own encoder. The last test runs its own server and
 * feeds damaged messages to one connection after another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, decodeMessage, encodeMessage, messageLength } from './codec.js';
import type { DBusMessage } from './codec.js';
import { DBusConnection, socketPath } from './connection.js';

describe('socketPath', () => {
  // The rows cover an abstract name, which gains a leading zero byte, a path that is not the first
  // key, percent-decoding, and falling through to a later entry when the first gives no usable
  // socket.
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=0123abcd', '\0/tmp/dbus-x'],
    ['tcp:host=localhost,port=1;unix:path=/tmp/second', '/tmp/second'],
    ['unix:guid=1,path=/tmp/with%20space', '/tmp/with space'],
    ['unix:tmpdir=/tmp;unix:path=/tmp/b', '/tmp/b'],
  ])('finds the socket in %j', (address, expected) => {
    expect(socketPath(address)).toBe(expected);
  });

  it.each(['tcp:host=localhost,port=1', '', 'unix:tmpdir=/tmp', 'unix'])('refuses %j', (address) => {
    expect(() => socketPath(address)).toThrow(`D-Bus: no usable unix socket in address "${address}"`);
  });
});

// A scripted bus on a real unix socket: it answers the handshake as told, replies to Hello,
// and lets each test send raw bytes afterwards.
interface ScriptedBus {
  address: string;
  /**
   * In order of arrival. Hello takes index 0 once connected, so a test's first call is at index 1.
   */
  received: DBusMessage[];
  authLine: Promise<string>;
  /**
   * Resolves only after Hello has been answered, so bytes a test writes come after the handshake.
   */
  peer: Promise<net.Socket>;
}

let dir: string;
let server: net.Server;
const peers = new Set<net.Socket>();

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-dbus-unit-'));
});
afterEach(async () => {
  // server.close waits for open connections to end, so they are destroyed first or the cleanup
  // would hang.
  for (const peer of peers) peer.destroy();
  peers.clear();
  // No server exists yet when the address tests run. Closing one that has already stopped still
  // calls back, with an error that is ignored here.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await rm(dir, { recursive: true, force: true });
});

// Our encoder never writes SENDER (the bus does), so replies are made with dbus-next.
const require = createRequire(import.meta.url);
const compat = require('dbus-next/lib/marshall-compat.js') as { marshallMessage(message: Record<string, unknown>): [Buffer, unknown[]] };

/**
 * Addressed to ":1.9", the name Hello hands out. The sender defaults to the bus itself; a test
 * passes another one to imitate a reply from a different peer.
 */
function reply(to: DBusMessage, body: unknown[], signature: string, sender = 'org.freedesktop.DBus', serial = 1000): Buffer {
  return compat.marshallMessage({ type: MESSAGE_TYPE.METHOD_RETURN, serial, replySerial: to.serial, sender, destination: ':1.9', signature, body })[0];
}

async function scriptedBus(answer: string): Promise<ScriptedBus> {
  const socket = path.join(dir, 'bus');
  const received: DBusMessage[] = [];
  let gotLine!: (line: string) => void;
  let gotPeer!: (s: net.Socket) => void;
  const authLine = new Promise<string>((resolve) => (gotLine = resolve));
  const peer = new Promise<net.Socket>((resolve) => (gotPeer = resolve));
  server = net.createServer((s) => {
    peers.add(s);
    // A chunk may hold part of a line or several messages, so whatever is left over stays here for
    // the next one.
    let buffered = Buffer.alloc(0);
    let authed = false;
    s.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!authed) {
        const end = buffered.indexOf('\r\n');
        if (end < 0) return;
        gotLine(buffered.subarray(0, end).toString('latin1'));
        buffered = buffered.subarray(end + 2);
        s.write(`${answer}\r\n`);
        // After a rejection the socket stays in the handshake state, and no message is decoded.
        if (!answer.startsWith('OK ')) return;
        authed = true;
      }
      const begin = buffered.indexOf('BEGIN\r\n');
      // This line has to go before messageLength looks at the buffer: its first letter is byte 66,
      // which would pass as the big-endian marker.
      if (begin === 0) buffered = buffered.subarray(7);
      for (let length = messageLength(buffered); length > 0; length = messageLength(buffered)) {
        const message = decodeMessage(buffered.subarray(0, length));
        buffered = buffered.subarray(length);
        received.push(message);
        if (message.member === 'Hello') {
          // Written before the peer is handed out, so the connection receives its name ahead of
          // anything a test sends.
          s.write(reply(message, [':1.9'], 's'));
          gotPeer(s);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return { address: `unix:path=${socket}`, received, authLine, peer };
}

describe('DBusConnection', () => {
  it('authenticates with EXTERNAL and registers with Hello', async () => {
    const bus = await scriptedBus('OK 1234deadbeef');
    const connection = await DBusConnection.connect({ address: bus.address, uid: 1000 });
    // The user id travels as the hex codes of its decimal digits: "1" is 31 and "0" is 30, so 1000
    // becomes 31303030. The zero byte comes before the first command.
    expect(await bus.authLine).toBe('\0AUTH EXTERNAL 31303030');
    expect(connection.uniqueName).toBe(':1.9');
    expect(bus.received[0]).toMatchObject({ serial: 1, member: 'Hello', destination: 'org.freedesktop.DBus', flags: 0 });
    connection.close();
  });

  it('fails connect when the bus rejects the mechanism', async () => {
    const bus = await scriptedBus('REJECTED EXTERNAL');
    await expect(DBusConnection.connect({ address: bus.address, uid: 0 })).rejects.toThrow('D-Bus: authentication rejected (REJECTED EXTERNAL)');
  });

  it('fails connect when the bus hangs up during the handshake', async () => {
    const socket = path.join(dir, 'bus');
    // Hangs up on the first bytes without answering, so connect has to fail through the closed
    // socket.
    server = net.createServer((s) => s.once('data', () => s.end()));
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    await expect(DBusConnection.connect({ address: `unix:path=${socket}` })).rejects.toThrow('D-Bus: connection closed');
  });

  it('fails connect when nothing listens', async () => {
    // The socket file does not exist, and the system's own error code must reach the caller.
    await expect(DBusConnection.connect({ address: `unix:path=${path.join(dir, 'none')}` })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Returns once Hello is done, so the next call on the connection has serial 2 and one message
  // has already been received.
  async function open(): Promise<{ connection: DBusConnection; peer: net.Socket; bus: ScriptedBus }> {
    const bus = await scriptedBus('OK 00');
    const connection = await DBusConnection.connect({ address: bus.address, uid: 1 });
    return { connection, peer: await bus.peer, bus };
  }

  function signal(serial: number, member: string): Uint8Array {
    return encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial, path: '/p', interface: 'org.x.Y', member, signature: 'u', body: [serial] });
  }

  it('dispatches two messages of one chunk, and one message split in three chunks once', async () => {
    const { connection, peer } = await open();
    const seen: string[] = [];
    connection.on('signal', (m) => seen.push(m.member ?? ''));
    peer.write(Buffer.concat([signal(2, 'First'), signal(3, 'Second')]));
    // The cuts at 5 and 30 cover both cases of an incomplete message: first less than the 16-byte
    // fixed header, then a full header without all the bytes it announces.
    const split = signal(4, 'Split');
    await expect.poll(() => seen).toEqual(['First', 'Second']);
    // The pauses keep the pieces in separate reads.
    peer.write(split.subarray(0, 5));
    await new Promise((r) => setTimeout(r, 20));
    peer.write(split.subarray(5, 30));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['First', 'Second']);
    peer.write(split.subarray(30));
    // Shows that the reassembled message left nothing behind that would put the stream out of
    // step.
    peer.write(signal(5, 'After'));
    await expect.poll(() => seen).toEqual(['First', 'Second', 'Split', 'After']);
    connection.close();
  });

  it('matches replies by serial in any order and drops unknown ones', async () => {
    const { connection, peer, bus } = await open();
    const a = connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'A' });
    const b = connection.call({ destination: 'org.x', path: '/b', interface: 'org.x.I', member: 'B' });
    // Hello and the two calls.
    await expect.poll(() => bus.received.length).toBe(3);
    const [callA, callB] = bus.received.slice(1);
    expect([callA.serial, callB.serial]).toEqual([2, 3]);
    // The stray reply names serial 99, which no call has, and the two real ones arrive in reverse
    // order, so matching by position would give the wrong results.
    peer.write(Buffer.concat([
      reply({ ...callA, serial: 99 }, ['stray'], 's'),
      reply(callB, ['for b'], 's'),
      reply(callA, ['for a'], 's'),
    ]));
    await expect(b).resolves.toEqual(['for b']);
    await expect(a).resolves.toEqual(['for a']);
    connection.close();
  });

  it('turns an ERROR reply into an error with its name', async () => {
    const { connection, peer, bus } = await open();
    const call = connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'A' });
    await expect.poll(() => bus.received.length).toBe(2);
    peer.write(encodeMessage({ type: MESSAGE_TYPE.ERROR, serial: 5, replySerial: bus.received[1].serial, errorName: 'org.x.Error.Nope', signature: 's', body: ['not today'] }));
    await expect(call).rejects.toMatchObject({ message: 'org.x.Error.Nope: not today', dbusName: 'org.x.Error.Nope' });
    connection.close();
  });

  it('ignores a reply to a bus call that does not come from the bus', async () => {
    const { connection, peer, bus } = await open();
    // The short timeout is what ends this call, since the only reply it gets must be ignored.
    const call = connection.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId', timeoutMs: 200 });
    await expect.poll(() => bus.received.length).toBe(2);
    // The serial matches the pending call; only the sender is wrong.
    peer.write(reply(bus.received[1], ['forged'], 's', ':1.66'));
    await expect(call).rejects.toThrow('D-Bus: org.freedesktop.DBus.GetId timed out');
    connection.close();
  });

  it('times a call out and drops its late reply', async () => {
    const { connection, peer, bus } = await open();
    // The scripted bus answers nothing but Hello, so this call can only time out.
    await expect(connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'Slow', timeoutMs: 30 })).rejects.toThrow('D-Bus: org.x.I.Slow timed out');
    const seen: string[] = [];
    connection.on('signal', (m) => seen.push(m.member ?? ''));
    peer.write(reply(bus.received[1], ['late'], 's'));
    // Read after the late reply: once it is here, the reply has been dropped without harm.
    peer.write(signal(7, 'After'));
    await expect.poll(() => seen).toEqual(['After']);
    expect(connection.closed).toBe(false);
    connection.close();
  });

  it.each([
    ['a bad endianness marker', Buffer.from('X'.repeat(32)), 'D-Bus: bad endianness marker'],
    ['a header announcing 200 MiB', (() => { const b = Buffer.alloc(16); b.set([108, 4, 0, 1]); b.writeUInt32LE(200 * 1024 * 1024, 4); return b; })(), 'D-Bus: message too large'],
    ['a text running past its body', (() => {
      const b = Buffer.from(encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 7, path: '/p', interface: 'org.x.Y', member: 'Bad', signature: 's', body: ['abc'] }));
      // The body is 8 bytes: a 4-byte length, "abc" and a zero. Overwriting that length leaves the
      // lengths in the header correct, so the message counts as complete and fails only while its
      // body is decoded.
      b.writeUInt32LE(0xffff, b.length - 8);
      return b;
    })(), 'D-Bus: message truncated'],
  ])('closes the connection on %s and fails pending calls with it', async (_name, bytes, text) => {
    const { connection, peer } = await open();
    const closes: Error[] = [];
    connection.on('close', (error) => closes.push(error));
    const pending = connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'A' });
    peer.write(bytes);
    await expect(pending).rejects.toThrow(text);
    // The event must have fired exactly once by the time the pending call is rejected.
    expect(closes).toHaveLength(1);
    expect(closes[0].message).toContain(text);
    // A call on a closed connection fails straight away instead of waiting for its timeout.
    await expect(connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'A' })).rejects.toThrow('D-Bus: connection closed');
  });

  it('fails pending calls when the bus goes away, and emits close once', async () => {
    const { connection, peer } = await open();
    const closes: string[] = [];
    connection.on('close', (error) => closes.push(error.message));
    const pending = connection.call({ destination: 'org.x', path: '/a', interface: 'org.x.I', member: 'A' });
    peer.end();
    await expect(pending).rejects.toThrow('D-Bus: connection closed');
    // Closing again after the bus has gone must not emit a second event.
    connection.close();
    connection.close();
    expect(closes).toEqual(['D-Bus: connection closed']);
  });
});

describe('DBusConnection under hostile input', () => {
  it('closes with a codec error, or keeps waiting, but never throws or hangs', async () => {
    // A fixed starting value makes the payloads the same on every run, so a failing index can be
    // reproduced.
    let state = 7;
    const next = (): number => {
      // Math.imul keeps the product to 32 bits and the shift makes the state unsigned, so the
      // division below gives a number from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 4294967296;
    };
    const valid = Buffer.from(encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 2, path: '/p', interface: 'org.x.Y', member: 'S', signature: 'a{sv}', body: [{ a: 1, b: 'x' }] }));
    const payloads: Buffer[] = [];
    for (let i = 0; i < 150; i++) {
      const bytes = Buffer.from(valid);
      // Odd payloads are random throughout and mostly test the first checks. Even ones have up to
      // three bytes changed, so they can get deeper into the decoder.
      if (i % 2) for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(next() * 256);
      else for (let j = 0; j < 3; j++) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      payloads.push(bytes);
    }
    const socket = path.join(dir, 'fuzz');
    const queue = [...payloads];
    server = net.createServer((s) => {
      peers.add(s);
      let buffered = Buffer.alloc(0);
      let authed = false;
      s.on('data', (chunk) => {
        buffered = Buffer.concat([buffered, chunk]);
        if (!authed && buffered.includes('\r\n')) {
          authed = true;
          s.write('OK 00\r\n');
          buffered = Buffer.alloc(0);
          return;
        }
        if (buffered.indexOf('BEGIN\r\n') === 0) buffered = buffered.subarray(7);
        const length = messageLength(buffered);
        if (length) {
          s.write(reply(decodeMessage(buffered.subarray(0, length)), [':1.9'], 's'));
          // One payload goes out per connection, directly behind the Hello reply, so it may arrive
          // while connect is still finishing.
          s.write(queue.shift() as Buffer);
          buffered = buffered.subarray(length);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    let closedWithCodecError = 0;
    for (let i = 0; i < payloads.length; i++) {
      let failure: Error | null = null;
      let connection: DBusConnection | undefined;
      try {
        connection = await DBusConnection.connect({ address: `unix:path=${socket}` });
        const closed = new Promise<Error>((resolve) => connection?.once('close', resolve));
        // The connection may have closed before the listener was attached, so that state is
        // checked first. Otherwise 15 ms without a close counts as still waiting, which is
        // allowed: a damaged length can announce bytes that never come.
        failure = connection.closed ? new Error('D-Bus: closed during connect') : await Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), 15))]);
      } catch (error) {
        failure = error as Error;
      }
      if (failure) {
        // A plain RangeError or TypeError from inside the decoder would lack this prefix and fail
        // the test.
        expect(failure.message, `payload ${i}`).toMatch(/^D-Bus: /);
        closedWithCodecError++;
      }
      connection?.close();
    }
    // Of 150 payloads more than 50 must end in an error; otherwise the loop could pass without the
    // damaged bytes ever being decoded.
    expect(closedWithCodecError).toBeGreaterThan(50);
  });
});
