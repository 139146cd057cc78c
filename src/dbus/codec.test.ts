/*
 * Checks the D-Bus codec in both directions, against itself and against dbus-next. One table of
 * typed values feeds the round trips through Writer and Reader and the whole messages exchanged
 * with dbus-next, and small converters bring both libraries' values to one plain form before they
 * are compared. Hand-written bytes pin the layouts, limits and error texts that a round trip
 * cannot show. The last part feeds seeded random and damaged messages to the decoder and accepts
 * no failure but the codec's own errors.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  MAX_MESSAGE_LENGTH, MESSAGE_TYPE, Reader, Variant, Writer, decodeMessage, encodeMessage, messageLength,
  splitSignature, variant,
} from './codec.js';
import type { DBusMessage } from './codec.js';

// dbus-next is the independent implementation the codec is checked against.
const require = createRequire(import.meta.url);
/**
 * The casts here and below describe just the members these tests use.
 */
const dbusNext = require('dbus-next') as { Variant: new (signature: string, value: unknown) => { signature: string; value: unknown } };
const compat = require('dbus-next/lib/marshall-compat.js') as {
  marshallMessage(message: Record<string, unknown>): [Buffer, unknown[]];
  messageToJsFmt(message: Record<string, unknown>): Record<string, unknown> & { body: unknown[] };
};
const nextMessage = require('dbus-next/lib/message.js') as { unmarshall(bytes: Buffer): Record<string, unknown> };
const NextVariant = dbusNext.Variant;

/** Our values in dbus-next's form: its own Variant class. */
function toNext(value: unknown): unknown {
  // Must come before the plain-object branch, which would otherwise take a Variant apart into a
  // record with signature and value keys. The inner value is converted too, since a variant can
  // hold a dictionary of further variants.
  if (value instanceof Variant) return new NextVariant(value.signature, toNext(value.value));
  if (Array.isArray(value)) return value.map(toNext);
  // Byte arrays are objects as well; without this line they would turn into records keyed "0", "1"
  // and so on.
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toNext(v)]));
  return value;
}

/** dbus-next's decoded values in ours: variants unwrapped, safe 64-bit values as numbers. */
function fromNext(value: unknown): unknown {
  if (value instanceof NextVariant) return fromNext(value.value);
  // Mirrors what our reader returns: 2n ** 53n is one past the safe range and stays a bigint,
  // while 2n ** 53n - 1n becomes a number.
  if (typeof value === 'bigint') return value >= -BigInt(Number.MAX_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(fromNext);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromNext(v)]));
  return value;
}

/** Our values as our reader gives them back: variants are plain. */
function plain(value: unknown): unknown {
  // Going there and back strips the Variant wrappers and settles number against bigint, so
  // variant('u', 5) becomes 5.
  return fromNext(toNext(value));
}

/**
 * Each row is a signature and one value for it, many at the edge of their type. The key 4000000000
 * lies above the signed 32-bit maximum of 2147483647, so a reader that took "u" as signed would
 * return a negative key.
 */
const TYPE_CASES: Array<[string, unknown]> = [
  ['y', 0xff],
  ['b', true],
  ['b', false],
  ['n', -32768],
  ['q', 65535],
  ['i', -2147483648],
  ['u', 4294967295],
  ['h', 7],
  ['x', -(2 ** 53 - 1)],
  ['x', 2n ** 53n],
  ['x', -(2n ** 63n) + 1n],
  ['t', 2n ** 64n - 1n],
  ['t', 2 ** 53 - 1],
  ['d', -1234.5625],
  ['s', 'héllo ☃ world'],
  ['s', ''],
  ['o', '/org/freedesktop/portal/Flatpak/update_monitor/1_23/x'],
  ['g', 'a{sv}(ii)'],
  ['v', variant('u', 5)],
  ['v', variant('a{sv}', { inner: variant('s', 'deep') })],
  ['as', ['a', 'bb', '']],
  ['ay', new Uint8Array([0, 1, 2, 255])],
  ['ax', [1, -2, 2n ** 60n]],
  ['ad', [0.5, -0.25]],
  ['a{sv}', { status: variant('u', 2), op: variant('u', 1), progress: variant('u', 50), error: variant('s', '') }],
  ['a{sv}', {}],
  ['a{ss}', { a: 'x', b: 'y' }],
  ['a{us}', { 1: 'one', 4000000000: 'big' }],
  ['(yv)', [7, variant('s', 'field')]],
  ['(isad)', [-5, 'mixed', [1.5]]],
  ['a(ii)', [[1, 2], [3, 4]]],
  ['aas', [['a'], [], ['b', 'c']]],
  ['a{sa{sv}}', { one: { two: variant('b', true) } }],
];

// dbus-next takes "h" for a real descriptor to pass, so it is checked only against ourselves.
const NEXT_CASES = TYPE_CASES.filter(([type]) => type !== 'h');
// Nor can it write a dictionary with numeric keys from a record.
const NEXT_WRITTEN_CASES = NEXT_CASES.filter(([type]) => type !== 'a{us}');

// A signature is cut into complete types: a container stays in one piece with all it holds, so
// "sa{sv}" gives two types and not five.
describe('splitSignature', () => {
  it.each([
    ['a{sv}', ['a{sv}']],
    ['sa{sv}', ['s', 'a{sv}']],
    ['', []],
    ['(ia(sv))aay', ['(ia(sv))', 'aay']],
  ])('splits %j', (signature, types) => {
    expect(splitSignature(signature)).toEqual(types);
  });

  // Two kinds of refusal: a signature that ends inside a container or right after "a", and a
  // character that cannot stand where it does, such as the closing bracket of an empty struct or
  // of a dictionary entry without a value.
  it.each([
    ['a{sv', 'D-Bus: truncated signature "a{sv"'],
    ['a', 'D-Bus: truncated signature "a"'],
    ['z', 'D-Bus: unsupported type "z" in signature "z"'],
    ['i)', 'D-Bus: unsupported type ")" in signature "i)"'],
    ['()', 'D-Bus: unsupported type ")" in signature "()"'],
    ['a{vs}', 'D-Bus: unsupported type "}" in signature "a{vs}"'],
    ['a{s}', 'D-Bus: unsupported type "}" in signature "a{s}"'],
  ])('refuses %j', (signature, text) => {
    // toThrow with a string looks for that text within the message, not for an exact match.
    expect(() => splitSignature(signature)).toThrow(text);
  });
});

describe('Writer and Reader', () => {
  it.each(TYPE_CASES)('round-trips %s (case %#)', (type, value) => {
    const writer = new Writer();
    writer.write('y', 1); // misaligns on purpose so padding is exercised
    writer.write(type, value);
    const reader = new Reader(writer.result());
    // The leading byte has to be read back as well, so that writer and reader compute the padding
    // from the same offset.
    reader.read('y');
    expect(reader.read(type)).toEqual(plain(value));
  });

  // The first four bytes are the length 0. Dictionary entries align to 8, and that padding is
  // written even when no entry follows, which gives the other four.
  it('writes an empty a{sv} as a zero length padded to 8', () => {
    const writer = new Writer();
    writer.write('a{sv}', {});
    expect([...writer.result()]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // A single doubling to 512 bytes would not hold even the first string, so growth has to follow
  // the size that is needed.
  it('grows past its first 256 bytes', () => {
    const long = 'x'.repeat(5000);
    const writer = new Writer();
    writer.write('as', [long, long]);
    expect(new Reader(writer.result()).read('as')).toEqual([long, long]);
  });

  // A whole number is taken as "i", a fraction as "d" and a bigint as "x". An empty list has no
  // element to judge by and becomes "as".
  it.each([
    [3, 'i'],
    [3.5, 'd'],
    [[], 'as'],
    [{ a: 1 }, 'a{sv}'],
    ['t', 's'],
    [true, 'b'],
    [5n, 'x'],
  ])('guesses the variant type of case %# as %s', (value, signature) => {
    const writer = new Writer();
    writer.write('v', value);
    const bytes = writer.result();
    // A variant begins with its signature: one length byte, the characters, then a zero. For
    // "a{sv}" the first byte is 5, so bytes 1 to 5 are the text.
    expect(String.fromCharCode(...bytes.subarray(1, 1 + bytes[0]))).toBe(signature);
  });

  // Mostly values one step outside a range, plus fractions, NaN, infinity and wrong types. For "i"
  // the largest value is 2147483647, so 2 ** 31 is the first to be refused; wrapping it would send
  // -2147483648.
  it.each([
    ['y', 256], ['y', -1], ['y', 1.5],
    ['n', 32768], ['n', -32769],
    ['q', 65536], ['q', -1],
    ['i', 2 ** 31], ['i', -(2 ** 31) - 1], ['i', 1.5], ['i', Number.NaN], ['i', Number.POSITIVE_INFINITY],
    ['u', -1], ['u', 2 ** 32], ['u', 0.5],
    ['h', -1],
    ['x', 2n ** 63n], ['x', -(2n ** 63n) - 1n], ['x', 1.5], ['x', 2 ** 64],
    ['t', -1], ['t', 2n ** 64n], ['t', -1n],
    ['u', 'seven'], ['i', null], ['y', undefined],
  ])('refuses %s of %s instead of wrapping it', (type, value) => {
    // Repeats the codec's way of printing a value: a bigint ends in n, a string is quoted, and the
    // rest goes through String, which also copes with null and undefined.
    const shown = typeof value === 'bigint' ? `${value}n` : typeof value === 'string' ? `"${value}"` : String(value);
    expect(() => new Writer().write(type, value)).toThrow(`D-Bus: value ${shown} does not fit type "${type}"`);
    // The same value as an array element must fail too, here checked by the error code instead of
    // the text.
    expect(() => new Writer().write(`a${type}`, [value])).toThrow(expect.objectContaining({ code: 'DBUS_CODEC' }));
  });

  // The counterpart of the refusals above: the last values that still fit must survive unchanged.
  it.each([
    ['y', 255], ['n', -32768], ['q', 65535], ['i', 2 ** 31 - 1], ['u', 2 ** 32 - 1], ['x', -(2n ** 63n)], ['t', 2n ** 64n - 1n], ['y', 0],
  ])('writes the edge value %s %s', (type, value) => {
    const writer = new Writer();
    writer.write(type, value);
    expect(new Reader(writer.result()).read(type)).toEqual(plain(value));
  });

  // Whole numbers in a list become "x", although a lone 3 is guessed as "i", so a later large
  // element still fits. One fraction makes the whole list "ad". Mixed elements, inner lists and
  // ready-made variants fall back to "av", where each element carries its own type.
  it.each([
    [[1, 2, 3], 'ax'],
    [[1, 2n ** 62n], 'ax'],
    [[1, 2.5], 'ad'],
    [[true, false], 'ab'],
    [[{ a: 'x' }, { b: 2 }], 'aa{sv}'],
    [['a', 1], 'av'],
    [[[1], [2]], 'av'],
    [[variant('u', 1), variant('s', 'x')], 'av'],
  ])('gives the list of case %# the array signature %s and reads it back as a list', (value, signature) => {
    const writer = new Writer();
    writer.write('v', value);
    const bytes = writer.result();
    expect(String.fromCharCode(...bytes.subarray(1, 1 + bytes[0]))).toBe(signature);
    expect(new Reader(bytes).read('v')).toEqual(plain(value));
  });

  // Nothing is guessed for these. The error text names the remedy, so the pattern checks it from
  // start to end.
  it.each([null, undefined, new Uint8Array(2)])('refuses to guess %j', (value) => {
    expect(() => new Writer().write('v', value)).toThrow(/^D-Bus: cannot guess the type of .*; wrap it with variant\(signature, value\)$/);
  });

  // In D-Bus a dictionary entry exists only as the element of an array.
  it('refuses a bare dictionary entry', () => {
    expect(() => new Writer().write('{sv}', ['a', 1])).toThrow('D-Bus: cannot write type "{sv}"');
  });

  it('returns 2^53 as a bigint and 2^53 - 1 as a number', () => {
    const writer = new Writer();
    writer.write('t', 2n ** 53n);
    writer.write('t', 2 ** 53 - 1);
    const reader = new Reader(writer.result());
    // toBe tells a bigint from a number, so this pins the type as well as the value on each side
    // of the limit.
    expect(reader.read('t')).toBe(2n ** 53n);
    expect(reader.read('t')).toBe(2 ** 53 - 1);
  });

  it('keeps a "__proto__" key an ordinary entry', () => {
    const writer = new Writer();
    // A Map, because a "__proto__" key in an object literal sets the prototype and creates no
    // entry.
    writer.write('a{ss}', new Map([['__proto__', 'x']]));
    const record = new Reader(writer.result()).read('a{ss}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    // A plain assignment of a string to that key would be ignored by JavaScript and the entry
    // lost, which this line would notice.
    expect(Object.keys(record)).toEqual(['__proto__']);
  });

  // The bytes are little-endian. The string announces 5 bytes and has one, the array announces 200
  // and has four, and the last variant names two types, "ii", where exactly one is allowed.
  it.each([
    ['s', [5, 0, 0, 0, 104], 'D-Bus: message truncated'],
    ['as', [200, 0, 0, 0, 1, 0, 0, 0], 'D-Bus: array runs past the message'],
    ['{sv}', [0, 0, 0, 0], 'D-Bus: cannot read type "{sv}"'],
    ['v', [2, 105, 105, 0, 1, 0, 0, 0, 1, 0, 0, 0], 'D-Bus: cannot read type "ii"'],
  ])('reading %s from bad bytes fails', (type, bytes, text) => {
    expect(() => new Reader(new Uint8Array(bytes)).read(type)).toThrow(text);
  });

  it('bounds variant nesting instead of exhausting the stack', () => {
    const bytes = new Uint8Array(3 * 100_000).fill(0);
    // The three bytes are the signature "v": length 1, the letter, a zero. Each variant thus
    // contains the next one, 100,000 levels deep.
    for (let i = 0; i < 100_000; i++) bytes.set([1, 118, 0], i * 3);
    expect(() => new Reader(bytes).read('v')).toThrow('D-Bus: nesting too deep');
  });
});

/**
 * The body is the list of arguments, so this is one argument, an empty dictionary. Later tests
 * spread this message and replace its signature and body.
 */
const CALL: DBusMessage = {
  type: MESSAGE_TYPE.METHOD_CALL,
  serial: 9,
  destination: 'org.freedesktop.portal.Flatpak',
  path: '/org/freedesktop/portal/Flatpak',
  interface: 'org.freedesktop.portal.Flatpak',
  member: 'CreateUpdateMonitor',
  signature: 'a{sv}',
  body: [{}],
};

describe('encodeMessage and decodeMessage', () => {
  it('pads a header with path, interface, member and destination to 8 before the body', () => {
    const bytes = encodeMessage(CALL);
    // Offset 12 holds the length of the header field array, whose entries start at 16. The view
    // starts at the beginning of the underlying buffer, so it relies on the message starting there
    // too.
    const fieldsLength = new DataView(bytes.buffer).getUint32(12, true);
    // The outer remainder keeps an aligned header unpadded: a length of 109 gives 3 bytes, a
    // length of 112 gives 0 and not 8.
    const bodyStart = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
    expect(bodyStart % 8).toBe(0);
    // Offset 4 holds the body length, which must count the body alone and leave out the padding
    // before it.
    expect(bytes.length - bodyStart).toBe(new DataView(bytes.buffer).getUint32(4, true));
    expect(decodeMessage(bytes)).toMatchObject({ ...CALL, flags: 0 });
  });

  it('gives a call without a body no SIGNATURE field and a zero body length', () => {
    const bytes = encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: 1, destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' });
    expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(0);
    const reader = new Reader(bytes);
    // Skips the fixed part of the header, so that the field array can be read like any other
    // value.
    reader.offset = 12;
    const codes = (reader.read('a(yv)') as Array<[number, unknown]>).map(([code]) => code);
    // The codes stand for path, interface, member and destination; SIGNATURE would be 8.
    expect(codes).toEqual([1, 2, 3, 6]);
    expect(decodeMessage(bytes)).toMatchObject({ signature: '', body: [], member: 'Hello' });
  });

  // Zero is falsy in JavaScript, so a writer that tested the serial for truth would drop the
  // field.
  it('writes a reply serial of 0 and an error name', () => {
    const message = decodeMessage(encodeMessage({ type: MESSAGE_TYPE.ERROR, serial: 3, replySerial: 0, errorName: 'org.x.Failed', signature: 's', body: ['why'] }));
    expect(message).toMatchObject({ replySerial: 0, errorName: 'org.x.Failed', body: ['why'] });
  });

  it.each(NEXT_CASES)('dbus-next reads our %s (case %#)', (type, value) => {
    // The string after the value shows that the value took exactly its own bytes; a wrong length
    // or padding would garble "after".
    const bytes = encodeMessage({ ...CALL, signature: `${type}s`, body: [value, 'after'] });
    const decoded = compat.messageToJsFmt(nextMessage.unmarshall(Buffer.from(bytes)));
    expect(decoded).toMatchObject({ serial: 9, member: 'CreateUpdateMonitor', destination: CALL.destination });
    expect(fromNext(decoded.body)).toEqual([plain(value), 'after']);
  });

  it.each(NEXT_WRITTEN_CASES)('we read dbus-next\'s %s (case %#)', (type, value) => {
    // "before" takes 4 + 6 + 1 = 11 bytes, so the value starts at an odd offset and its padding is
    // tested as well.
    const [bytes] = compat.marshallMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 77, path: '/a/b', interface: 'org.x.Y', member: 'Progress', sender: ':1.5', signature: `s${type}`, body: ['before', toNext(value)] });
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(decodeMessage(bytes)).toMatchObject({ type: MESSAGE_TYPE.SIGNAL, serial: 77, path: '/a/b', member: 'Progress', sender: ':1.5', body: ['before', plain(value)] });
  });

  // Arrays inside variants, as each side guesses or names them, read back by the other side.
  const VARIANT_ARRAYS: Array<[string, unknown]> = [
    ['av', ['text', 5, true, [1, 2]]],
    ['ax', [1, -2, 2n ** 60n]],
    ['ad', [0.5, 1, -2.25]],
    ['aa{sv}', [{ name: 'one', size: 2 }, { name: 'two', nested: { deep: [1.5] } }]],
  ];

  it.each(VARIANT_ARRAYS)('dbus-next reads a guessed %s inside a variant as an array', (signature, value) => {
    const bytes = encodeMessage({ ...CALL, signature: 'v', body: [value] });
    const [seen] = compat.messageToJsFmt(nextMessage.unmarshall(Buffer.from(bytes))).body as Array<{ signature: string; value: unknown }>;
    // The other side sees the signature our writer guessed, since the value was passed without
    // one.
    expect(seen.signature).toBe(signature);
    expect(Array.isArray(seen.value)).toBe(true);
    expect(fromNext(seen.value)).toEqual(plain(value));
  });

  it.each(VARIANT_ARRAYS)('we read dbus-next\'s %s inside a variant as an array', (signature, value) => {
    const guessedByUs = new Writer();
    guessedByUs.write('v', value);
    // dbus-next needs the inner variants named; our own guess names them for it.
    const inner = new Reader(guessedByUs.result()).read('v');
    // Works together with toVariant below: lists keep their shape, while the members of a record
    // are each wrapped with a type. It may refer to toVariant before that is defined, because
    // neither runs until both exist.
    const typed = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(typed);
      if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toVariant(x)]));
      return v;
    };
    // Lets our writer guess the signature and reads it off the front of the bytes. For { deep:
    // [1.5] } that is "a{sv}", and typed then wraps the inner list as "ad".
    const toVariant = (v: unknown): unknown => {
      const w = new Writer();
      w.write('v', v);
      const bytes = w.result();
      const sig = String.fromCharCode(...bytes.subarray(1, 1 + bytes[0]));
      return new NextVariant(sig, sig.startsWith('a') ? typed(v) : v);
    };
    // In an "av" the elements themselves must be variants, and typed would leave a bare 5 or true
    // unwrapped.
    const body = signature === 'av' ? (inner as unknown[]).map(toVariant) : typed(inner);
    const [bytes] = compat.marshallMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 8, path: '/a', interface: 'org.x.Y', member: 'M', signature: 'v', body: [new NextVariant(signature, body)] });
    const [read] = decodeMessage(bytes).body as unknown[];
    expect(Array.isArray(read)).toBe(true);
    expect(read).toEqual(plain(value));
  });

  it('decodes a big-endian message', () => {
    // Hand-built: SIGNAL serial 5, PATH "/p", SIGNATURE "u", body 0x01020304.
    const fields = [1, 1, 111, 0, 0, 0, 0, 2, 47, 112, 0, 0, 0, 0, 0, 0, 8, 1, 103, 0, 1, 117, 0];
    // 66 is "B" for big-endian, so the numbers have their highest byte first: body length 4,
    // serial 5, field length 23.
    const header = [66, 4, 0, 1, 0, 0, 0, 4, 0, 0, 0, 5, 0, 0, 0, fields.length, ...fields];
    // The header is 16 + 23 = 39 bytes long and gets one zero; that padding is not part of the
    // announced field length.
    while (header.length % 8) header.push(0);
    const bytes = new Uint8Array([...header, 1, 2, 3, 4]);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(decodeMessage(bytes)).toMatchObject({ type: 4, serial: 5, path: '/p', signature: 'u', body: [0x01020304] });
  });
});

describe('messageLength', () => {
  const whole = encodeMessage(CALL);

  // Zero means that more bytes are needed. With two messages in a row the answer is the length of
  // the first, so the caller knows where to cut.
  it.each([
    ['fewer than 16 bytes', whole.subarray(0, 15), 0],
    ['a header without its body', whole.subarray(0, whole.length - 1), 0],
    ['a whole message and more', new Uint8Array([...whole, ...whole]), whole.length],
  ])('answers %s', (_name, bytes, length) => {
    expect(messageLength(bytes)).toBe(length);
  });

  it('refuses a bad endianness marker', () => {
    // A copy, so that the shared message stays intact for the other tests.
    const bytes = new Uint8Array(whole);
    // 88 is "X", neither "l" for little-endian nor "B" for big-endian.
    bytes[0] = 88;
    expect(() => messageLength(bytes)).toThrow('D-Bus: bad endianness marker');
    expect(() => decodeMessage(bytes)).toThrow('D-Bus: bad endianness marker');
  });

  it('refuses a header announcing 200 MiB before the body arrives', () => {
    // Just the fixed 16 bytes. Answering 0 here would make a caller go on collecting a body that
    // is too large to accept.
    const head = new Uint8Array(16);
    head.set([108, 1, 0, 1]);
    new DataView(head.buffer).setUint32(4, 200 * 1024 * 1024, true);
    // Guards the test itself: if the limit were raised past 200 MiB, this line would say so first.
    expect(200 * 1024 * 1024).toBeGreaterThan(MAX_MESSAGE_LENGTH);
    expect(() => messageLength(head)).toThrow('D-Bus: message too large');
  });
});

describe('decoding hostile bytes', () => {
  // A small seeded generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 ** 32 keeps the result below 1, so Math.floor(next() * n) is a valid index
      // from 0 to n - 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const samples = [
    encodeMessage(CALL),
    encodeMessage({ type: MESSAGE_TYPE.SIGNAL, serial: 4, path: '/m', interface: 'org.x.Y', member: 'Progress', signature: 'a{sv}', body: [{ status: variant('u', 0), progress: 40, nested: { list: ['a'] } }] }),
    compat.marshallMessage({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 2, replySerial: 1, signature: 'o(ia{sv})', body: ['/x', [1, { k: new NextVariant('ay', Buffer.from([1, 2])) }]] })[0],
  ];

  function decodeAll(bytes: Uint8Array): void {
    // Goes the way of a stream reader: find the length first, then decode that much. An incomplete
    // message gives 0 and is not decoded here.
    const length = messageLength(bytes);
    if (length > 0) decodeMessage(bytes.subarray(0, length));
  }

  it('fails only with the codec\'s own errors on random, mutated and truncated input', () => {
    const next = random(20261224);
    let failures = 0;
    for (let i = 0; i < 4000; i++) {
      let bytes: Uint8Array;
      const sample = samples[i % samples.length];
      // Out of four rounds one uses random bytes, one a truncated sample and two a sample with
      // changed bytes. As there are three samples, each meets each kind within twelve rounds.
      if (i % 4 === 0) {
        bytes = new Uint8Array(Math.floor(next() * 200));
        for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(next() * 256);
        // Just 2 of the 256 byte values are valid markers, so without this most random input would
        // stop at the first check.
        if (bytes.length) bytes[0] = next() < 0.5 ? 108 : 66;
      } else if (i % 4 === 1) {
        // The factor is below 1, so at least the last byte is missing.
        bytes = sample.subarray(0, Math.floor(next() * sample.length));
      } else {
        // Copied because the bytes are changed below and the sample is used again in later rounds.
        bytes = new Uint8Array(sample);
        const flips = 1 + Math.floor(next() * 4);
        for (let j = 0; j < flips; j++) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      }
      try {
        decodeAll(bytes);
        // Also decodes what decodeAll skipped as incomplete, so truncated bytes reach the decoder
        // itself.
        decodeMessage(bytes);
      } catch (error) {
        failures++;
        // A RangeError or TypeError from JavaScript lacks the prefix and fails the test; the label
        // names the round to replay.
        expect((error as Error).message, `case ${i}`).toMatch(/^D-Bus: /);
      }
    }
    // Without a lower bound the test would also pass if nothing had failed and no error text had
    // been checked.
    expect(failures).toBeGreaterThan(1000);
  });
});
