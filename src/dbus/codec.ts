// The subset of the D-Bus wire format the launcher speaks: pure computation on byte buffers.
import { isRecord } from '../common/records.js';
import { LauncherError } from '../common/errors.js';

export const MESSAGE_TYPE = { METHOD_CALL: 1, METHOD_RETURN: 2, ERROR: 3, SIGNAL: 4 } as const;
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];
export const FLAG_NO_REPLY_EXPECTED = 1;

export const HEADER_FIELD = {
  PATH: 1, INTERFACE: 2, MEMBER: 3, ERROR_NAME: 4, REPLY_SERIAL: 5,
  DESTINATION: 6, SENDER: 7, SIGNATURE: 8, UNIX_FDS: 9,
} as const;

/** Header and body together may not exceed 128 MiB. */
export const MAX_MESSAGE_LENGTH = 134_217_728;

// Containers nest at most this deep (arrays, structures and variants together); a variant
// can carry a fresh signature at every level, so without a bound a crafted body recurses
// until the stack runs out.
export const MAX_NESTING = 64;

/**
 * Besides alignment in bytes, this table is the list of known type letters: typeEnd refuses a
 * letter that has no entry here. For an array the 4 is the alignment of its length, and the
 * elements then align by their own type.
 */
const ALIGNMENT: Readonly<Record<string, number>> = {
  y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, h: 4, x: 8, t: 8, d: 8,
  s: 4, o: 4, g: 1, v: 1, a: 4, '(': 8, '{': 8,
};
/**
 * The types allowed as a dictionary key; typeEnd checks the first member of each entry against
 * this set, so a variant or container key is refused.
 */
const BASIC = new Set(['y', 'b', 'n', 'q', 'i', 'u', 'h', 'x', 't', 'd', 's', 'o', 'g']);

const quote = (text: string): string => `"${text}"`;

/**
 * The throws in this file are built here, so they share the code 'DBUS_CODEC'.
 */
function codecError(message: string): LauncherError {
  return new LauncherError(message, 'DBUS_CODEC');
}

/** A value that carries its own signature. */
export class Variant<T = unknown> {
  /**
   * The signature is not checked on construction. Writer.write does that when the variant is
   * encoded, so a bad one surfaces only then.
   */
  constructor(readonly signature: string, readonly value: T) {}
}

export function variant<T>(signature: string, value: T): Variant<T> {
  return new Variant(signature, value);
}

/** One message as encodeMessage takes it and decodeMessage gives it. */
export interface DBusMessage {
  /**
   * decodeMessage passes the byte through as it is, so the number may lie outside MESSAGE_TYPE.
   */
  type: number;
  flags?: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  /**
   * The serial of the call being answered, which is how a reply finds its caller.
   */
  replySerial?: number;
  destination?: string;
  /** Set by the bus; only decoded, never written. */
  sender?: string;
  /**
   * One complete type for each item of body. When it is left out, encodeMessage accepts only an
   * empty body.
   */
  signature?: string;
  body?: unknown[];
}

/**
 * Returns the index just past the complete type that starts at p, recursing through containers. In
 * "a{sv}u" from 0, the "a" moves on to 1, the brace collects "s" and "v", finds its closing brace
 * at 4 and returns 5, so the "u" is left for the next call.
 */
function typeEnd(signature: string, p: number): number {
  const c = signature[p];
  if (c === undefined) throw codecError(`D-Bus: truncated signature ${quote(signature)}`);
  if (c === 'a') return typeEnd(signature, p + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let q = p + 1;
    const members: string[] = [];
    while (signature[q] !== close) {
      if (q >= signature.length) throw codecError(`D-Bus: truncated signature ${quote(signature)}`);
      const end = typeEnd(signature, q);
      members.push(signature.slice(q, end));
      q = end;
    }
    // An empty structure would let an array loop without consuming bytes; a dictionary entry
    // is exactly a basic key and one value.
    const valid = c === '(' ? members.length > 0 : members.length === 2 && BASIC.has(members[0]);
    if (!valid) throw codecError(`D-Bus: unsupported type ${quote(close)} in signature ${quote(signature)}`);
    return q + 1;
  }
  // A closing bracket without its opener also lands here and, having no alignment entry, is
  // refused below.
  if (Object.hasOwn(ALIGNMENT, c)) return p + 1;
  throw codecError(`D-Bus: unsupported type ${quote(c)} in signature ${quote(signature)}`);
}

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  // For example "sa{sv}u" gives "s", "a{sv}" and "u". A signature of no length skips the loop and
  // gives no types, which fits a message without a body.
  const types: string[] = [];
  let p = 0;
  while (p < signature.length) {
    const end = typeEnd(signature, p);
    types.push(signature.slice(p, end));
    p = end;
  }
  return types;
}

/**
 * Node's Buffer extends Uint8Array, so it passes too.
 */
function isByteBuffer(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A number must be a safe integer because a larger one may already have lost digits; a bigint may
 * use the full signed 64-bit range.
 */
function isWhole64(item: unknown): boolean {
  if (typeof item === 'bigint') return item >= INT64_MIN && item <= INT64_MAX;
  return Number.isSafeInteger(item);
}

/** A record sent as a dictionary: not a byte buffer and not a value with its own signature. */
function isDictionaryValue(item: unknown): boolean {
  return isRecord(item) && !isByteBuffer(item) && !(item instanceof Variant);
}

/** A list's signature: one element type when every element has it, else variants. */
function guessArraySignature(items: unknown[]): string {
  // The order of the tests decides: [1, 2] becomes "ax", [1, 2.5] fails the whole-number test and
  // becomes "ad", and [1, "a"] fails them all and becomes "av".
  if (items.every((item) => typeof item === 'string')) return 'as';
  if (items.every((item) => typeof item === 'boolean')) return 'ab';
  if (items.every(isWhole64)) return 'ax';
  if (items.every((item) => typeof item === 'number' && Number.isFinite(item))) return 'ad';
  if (items.every(isDictionaryValue)) return 'aa{sv}';
  return 'av';
}

/**
 * Chooses the type for a value written as a variant without an explicit one. Variant is tested
 * first because it is an object as well and would otherwise be taken for a dictionary. Null,
 * undefined and byte buffers match no case and are refused.
 */
function guessSignature(value: unknown): string {
  if (value instanceof Variant) return value.signature;
  if (typeof value === 'string') return 's';
  if (typeof value === 'boolean') return 'b';
  if (typeof value === 'bigint') return 'x';
  // The size is not considered: 2147483648 is still given "i" and then refused by toInteger, so
  // larger whole numbers need an explicit variant or a bigint.
  if (typeof value === 'number') return Number.isInteger(value) ? 'i' : 'd';
  // An empty list stays "as", the type the portal's option lists have.
  if (Array.isArray(value)) return guessArraySignature(value);
  if (value !== null && typeof value === 'object' && !isByteBuffer(value)) return 'a{sv}';
  throw codecError(`D-Bus: cannot guess the type of ${String(value)}; wrap it with variant(signature, value)`);
}

/**
 * A Map keeps the types of its keys, while a record delivers them as text for coerceKey to
 * convert. Null and undefined give no entries and so encode as an empty dictionary.
 */
function entriesOf(value: unknown): Array<[unknown, unknown]> {
  if (value instanceof Map) return [...value.entries()] as Array<[unknown, unknown]>;
  if (value !== null && typeof value === 'object') return Object.entries(value);
  return [];
}

/**
 * Both bounds are inclusive. They are bigints because the 64-bit limits cannot be held exactly as
 * numbers.
 */
const INTEGER_RANGE: Readonly<Record<string, readonly [bigint, bigint]>> = {
  y: [0n, 255n],
  n: [-(2n ** 15n), 2n ** 15n - 1n],
  q: [0n, 2n ** 16n - 1n],
  i: [-(2n ** 31n), 2n ** 31n - 1n],
  u: [0n, 2n ** 32n - 1n],
  h: [0n, 2n ** 32n - 1n],
  x: [INT64_MIN, INT64_MAX],
  t: [0n, 2n ** 64n - 1n],
};

function describeValue(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return quote(value);
  return String(value);
}

/**
 * The value as a whole number of the integer type, refused when it is not whole or does not
 * fit: wrapping it round would send a different number than the caller meant.
 */
function toInteger(value: unknown, type: string): bigint {
  // Stays undefined for fractions, NaN, booleans, null and text that is not plain digits, so these
  // share the refusal below with values out of range. The text "-5" parses to -5n, which fits "n"
  // but not "q".
  let big: bigint | undefined;
  if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number' && Number.isInteger(value)) big = BigInt(value);
  else if (typeof value === 'string' && /^-?\d+$/.test(value)) big = BigInt(value);
  const [min, max] = INTEGER_RANGE[type];
  if (big === undefined || big < min || big > max) {
    throw codecError(`D-Bus: value ${describeValue(value)} does not fit type ${quote(type)}`);
  }
  return big;
}

/**
 * Only for types of up to 32 bits, where the conversion from bigint is exact.
 */
function toSmallInteger(value: unknown, type: string): number {
  return Number(toInteger(value, type));
}

function toText(value: unknown, type: string): string {
  if (typeof value !== 'string') throw codecError(`D-Bus: value does not fit type ${quote(type)}`);
  return value;
}

const encoder = new TextEncoder();
/**
 * Not created as fatal, so malformed UTF-8 turns into replacement characters instead of throwing.
 */
const decoder = new TextDecoder();

/** A growable little-endian byte buffer; alignment counts from offset 0. */
export class Writer {
  /**
   * Only the bytes before offset are content. The view must cover this same buffer, so ensure
   * replaces both together.
   */
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private offset = 0;

  /**
   * Pads to the type's alignment, then dispatches on its first letter; containers call back in
   * with their member types. The type must be one complete type. Writing "u" with 7 at offset 5
   * adds three zero bytes and stores 07 00 00 00 at offset 8.
   */
  write(type: string, value: unknown): void {
    const code = type[0];
    // The fallback of 1 lets an unknown letter reach the default case, which reports it as a codec
    // error.
    this.align(ALIGNMENT[code] ?? 1);
    switch (code) {
      case 'y': {
        const n = toSmallInteger(value, type);
        this.put(1, (v, o) => v.setUint8(o, n));
        break;
      }
      // A boolean takes four bytes, and any truthy value is sent as 1.
      case 'b': this.put(4, (v, o) => v.setUint32(o, value ? 1 : 0, true)); break;
      case 'n': {
        const n = toSmallInteger(value, type);
        this.put(2, (v, o) => v.setInt16(o, n, true));
        break;
      }
      case 'q': {
        const n = toSmallInteger(value, type);
        this.put(2, (v, o) => v.setUint16(o, n, true));
        break;
      }
      case 'i': {
        const n = toSmallInteger(value, type);
        this.put(4, (v, o) => v.setInt32(o, n, true));
        break;
      }
      case 'u':
      case 'h': {
        const n = toSmallInteger(value, type);
        this.put(4, (v, o) => v.setUint32(o, n, true));
        break;
      }
      case 'x': {
        const big = toInteger(value, type);
        this.put(8, (v, o) => v.setBigInt64(o, big, true));
        break;
      }
      case 't': {
        const big = toInteger(value, type);
        this.put(8, (v, o) => v.setBigUint64(o, big, true));
        break;
      }
      case 'd': this.put(8, (v, o) => v.setFloat64(o, Number(value), true)); break;
      case 's':
      case 'o': {
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero byte:
        // "hi" becomes 02 00 00 00 68 69 00.
        const bytes = encoder.encode(toText(value, type));
        this.put(4, (v, o) => v.setUint32(o, bytes.length, true));
        this.bytes(bytes);
        this.bytes(new Uint8Array(1));
        break;
      }
      case 'g': {
        const bytes = encoder.encode(toText(value, type));
        // A signature's length is stored in a single byte, so 255 is the most it can announce.
        if (bytes.length > 255) throw codecError(`D-Bus: value does not fit type ${quote(type)}`);
        this.put(1, (v, o) => v.setUint8(o, bytes.length));
        this.bytes(bytes);
        this.bytes(new Uint8Array(1));
        break;
      }
      case 'v': {
        // The signature goes first and the value is then aligned for its own type. A bare 5 at
        // offset 0 is guessed as "i" and gives 01 69 00, one padding byte, then 05 00 00 00.
        const signature = guessSignature(value);
        const inner = value instanceof Variant ? value.value : value;
        const types = splitSignature(signature);
        // A variant holds exactly one complete type, so "su" is refused while "(su)" is accepted.
        if (types.length !== 1) throw codecError(`D-Bus: cannot write type ${quote(signature)}`);
        this.write('g', signature);
        this.write(signature, inner);
        break;
      }
      case '(': {
        // The slice below drops the last character unseen, so the closing bracket has to be
        // confirmed first.
        if (type.length < 2 || type[type.length - 1] !== ')') throw codecError(`D-Bus: cannot write type ${quote(type)}`);
        if (!Array.isArray(value)) throw codecError(`D-Bus: value does not fit type ${quote(type)}`);
        // Members and items pair by position. A missing item reaches write as undefined, which the
        // integer and text types refuse.
        splitSignature(type.slice(1, -1)).forEach((member, i) => this.write(member, value[i]));
        break;
      }
      case 'a': this.writeArray(type.slice(1), value); break;
      default: throw codecError(`D-Bus: cannot write type ${quote(type)}`);
    }
  }

  /** The bytes written so far. */
  result(): Uint8Array {
    // slice copies, so later writes do not change a result already handed out.
    return this.buffer.slice(0, this.offset);
  }

  get length(): number {
    return this.offset;
  }

  align(alignment: number): void {
    // The outer remainder turns a full step into none: at offset 16 with alignment 8 the inner
    // result is 8 and the padding 0, while at offset 13 it is 3.
    const padding = (alignment - (this.offset % alignment)) % alignment;
    if (padding) this.bytes(new Uint8Array(padding));
  }

  /**
   * The callback receives the view as an argument because ensure may just have replaced it.
   */
  private put(size: number, store: (view: DataView, offset: number) => void): void {
    this.ensure(size);
    store(this.view, this.offset);
    this.offset += size;
  }

  private bytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /**
   * The byte length is not known until the elements are written, so a zero holds its place and is
   * overwritten at the end. For "at" with one item at offset 0, the length sits at 0, padding
   * fills 4 to 7, the item starts at 8 and the length becomes 8.
   */
  private writeArray(element: string, value: unknown): void {
    if (!element) throw codecError(`D-Bus: cannot write type ${quote('a')}`);
    this.align(4);
    const placeholder = this.offset;
    this.put(4, (v, o) => v.setUint32(o, 0, true));
    this.align(ALIGNMENT[element[0]] ?? 1);
    // Measured after the padding before the first element, which the length must not include. That
    // padding is written even when the array is empty.
    const start = this.offset;
    if (element === 'y' && isByteBuffer(value)) {
      this.bytes(value);
    } else if (element[0] === '{') {
      if (element[element.length - 1] !== '}') throw codecError(`D-Bus: cannot write type ${quote(element)}`);
      const [keyType, valueType] = splitSignature(element.slice(1, -1));
      for (const [key, item] of entriesOf(value)) {
        // Padding between entries falls after start and therefore does count towards the length.
        this.align(8);
        // For "a{us}", the record key "1" becomes 1n here. Keys of a text type stay as they are,
        // and so do non-text keys from a Map.
        this.write(keyType, typeof key === 'string' && !'sog'.includes(keyType) ? coerceKey(key, keyType) : key);
        this.write(valueType, item);
      }
    } else if (value != null) {
      if (!isIterable(value)) throw codecError(`D-Bus: value does not fit type ${quote(`a${element}`)}`);
      for (const item of value) this.write(element, item);
    }
    const length = this.offset - start;
    // The view is looked up again rather than kept from the start: writing the elements may have
    // grown the buffer, and an old view would patch the discarded one.
    this.view.setUint32(placeholder, length, true);
  }

  private ensure(size: number): void {
    // Capacity doubles until the request fits: at offset 250 with 600 bytes to add, 256 grows past
    // 512 to 1024. Only the used part is copied over.
    if (this.offset + size <= this.buffer.length) return;
    let capacity = this.buffer.length;
    while (capacity < this.offset + size) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.offset));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

// Record keys are always texts; numeric and boolean dictionary keys are written from them.
function coerceKey(key: string, keyType: string): unknown {
  if (keyType === 'b') return key === 'true';
  if (keyType === 'd') return Number(key);
  // Text that is not a whole number goes back unchanged, so that toInteger refuses it and quotes
  // it in the error.
  return /^-?\d+$/.test(key) ? BigInt(key) : key;
}

/**
 * Strings are left out although they can be iterated; otherwise "abc" given for "as" would be sent
 * as three one-letter texts.
 */
function isIterable(value: unknown): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.iterator in value;
}

/**
 * 64-bit values come back as a number while that is exact and as a bigint beyond, so callers must
 * expect both. 9007199254740991n becomes a number; one more stays a bigint.
 */
function plain64(value: bigint): number | bigint {
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  return value >= -limit && value <= limit ? Number(value) : value;
}

/** Reads values in the message's byte order; alignment counts from offset 0. */
export class Reader {
  private readonly view: DataView;
  /**
   * Public because decodeMessage steps through the header itself and compares this with the end of
   * the fields.
   */
  offset = 0;
  private depth = 0;

  constructor(private readonly buffer: Uint8Array, private readonly littleEndian = true) {
    // The given bytes may be a window into a larger buffer, so the view needs their offset and
    // length; without them it would read from the start of the underlying memory.
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /**
   * The counterpart of Writer.write: it aligns, then decodes by the first letter, recursing for
   * containers. The type must be one complete type.
   */
  read(type: string): unknown {
    const code = type[0];
    this.align(ALIGNMENT[code] ?? 1);
    const le = this.littleEndian;
    switch (code) {
      case 'y': return this.view.getUint8(this.take(1));
      case 'b': return this.view.getUint32(this.take(4), le) !== 0;
      case 'n': return this.view.getInt16(this.take(2), le);
      case 'q': return this.view.getUint16(this.take(2), le);
      case 'i': return this.view.getInt32(this.take(4), le);
      case 'u':
      case 'h': return this.u32();
      case 'x': return plain64(this.view.getBigInt64(this.take(8), le));
      case 't': return plain64(this.view.getBigUint64(this.take(8), le));
      case 'd': return this.view.getFloat64(this.take(8), le);
      case 's':
      case 'o': {
        const length = this.u32();
        // Claims the closing zero byte along with the text. The claim also has to come before
        // subarray, which would silently shorten a text that runs past the end.
        const start = this.take(length + 1);
        return decoder.decode(this.buffer.subarray(start, start + length));
      }
      case 'g': {
        const length = this.view.getUint8(this.take(1));
        const start = this.take(length + 1);
        return String.fromCharCode(...this.buffer.subarray(start, start + length));
      }
      case 'v': {
        const signature = this.read('g') as string;
        if (splitSignature(signature).length !== 1) throw codecError(`D-Bus: cannot read type ${quote(signature)}`);
        return this.nested(() => this.read(signature));
      }
      case '(': {
        if (type[type.length - 1] !== ')') throw codecError(`D-Bus: cannot read type ${quote(type)}`);
        return this.nested(() => splitSignature(type.slice(1, -1)).map((member) => this.read(member)));
      }
      case 'a': return this.nested(() => this.readArray(type.slice(1)));
      default: throw codecError(`D-Bus: cannot read type ${quote(type)}`);
    }
  }

  align(alignment: number): void {
    // May move past the end of the buffer; the next take then reports the truncation.
    this.offset = Math.ceil(this.offset / alignment) * alignment;
  }

  /** Claims size bytes at the offset and answers where they start. */
  take(size: number): number {
    // The reads of the view take their position from here, so short input ends in a codec error
    // instead of the RangeError a DataView would throw.
    if (this.offset + size > this.buffer.length) throw codecError('D-Bus: message truncated');
    const start = this.offset;
    this.offset += size;
    return start;
  }

  /**
   * Does not align by itself, so the offset must already be a multiple of 4.
   */
  u32(): number {
    return this.view.getUint32(this.take(4), this.littleEndian);
  }

  /**
   * Counts the containers open at the moment, not those read in total: 64 may be open and the next
   * one is refused. The finally block restores the count when a read throws.
   */
  private nested<T>(read: () => T): T {
    if (this.depth >= MAX_NESTING) throw codecError('D-Bus: nesting too deep');
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private readArray(element: string): unknown {
    if (!element) throw codecError(`D-Bus: cannot read type ${quote('a')}`);
    const length = this.u32();
    this.align(ALIGNMENT[element[0]] ?? 1);
    // Taken after the alignment, matching writeArray, because the announced length leaves that
    // padding out.
    const end = this.offset + length;
    if (end > this.buffer.length) throw codecError('D-Bus: array runs past the message');
    if (element === 'y') {
      const start = this.take(length);
      // Copied, so that the value neither changes with the message buffer nor keeps it alive.
      return new Uint8Array(this.buffer.subarray(start, start + length));
    }
    if (element[0] === '{') {
      if (element[element.length - 1] !== '}') throw codecError(`D-Bus: cannot read type ${quote(element)}`);
      const [keyType, valueType] = splitSignature(element.slice(1, -1));
      const record: Record<string, unknown> = {};
      while (this.offset < end) {
        this.align(8);
        // Keys become text whatever their type, so the number 1 arrives as "1". When a key
        // repeats, the last value wins.
        const key = String(this.read(keyType));
        // defineProperty keeps a key such as "__proto__" an ordinary entry
        Object.defineProperty(record, key, { value: this.read(valueType), enumerable: true, writable: true, configurable: true });
      }
      return record;
    }
    const items: unknown[] = [];
    while (this.offset < end) items.push(this.read(element));
    return items;
  }
}

/**
 * Ties each header code to its record property and the signature it must have, for both
 * directions: encodeMessage writes fields in this order and decodeMessage checks against it.
 * UNIX_FDS has no row, so it is neither written nor passed on.
 */
const FIELD_TYPES: ReadonlyArray<[number, keyof DBusMessage, string]> = [
  [HEADER_FIELD.PATH, 'path', 'o'],
  [HEADER_FIELD.INTERFACE, 'interface', 's'],
  [HEADER_FIELD.MEMBER, 'member', 's'],
  [HEADER_FIELD.ERROR_NAME, 'errorName', 's'],
  [HEADER_FIELD.REPLY_SERIAL, 'replySerial', 'u'],
  [HEADER_FIELD.DESTINATION, 'destination', 's'],
  [HEADER_FIELD.SENDER, 'sender', 's'],
  [HEADER_FIELD.SIGNATURE, 'signature', 'g'],
];

/** The bytes of one message. */
export function encodeMessage(record: DBusMessage): Uint8Array {
  const signature = record.signature ?? '';
  const types = splitSignature(signature);
  const body = record.body ?? [];
  if (body.length !== types.length) throw codecError(`D-Bus: the body does not match the signature ${quote(signature)}`);
  // The body gets its own writer because the header has to state its length first. Counting
  // alignment from 0 still holds once joined, since the header is padded to a multiple of 8.
  const bodyWriter = new Writer();
  types.forEach((type, i) => bodyWriter.write(type, body[i]));

  const fields: Array<[number, Variant]> = [];
  for (const [code, name, type] of FIELD_TYPES) {
    if (code === HEADER_FIELD.SENDER) continue;
    const value = name === 'signature' ? signature : record[name];
    // Leaves out absent and empty fields, so a message without a body carries no signature field.
    // A 0 is not caught by these tests.
    if (value === undefined || value === null || value === '') continue;
    // The explicit type matters: guessing would send replySerial as "i" instead of "u" and the
    // path as "s" instead of "o".
    fields.push([code, variant(type, value)]);
  }

  const header = new Writer();
  // The marker that byteOrder reads as little-endian, the only order Writer produces.
  header.write('y', 108);
  header.write('y', record.type);
  header.write('y', record.flags ?? 0);
  header.write('y', 1);
  header.write('u', bodyWriter.length);
  header.write('u', record.serial);
  header.write('a(yv)', fields);
  // This padding is not part of the fields' length; announcedLength adds it back. It must come
  // before the total is taken.
  header.align(8);

  const total = header.length + bodyWriter.length;
  if (total > MAX_MESSAGE_LENGTH) throw codecError('D-Bus: message too large');
  const bytes = new Uint8Array(total);
  bytes.set(header.result(), 0);
  bytes.set(bodyWriter.result(), header.length);
  return bytes;
}

/**
 * True means little-endian. Undefined, from an empty buffer, is refused like an unknown marker.
 */
function byteOrder(first: number | undefined): boolean {
  if (first === 108) return true;
  if (first === 66) return false;
  throw codecError('D-Bus: bad endianness marker');
}

/** The whole length a 16-byte fixed header announces, checked against the limit. */
export function announcedLength(head: Uint8Array): number {
  const le = byteOrder(head[0]);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const bodyLength = view.getUint32(4, le);
  const fieldsLength = view.getUint32(12, le);
  // With 45 bytes of fields and a body of 10 this is 16 + 45 + 3 + 10 = 74. The sum is made in
  // ordinary numbers, so two large 32-bit lengths cannot wrap round and slip under the limit.
  const total = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8) + bodyLength;
  if (total > MAX_MESSAGE_LENGTH) throw codecError('D-Bus: message too large');
  return total;
}

/** Length of the first complete message at the start of bytes, or 0 while more are needed. */
export function messageLength(bytes: Uint8Array): number {
  // The last length field ends at byte 16. From there on a bad marker or an oversized total throws
  // at once, without waiting for the rest of the message.
  if (bytes.length < 16) return 0;
  const total = announcedLength(bytes);
  return bytes.length >= total ? total : 0;
}

/** The record of exactly one whole message. */
export function decodeMessage(bytes: Uint8Array): DBusMessage {
  // An unknown marker is refused rather than read as big-endian garbage.
  const le = byteOrder(bytes[0]);
  const reader = new Reader(bytes, le);
  reader.offset = 1;
  const type = reader.read('y') as number;
  const flags = reader.read('y') as number;
  reader.read('y');
  const bodyLength = reader.read('u') as number;
  const serial = reader.read('u') as number;

  const fields = new Map<number, { signature: string; value: unknown }>();
  // The fields are read by hand instead of as "a(yv)" because read drops a variant's signature,
  // which is needed below to check each field's type.
  const fieldsLength = reader.u32();
  const fieldsEnd = reader.offset + fieldsLength;
  if (fieldsEnd > bytes.length) throw codecError('D-Bus: array runs past the message');
  while (reader.offset < fieldsEnd) {
    reader.align(8);
    const code = reader.read('y') as number;
    const signature = reader.read('g') as string;
    if (splitSignature(signature).length !== 1) throw codecError(`D-Bus: cannot read type ${quote(signature)}`);
    // A repeated code replaces the earlier field.
    fields.set(code, { signature, value: reader.read(signature) });
  }
  reader.align(8);
  // Checks that the whole body is present before any of it is decoded.
  const bodyStart = reader.take(bodyLength);

  const record: DBusMessage = { type, flags, serial, signature: '', body: [] };
  for (const [code, name, expected] of FIELD_TYPES) {
    const field = fields.get(code);
    // A field of the wrong type is treated as absent, so callers can trust the record's types.
    if (field && field.signature === expected) (record as unknown as Record<string, unknown>)[name] = field.value;
  }
  // A reader of its own keeps values from running out of the body into bytes that follow it. The
  // body starts at a multiple of 8, so counting alignment from 0 again gives the same positions.
  const bodyReader = new Reader(bytes.subarray(bodyStart, bodyStart + bodyLength), le);
  record.body = splitSignature(record.signature ?? '').map((t) => bodyReader.read(t));
  return record;
}
