/*
 * Checks the window codec's base64 against Node's Buffer, byte arrays nested in messages, and the
 * refusal of text that is not a message.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeWire, encodeWire } from './codec.js';

describe('window transport codec', () => {
  it.each([0, 1, 2, 3, 4, 255, 256, 1000])('round-trips %i bytes like Buffer does', (length) => {
    // The lengths cover all three remainders modulo 3, hence every padding form; from 256 bytes
    // up, the pattern contains every byte value.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('carries byte arrays nested in messages and leaves look-alikes of other shapes alone', () => {
    // The second key, y, is what keeps `other` from being read as bytes.
    const message = { kind: 'response' as const, id: 3, ok: true as const, value: { data: new Uint8Array([0, 200, 7]), other: { $bytes: 'x', y: 1 } } };
    const back = decodeWire(encodeWire(message));
    expect(back).toEqual(message);
    expect((back as { value: { data: unknown } }).value.data).toBeInstanceOf(Uint8Array);
  });

  it.each(['', 'null', '{"kind":"other"}', '{not json', '[1,2]'])('rejects %j', (text) => {
    expect(decodeWire(text)).toBeUndefined();
  });
});
