// Writing HDiffPatch folder patches: an HDIFF19 container with crc32 checksums around one HDIFF13
// diff, sub-streams stored or compressed with zlib (raw deflate after a window-bits byte).
import { closeSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

export type Compression = 'zlib' | 'none';

/** A varint with `tagBits` tag bits in its first byte: big-endian groups of 7 bits. */
export function varint(value: number, tagBits = 0, tag = 0): Buffer {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`not a patch number: ${value}`);
  const groups: number[] = [];
  let v = value;
  while (v >= 2 ** (7 - tagBits)) {
    groups.push(v % 128);
    v = Math.floor(v / 128);
  }
  const out = [(tagBits ? tag << (8 - tagBits) : 0) | (groups.length ? 1 << (7 - tagBits) : 0) | v];
  for (let i = groups.length - 1; i >= 0; i--) out.push(groups[i]! | (i ? 0x80 : 0));
  return Buffer.from(out);
}

/** Increasing indices as differences to the previous one plus one. */
export function indexList(indices: readonly number[]): Buffer {
  let previous = -1;
  return Buffer.concat(
    indices.map((i) => {
      if (i <= previous) throw new Error('index list must increase');
      const d = varint(i - previous - 1);
      previous = i;
      return d;
    }),
  );
}

/** Literal new bytes, kept in a file beside the patch while the diff is made. */
export class LiteralFile {
  readonly path: string;
  private readonly fd: number;
  length = 0;

  constructor(target: string) {
    this.path = `${target}.${process.pid}.literal.tmp`;
    this.fd = openSync(this.path, 'w+');
  }

  append(buf: Buffer): void {
    let done = 0;
    while (done < buf.length) done += writeSync(this.fd, buf, done, buf.length - done, this.length + done);
    this.length += buf.length;
  }

  /** Calls `each` with the literal bytes in order, in pieces. */
  read(each: (piece: Buffer) => void, pieceSize = 8 << 20): void {
    const buf = Buffer.alloc(pieceSize);
    for (let at = 0; at < this.length; ) {
      const n = readSync(this.fd, buf, 0, Math.min(pieceSize, this.length - at), at);
      if (n <= 0) throw new Error('literal bytes ended early');
      each(buf.subarray(0, n));
      at += n;
    }
  }

  dispose(): void {
    try {
      closeSync(this.fd);
    } catch {
      // closed already
    }
    rmSync(this.path, { force: true });
  }
}

/** What a folder patch says; paths as stored (folders end with "/", the root "" first). */
export interface FolderPatch {
  oldPaths: string[];
  newPaths: string[];
  oldRef: number[];
  newRef: number[];
  newRefSizes: number[];
  /** [new index, old index] in increasing new order. */
  pairs: Array<[number, number]>;
  exec: number[];
  oldRefSize: number;
  sameFileSize: number;
  /** crc32 of the old data stream, the new data stream and the copied bytes. */
  sums: { old: number; new: number; copy: number };
  /** Encoded covers of the HDIFF13 diff and how many. */
  covers: Buffer;
  coverCount: number;
  literals: LiteralFile;
}

function compressed(buf: Buffer, compression: Compression): { data: Buffer; stored: number } {
  if (compression === 'zlib' && buf.length > 0) {
    const data = Buffer.concat([Buffer.from([0xf1]), deflateRawSync(buf, { level: 6 })]);
    if (data.length < buf.length) return { data, stored: data.length };
  }
  return { data: buf, stored: 0 };
}

// Runs of zero bytes over the whole new data: every cover here is an exact match.
function zeroRuns(length: number): Buffer {
  const parts: Buffer[] = [];
  const most = 2 ** 30;
  for (let left = length; left > 0; left -= Math.min(left, most)) parts.push(varint(Math.min(left, most) - 1, 2, 0));
  return Buffer.concat(parts);
}

const le32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** Writes the patch to `target` (through a temporary file); answers its size. */
export function writeFolderPatch(target: string, p: FolderPatch, compression: Compression): number {
  const name = compression === 'zlib' ? 'zlib' : '';
  const paths = (list: string[]): Buffer => Buffer.concat(list.map((s) => Buffer.from(`${s}\0`, 'utf8')));
  const oldPathBytes = paths(p.oldPaths);
  const newPathBytes = paths(p.newPaths);
  let previousNew = -1;
  let previousOld = -1;
  const pairBytes = p.pairs.map(([n, o]) => {
    const dn = varint(n - previousNew - 1);
    const base = previousOld + 1;
    const dO = o >= base ? varint(o - base, 1, 0) : varint(base - o, 1, 1);
    previousNew = n;
    previousOld = o;
    return Buffer.concat([dn, dO]);
  });
  const head = Buffer.concat([
    oldPathBytes,
    newPathBytes,
    indexList(p.oldRef),
    indexList(p.newRef),
    ...p.newRefSizes.map((s) => varint(s)),
    ...pairBytes,
    indexList(p.exec),
  ]);
  const headStream = compressed(head, compression);
  const newRefSize = p.newRefSizes.reduce((a, b) => a + b, 0);
  if (p.literals.length > newRefSize) throw new Error('more literal bytes than new data');

  const coverStream = compressed(p.covers, compression);
  const ctrlRuns = zeroRuns(newRefSize);
  const ctrl = compressed(ctrlRuns, compression);
  // Literals are compressed piece by piece: one raw deflate stream after another is still one
  // sub-stream to the applier.
  let literalStored = 0;
  const literalPieces: Buffer[] = [];
  if (compression === 'zlib' && p.literals.length > 0) {
    let size = 1;
    p.literals.read((piece) => {
      const d = deflateRawSync(piece, { level: 6 });
      literalPieces.push(d);
      size += d.length;
    });
    if (size < p.literals.length) literalStored = size;
    else literalPieces.length = 0;
  }
  const diffHead = Buffer.concat([
    Buffer.from(`HDIFF13&${name}\0`, 'latin1'),
    varint(newRefSize),
    varint(p.oldRefSize),
    varint(p.coverCount),
    varint(p.covers.length),
    varint(coverStream.stored),
    varint(ctrlRuns.length),
    varint(ctrl.stored),
    varint(0),
    varint(0),
    varint(p.literals.length),
    varint(literalStored),
  ]);
  const fields = [
    1, 1, p.oldPaths.length, oldPathBytes.length, p.newPaths.length, newPathBytes.length, p.oldRef.length, p.oldRefSize,
    p.newRef.length, newRefSize, p.pairs.length, p.sameFileSize, p.exec.length, 0, 0, 0, head.length, headStream.stored, 4,
  ];
  const before = Buffer.concat([Buffer.from(`HDIFF19&${name}&crc32\0`, 'latin1'), ...fields.map((f) => varint(f)), le32(p.sums.old), le32(p.sums.new), le32(p.sums.copy)]);
  const after = Buffer.concat([headStream.data, diffHead, coverStream.data, ctrl.data]);

  const temp = `${target}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w');
  try {
    let position = 0;
    let sum = 0;
    const put = (buf: Buffer, counted = true): void => {
      let done = 0;
      while (done < buf.length) done += writeSync(fd, buf, done, buf.length - done, position + done);
      position += buf.length;
      if (counted) sum = crc32(buf, sum);
    };
    put(before);
    const slot = position;
    put(Buffer.alloc(4), false);
    put(after);
    if (literalStored) {
      put(Buffer.from([0xf1]));
      for (const piece of literalPieces) put(piece);
    } else p.literals.read((piece) => put(piece));
    writeSync(fd, le32(sum), 0, 4, slot);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temp, target);
    return position;
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(temp, { force: true });
    throw error;
  }
}
