// Steam's binary key-value format, as its shortcuts file uses it. A node is a type byte, a key
// ended by a zero byte and a value; a record's members end with 0x08. Values of other programs'
// entries are kept exactly as read, so writing a file back changes only what we changed.
import { LauncherError } from '../common/errors.js';

export const DAMAGED = 'EVDFDAMAGED';

const RECORD = 0x00;
const TEXT = 0x01;
const INT32 = 0x02;
const END = 0x08;
/** Value types Steam also writes, with their fixed sizes: float, pointer, colour, 64-bit integers. */
const FIXED_SIZES: Readonly<Record<number, number>> = { 0x03: 4, 0x04: 4, 0x06: 4, 0x07: 8, 0x0a: 8 };
const MAX_DEPTH = 32;

/** A value kept as it was read: a type without a meaning here, or a text that is not UTF-8. */
export interface VdfOpaque {
  type: number;
  bytes: Uint8Array;
}

export interface VdfRecord {
  members: Array<[key: string, value: VdfValue]>;
}

/** A text, a 32-bit integer, a nested record, or an opaque value. */
export type VdfValue = string | number | VdfRecord | VdfOpaque;

export function isVdfRecord(value: VdfValue | undefined): value is VdfRecord {
  return typeof value === 'object' && value !== null && 'members' in value;
}

/** The first member named `key`. */
export function member(record: VdfRecord, key: string): VdfValue | undefined {
  return record.members.find(([k]) => k === key)?.[1];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

class Reader {
  private at = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array, private readonly name: string) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  damaged(why: string, at = this.at): LauncherError {
    return new LauncherError(`The Steam shortcuts file ${this.name} is damaged: ${why} at byte ${at}`, DAMAGED);
  }

  byte(what: string): number {
    if (this.at >= this.bytes.length) throw this.damaged(`it ends before ${what}`);
    return this.bytes[this.at++];
  }

  /** The bytes up to the next zero byte, which is consumed. */
  zeroEnded(what: string): Uint8Array {
    const end = this.bytes.indexOf(0, this.at);
    if (end < 0) throw this.damaged(`${what} has no end`);
    const out = this.bytes.subarray(this.at, end);
    this.at = end + 1;
    return out;
  }

  take(length: number, what: string): Uint8Array {
    if (this.at + length > this.bytes.length) throw this.damaged(`it ends inside ${what}`);
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }

  members(depth: number): VdfRecord {
    if (depth > MAX_DEPTH) throw this.damaged('records are nested too deep');
    const record: VdfRecord = { members: [] };
    for (;;) {
      const start = this.at;
      const type = this.byte('the end of a record');
      if (type === END) return record;
      let key: string;
      try {
        key = utf8.decode(this.zeroEnded('a key'));
      } catch (error) {
        if (error instanceof LauncherError) throw error;
        throw this.damaged('a key is not UTF-8 text', start + 1);
      }
      record.members.push([key, this.value(type, depth, start)]);
    }
  }

  value(type: number, depth: number, start: number): VdfValue {
    if (type === RECORD) return this.members(depth + 1);
    if (type === TEXT) {
      const raw = this.zeroEnded('a text');
      try {
        return utf8.decode(raw);
      } catch {
        return { type, bytes: raw.slice() };
      }
    }
    if (type === INT32) {
      const at = this.at;
      this.take(4, 'an integer');
      return this.view.getInt32(at, true);
    }
    const size = FIXED_SIZES[type];
    if (size === undefined) throw this.damaged(`unknown value type 0x${type.toString(16).padStart(2, '0')}`, start);
    return { type, bytes: this.take(size, 'a value').slice() };
  }

  finish(): void {
    if (this.at !== this.bytes.length) throw this.damaged('there are bytes after its end');
  }
}

/** The whole file: its top-level members (normally one record, "shortcuts"). */
export function readVdf(bytes: Uint8Array, name = 'file'): VdfRecord {
  const reader = new Reader(bytes, name);
  const root = reader.members(0);
  reader.finish();
  return root;
}

const encoder = new TextEncoder();

function zeroEnded(text: string, what: string): Uint8Array {
  if (text.includes('\u0000')) throw new LauncherError(`A Steam shortcut ${what} cannot hold a zero character: ${JSON.stringify(text)}`, 'EINVAL');
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

function writeMembers(record: VdfRecord, out: Uint8Array[]): void {
  for (const [key, value] of record.members) {
    if (typeof value === 'string') {
      out.push(Uint8Array.of(TEXT), zeroEnded(key, 'key'), zeroEnded(value, 'text'));
    } else if (typeof value === 'number') {
      if (!Number.isInteger(value) || value < -0x80000000 || value > 0xffffffff) {
        throw new LauncherError(`A Steam shortcut number must fit 32 bits: ${key} = ${value}`, 'EINVAL');
      }
      const bytes = new Uint8Array(4);
      new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
      out.push(Uint8Array.of(INT32), zeroEnded(key, 'key'), bytes);
    } else if (isVdfRecord(value)) {
      out.push(Uint8Array.of(RECORD), zeroEnded(key, 'key'));
      writeMembers(value, out);
      out.push(Uint8Array.of(END));
    } else {
      out.push(Uint8Array.of(value.type), zeroEnded(key, 'key'), value.bytes, value.type === TEXT ? Uint8Array.of(0) : new Uint8Array(0));
    }
  }
}

export function writeVdf(root: VdfRecord): Uint8Array {
  const parts: Uint8Array[] = [];
  writeMembers(root, parts);
  parts.push(Uint8Array.of(END));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
