// The publisher's differ: folder patches in the HDiffPatch format (HDIFF19 holding an HDIFF13
// diff) that hpatchz applies. Covers come from matching blocks of the old file at the same path;
// files with the same content as an old file become copies.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

import { crc32 } from 'node:zlib';

import { type Compression, LiteralFile, varint, writeFolderPatch } from './hdiff.js';

/** Longest literal run kept as one piece. */
const MAX_DATA_OP = 16 * 1024 * 1024;

/** One edit of a new file relative to the old one: copy old bytes, or insert new ones. */
export type DiffOp = { kind: 'copy'; offset: number; length: number } | { kind: 'data'; start: number; end: number };

const PRIME = 0x01000193;

/**
 * Rsync-style matching: old blocks are indexed by a rolling hash, the new file is scanned for
 * them. A match is extended in both directions and the next block is first looked for right
 * after the previous match, so long unchanged runs cost a memory compare, not a hash per byte.
 */
export function diffBuffers(oldBuf: Buffer, newBuf: Buffer, blockSize = 4096): DiffOp[] {
  const ops: DiffOp[] = [];
  const pushCopy = (offset: number, length: number): void => {
    const last = ops[ops.length - 1];
    if (last && last.kind === 'copy' && last.offset + last.length === offset) last.length += length;
    else ops.push({ kind: 'copy', offset, length });
  };
  // An empty range adds nothing; a 40 MiB run becomes pieces of 16, 16 and 8 MiB.
  const pushData = (start: number, end: number): void => {
    for (let s = start; s < end; s += MAX_DATA_OP) ops.push({ kind: 'data', start: s, end: Math.min(end, s + MAX_DATA_OP) });
  };

  const B = blockSize;
  // Without a full block on both sides there is nothing to look up, so the result is one whole
  // copy or all literal bytes. Two empty buffers give no ops.
  if (oldBuf.length < B || newBuf.length < B) {
    if (newBuf.length > 0 && newBuf.equals(oldBuf)) pushCopy(0, newBuf.length);
    else pushData(0, newBuf.length);
    return ops;
  }

  let topPower = 1; // PRIME^(B-1), to drop the outgoing byte
  for (let i = 1; i < B; i++) topPower = Math.imul(topPower, PRIME);
  // Needs at + B within buf. With B = 3 the bytes a, b, c give a*P^2 + b*P + c, kept to 32 bits.
  const hashAt = (buf: Buffer, at: number): number => {
    let h = 0;
    for (let i = at; i < at + B; i++) h = (Math.imul(h, PRIME) + buf[i]!) | 0;
    return h;
  };

  const index = new Map<number, number[]>();
  // Only full blocks at multiples of B are indexed. Of 10,000 old bytes with B = 4096 these start
  // at 0 and 4096; the last 1,808 are reached only by extending a match.
  for (let at = 0; at + B <= oldBuf.length; at += B) {
    const h = hashAt(oldBuf, at);
    // At most 8 offsets are kept per hash, so repetitive content such as long runs of zeros does
    // not cost a long list of compares at each position.
    const list = index.get(h);
    if (!list) index.set(h, [at]);
    else if (list.length < 8) list.push(at);
  }

  const same = (np: number, op: number, len: number): boolean =>
    newBuf.subarray(np, np + len).equals(oldBuf.subarray(op, op + len));
  const extend = (np: number, op: number): number => {
    const max = Math.min(newBuf.length - np, oldBuf.length - op);
    const step = 1 << 16;
    let len = 0;
    while (len + step <= max && same(np + len, op + len, step)) len += step;
    while (len < max && newBuf[np + len] === oldBuf[op + len]) len++;
    return len;
  };

  // pos is the window being tried, literal the first new byte no op covers yet, expect the old
  // offset after the last match. h belongs to pos only while rolling is true.
  let pos = 0;
  let literal = 0;
  let expect = 0;
  let h = 0;
  let rolling = false;
  while (pos + B <= newBuf.length) {
    let found = -1;
    // Right after a match the old file most likely goes on where the match ended.
    if (!rolling && expect + B <= oldBuf.length && same(pos, expect, B)) {
      found = expect;
    } else {
      if (!rolling) {
        h = hashAt(newBuf, pos);
        rolling = true;
      }
      const candidates = index.get(h);
      // Different blocks can share a hash, so the bytes decide. The first equal block wins, not
      // the longest match.
      if (candidates) for (const c of candidates) if (same(pos, c, B)) { found = c; break; }
    }
    if (found < 0) {
      // Drops the outgoing byte and takes in the next: with B = 3, (a*P^2 + b*P + c - a*P^2)*P + d
      // is the hash of b, c, d. The last window has no next byte, and pos++ then ends the loop.
      if (pos + B < newBuf.length) h = (Math.imul(h - Math.imul(newBuf[pos]!, topPower), PRIME) + newBuf[pos + B]!) | 0;
      pos++;
      continue;
    }
    let np = pos;
    let op = found;
    // Old blocks are known only at multiples of B, so a match is often found late and grown
    // backwards. With 3,000 bytes inserted at 500,000 the hit comes at old 503,808 and new
    // 506,808, and 3,808 steps back leave just the insert as literal. Stopping at literal keeps
    // ops from overlapping.
    while (np > literal && op > 0 && newBuf[np - 1] === oldBuf[op - 1]) {
      np--;
      op--;
    }
    const len = extend(np, op);
    pushData(literal, np);
    pushCopy(op, len);
    pos = np + len;
    literal = pos;
    expect = op + len;
    rolling = false;
  }
  pushData(literal, newBuf.length);
  return ops;
}

interface Entry {
  /** As stored in the patch: "/"-separated, folders ending with "/". */
  name: string;
  file: string;
  size: number;
  executable: boolean;
}

/** Every folder and regular file below root (links and other kinds are left out), byte-wise sorted, the root "" first. */
export function listEntries(root: string): Entry[] {
  const out: Entry[] = [{ name: '', file: root, size: 0, executable: false }];
  const walk = (dir: string, rel: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        out.push({ name: `${rel}${entry.name}/`, file, size: 0, executable: false });
        walk(file, `${rel}${entry.name}/`);
      } else if (entry.isFile()) {
        const st = statSync(file);
        out.push({ name: `${rel}${entry.name}`, file, size: st.size, executable: (st.mode & 0o100) !== 0 });
      }
    }
  };
  walk(root, '');
  return out.sort((a, b) => Buffer.compare(Buffer.from(a.name, 'utf8'), Buffer.from(b.name, 'utf8')));
}

export interface DiffFolderOptions {
  /** Known SHA-256 digests by path (old and new), to skip reading files whose digests already tell. */
  oldDigests?: ReadonlyMap<string, string>;
  newDigests?: ReadonlyMap<string, string>;
  blockSize?: number;
  /** Compression of the patch's sub-streams (default zlib). */
  compression?: Compression;
}

export interface DiffSummary {
  changed: string[];
  added: string[];
  removed: string[];
  /** New files that are copies of an old file at another path. */
  renamed: string[];
  unchanged: number;
  patchSize: number;
}

function digestOf(e: Entry, known: ReadonlyMap<string, string> | undefined): string {
  const hex = known?.get(e.name);
  if (hex !== undefined) return hex;
  const hash = createHash('sha256');
  eachPiece(e.file, (piece) => hash.update(piece));
  return hash.digest('hex');
}

function eachPiece(file: string, each: (piece: Buffer) => void): void {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(8 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      each(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
}

/** Makes the patch that turns folder oldDir into folder newDir (applied by hpatchz). */
export function diffFolders(oldDir: string, newDir: string, patchFile: string, options: DiffFolderOptions = {}): DiffSummary {
  const oldList = listEntries(oldDir);
  const newList = listEntries(newDir);
  const summary: DiffSummary = { changed: [], added: [], removed: [], renamed: [], unchanged: 0, patchSize: 0 };
  const oldIndex = new Map(oldList.map((e, i) => [e.name, i]));
  const newNames = new Set(newList.map((e) => e.name));
  for (const e of oldList) if (e.name && !e.name.endsWith('/') && !newNames.has(e.name)) summary.removed.push(e.name);

  // Same content: a copy of the old file, preferably the one at the same path.
  const byDigest = new Map<string, number>();
  const oldDigest = new Map<number, string>();
  const digestOld = (i: number): string => {
    let d = oldDigest.get(i);
    if (d === undefined) oldDigest.set(i, (d = digestOf(oldList[i]!, options.oldDigests)));
    return d;
  };
  oldList.forEach((e, i) => {
    if (e.name.endsWith('/') || !e.name || e.size === 0) return;
    const d = digestOld(i);
    if (!byDigest.has(d)) byDigest.set(d, i);
  });
  const pairs: Array<[number, number]> = [];
  const newRef: number[] = [];
  const pairSources = new Set<number>();
  newList.forEach((e, i) => {
    if (e.name.endsWith('/') || !e.name || e.size === 0) return;
    const same = oldIndex.get(e.name);
    const d = digestOf(e, options.newDigests);
    const source = same !== undefined && oldList[same]!.size === e.size && digestOld(same) === d ? same : byDigest.get(d);
    if (source !== undefined) {
      pairs.push([i, source]);
      pairSources.add(source);
      if (oldList[source]!.name === e.name) summary.unchanged++;
      else summary.renamed.push(e.name);
    } else newRef.push(i);
  });
  for (const e of newList) if (e.name && !e.name.endsWith('/') && e.size === 0 && oldIndex.has(e.name)) summary.unchanged++;

  // The old data stream holds only the old files a changed file is diffed against, so files the
  // update removes need not be there.
  const base = new Map<number, number>();
  for (const i of newRef) {
    const o = oldIndex.get(newList[i]!.name);
    if (o !== undefined && !pairSources.has(o) && !oldList[o]!.name.endsWith('/') && oldList[o]!.size > 0) base.set(i, o);
  }
  const oldRef = [...new Set(base.values())].sort((a, b) => a - b);
  const oldStart = new Map<number, number>();
  let oldRefSize = 0;
  let oldSum = 0;
  for (const o of oldRef) {
    oldStart.set(o, oldRefSize);
    oldRefSize += oldList[o]!.size;
    eachPiece(oldList[o]!.file, (piece) => (oldSum = crc32(piece, oldSum)));
  }

  const literals = new LiteralFile(patchFile);
  try {
    const covers: Buffer[] = [];
    let coverCount = 0;
    let lastOld = 0;
    let lastNew = 0;
    let newPos = 0;
    let newSum = 0;
    for (const i of newRef) {
      const e = newList[i]!;
      const content = readFileSync(e.file);
      newSum = crc32(content, newSum);
      const o = base.get(i);
      if (o === undefined) {
        literals.append(content);
        summary.added.push(e.name);
      } else {
        summary.changed.push(e.name);
        let at = 0;
        for (const op of diffBuffers(readFileSync(oldList[o]!.file), content, options.blockSize)) {
          if (op.kind === 'data') {
            literals.append(content.subarray(op.start, op.end));
            at += op.end - op.start;
            continue;
          }
          const oldPos = oldStart.get(o)! + op.offset;
          const coverNew = newPos + at;
          covers.push(oldPos >= lastOld ? varint(oldPos - lastOld, 1, 0) : varint(lastOld - oldPos, 1, 1), varint(coverNew - lastNew), varint(op.length));
          coverCount++;
          lastOld = oldPos + op.length;
          lastNew = coverNew + op.length;
          at += op.length;
        }
      }
      newPos += content.length;
    }
    let copySum = 0;
    let sameFileSize = 0;
    for (const [, o] of pairs) {
      eachPiece(oldList[o]!.file, (piece) => (copySum = crc32(piece, copySum)));
      sameFileSize += oldList[o]!.size;
    }
    summary.patchSize = writeFolderPatch(
      patchFile,
      {
        oldPaths: oldList.map((e) => e.name),
        newPaths: newList.map((e) => e.name),
        oldRef,
        newRef,
        newRefSizes: newRef.map((i) => newList[i]!.size),
        pairs,
        exec: newList.flatMap((e, i) => (e.executable ? [i] : [])),
        oldRefSize,
        sameFileSize,
        sums: { old: oldSum, new: newSum, copy: copySum },
        covers: Buffer.concat(covers),
        coverCount,
        literals,
      },
      options.compression ?? 'zlib',
    );
  } finally {
    literals.dispose();
  }
  return summary;
}
