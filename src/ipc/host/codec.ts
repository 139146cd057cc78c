// Text form of wire messages on the window transport. JSON, with byte arrays carried as base64
// so file contents survive the trip.
import type { WireMessage } from '../wire.js';
import { isWireMessage } from '../wire.js';

/**
 * Marks a wrapped byte array. An object with this as its only key and a string value is decoded to
 * bytes, so payloads must not use that shape for anything else.
 */
const BYTES = '$bytes';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((c, i) => [c, i]));

/**
 * Packs three bytes into 24 bits and writes them as four 6-bit characters. Bytes 0, 200, 7 give n
 * = 51207, which splits into 0, 12, 32, 7 and so "AMgH".
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  // One leftover byte needs two characters and two pads: 255 becomes "/w==".
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  // With the padding gone, four characters hold 3 bytes, three hold 2 and two hold 1; rounding
  // down discards the filler bits.
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of clean) {
    const v = LOOKUP.get(c);
    if (v === undefined) throw new Error('Invalid base64 text');
    // Bits already written out are never cleared from value; the mask with 255 below ignores them.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  // JSON.stringify calls the replacer before it descends, so the array is swapped whole rather
  // than written as an object keyed by index.
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  // Errors do not survive JSON; keep what a caller reads.
  if (value instanceof Error) return { message: value.message, name: value.name, ...(value as { code?: unknown }).code !== undefined ? { code: (value as { code?: unknown }).code } : {} };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES && typeof (value as Record<string, unknown>)[BYTES] === 'string') {
      return base64ToBytes((value as Record<string, string>)[BYTES]);
    }
  }
  return value;
}

export function encodeWire(message: WireMessage): string {
  return JSON.stringify(message, replacer);
}

/** The message, or undefined when the text is not one. */
export function decodeWire(text: string): WireMessage | undefined {
  // Covers malformed JSON as well as the error base64ToBytes throws from within the reviver, so
  // bad text of either kind yields undefined.
  try {
    const value: unknown = JSON.parse(text, reviver);
    return isWireMessage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
