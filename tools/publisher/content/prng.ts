import { createCipheriv, createHash } from 'node:crypto';

/**
 * Deterministic pseudo-random bytes: the AES-256-CTR key stream of a key derived from a seed
 * text. Standard, identical on every machine, and several GB/s with AES instructions.
 */
export class ByteStream {
  private readonly cipher;
  private zeros = Buffer.alloc(0);

  constructor(seed: string) {
    const key = createHash('sha256').update(`kestrav-demo-bytes:${seed}`).digest();
    this.cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  }

  next(length: number): Buffer {
    if (this.zeros.length < length) this.zeros = Buffer.alloc(length);
    return this.cipher.update(this.zeros.subarray(0, length));
  }
}

export function randomBytesFor(seed: string, length: number): Buffer {
  return new ByteStream(seed).next(length);
}

/** Small deterministic numbers (sizes, offsets, choices): SplitMix32 seeded from a text. */
export class Numbers {
  private state: number;

  constructor(seed: string) {
    this.state = createHash('sha256').update(`kestrav-demo-numbers:${seed}`).digest().readUInt32LE(0);
  }

  /** Uniform in [0, 1). */
  float(): number {
    this.state = (this.state + 0x9e3779b9) | 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    return ((z ^ (z >>> 16)) >>> 0) / 4294967296;
  }

  /** Whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.float() * (max - min + 1));
  }
}
