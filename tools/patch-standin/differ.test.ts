/*
 * Checks diffBuffers from two sides: its ops must rebuild the new buffer exactly, and they must
 * carry few literal bytes. The buffers come from randomBytesFor, and splice cuts edits into them.
 * Each table row goes through rebuild for correctness and literalBytes for the size limit; the
 * last test covers two swapped halves.
 */
import { describe, expect, it } from 'vitest';

import { randomBytesFor } from '../publisher/content/prng.js';
import type { DiffOp } from './differ.js';
import { diffBuffers } from './differ.js';

/**
 * Copies read the old buffer and data ops the new one, so a gap, an overlap or a wrong offset
 * shows up as different bytes.
 */
function rebuild(oldBuf: Buffer, newBuf: Buffer, ops: DiffOp[]): Buffer {
  return Buffer.concat(ops.map((op) => (op.kind === 'copy' ? oldBuf.subarray(op.offset, op.offset + op.length) : newBuf.subarray(op.start, op.end))));
}

const literalBytes = (ops: DiffOp[]): number => ops.reduce((n, op) => n + (op.kind === 'data' ? op.end - op.start : 0), 0);

const base = randomBytesFor('differ-test', 1 << 20);
const splice = (buf: Buffer, at: number, remove: number, insert: Buffer): Buffer =>
  Buffer.concat([buf.subarray(0, at), insert, buf.subarray(at + remove)]);
const bytes = (n: number, seed = 'ins'): Buffer => randomBytesFor(seed, n);

describe('diffBuffers', () => {
  // [case, old, new, most literal bytes a good diff needs]
  const cases: Array<[string, Buffer, Buffer, number]> = [
    ['identical', base, Buffer.from(base), 0],
    ['insert at start', base, splice(base, 0, 0, bytes(1000)), 1000 + 4096],
    ['insert in the middle', base, splice(base, 500_000, 0, bytes(3000)), 3000 + 4096],
    ['append at end', base, Buffer.concat([base, bytes(777)]), 777 + 4096],
    ['remove a run', base, splice(base, 300_001, 5000, Buffer.alloc(0)), 4096],
    ['replace in place', base, splice(base, 123_457, 2048, bytes(2048)), 2048 + 4096],
    ['several edits', base, splice(splice(base, 800_000, 10, bytes(50, 'a')), 100_000, 0, bytes(9000, 'b')), 9060 + 2 * 4096],
    ['truncated', base, base.subarray(0, 600_000), 0],
    ['all new content', base, bytes(200_000, 'other'), 200_000],
    ['empty old', Buffer.alloc(0), bytes(5000), 5000],
    ['empty new', base, Buffer.alloc(0), 0],
    ['both smaller than a block', Buffer.from('hello world'), Buffer.from('hello there'), 11],
  ];

  it.each(cases)('%s: rebuilds the new bytes with few literal bytes', (_name, oldBuf, newBuf, maxLiteral) => {
    const ops = diffBuffers(oldBuf, newBuf);
    expect(rebuild(oldBuf, newBuf, ops).equals(newBuf)).toBe(true);
    expect(literalBytes(ops)).toBeLessThanOrEqual(maxLiteral);
  });

  it('finds moved blocks, not only blocks at the old position', () => {
    const a = base.subarray(0, 200_000);
    const b = base.subarray(200_000, 400_000);
    const moved = Buffer.concat([b, a]);
    // No old block starts at 200,000, so the first hit is the block at 200,704, found at new
    // position 704. Growing it back by 704 bytes reaches the start, which is why zero literal
    // bytes can be demanded.
    const ops = diffBuffers(base.subarray(0, 400_000), moved);
    expect(rebuild(base, moved, ops).equals(moved)).toBe(true);
    expect(literalBytes(ops)).toBe(0);
  });
});
