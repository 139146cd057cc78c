// Big files of seeded bytes for the patch tool's tests and benchmark.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

import { ByteStream } from '../publisher/content/prng.js';

const PIECE = 8 * 1024 * 1024;

/** `size` seeded bytes, written piece by piece so that big files hold little memory; then `edits` over them. */
export function writeSeededFile(file: string, size: number, seed: string, edits: ReadonlyArray<[number, Buffer]> = []): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  try {
    const bytes = new ByteStream(seed);
    for (let at = 0; at < size; at += PIECE) writeSync(fd, bytes.next(Math.min(PIECE, size - at)), 0, Math.min(PIECE, size - at), at);
    for (const [at, buf] of edits) writeSync(fd, buf, 0, buf.length, at);
  } finally {
    closeSync(fd);
  }
}
