/*
 * Compares two folders and writes a binary patch of what differs. diffFolders goes through both
 * file lists, skips pairs that match in content and mode, and hands the ops of diffBuffers to a
 * PatchWriter. Copy ops refer to the old file at the same path, data ops to ranges of the new
 * content, which the writer puts into the patch. Entries must be added before finish, which
 * completes the header and moves the temp file into place.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

import { ENTRY_END, ENTRY_FILE, ENTRY_REMOVE, HEADER_SIZE, MAGIC, MAX_DATA_OP, OP_COPY, OP_DATA, checkEntryPath } from './format.js';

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

/** Writes a patch file: header placeholder first, then the body, then the real header. */
export class PatchWriter {
  private readonly fd: number;
  private readonly temp: string;
  private readonly hash = createHash('sha256');
  /**
   * Entries start behind the space left for the header, which finish fills in.
   */
  private position = HEADER_SIZE;
  private finished = false;

  constructor(private readonly target: string) {
    this.temp = `${target}.${process.pid}.tmp`;
    this.fd = openSync(this.temp, 'w');
  }

  private put(buf: Buffer): void {
    this.hash.update(buf);
    let done = 0;
    // writeSync may write only part of the buffer, so the loop goes on from there.
    while (done < buf.length) done += writeSync(this.fd, buf, done, buf.length - done, this.position + done);
    this.position += buf.length;
  }

  private entryHead(kind: number, p: string): void {
    const name = Buffer.from(p, 'utf8');
    // The length field is a u16 and counts UTF-8 bytes, not characters.
    if (name.length > 0xffff) throw new Error(`path too long for a patch: ${p}`);
    const head = Buffer.alloc(3);
    head.writeUInt8(kind, 0);
    head.writeUInt16LE(name.length, 1);
    this.put(head);
    this.put(name);
  }

  /** A file of the new folder, built from `ops` against the old file at the same path. */
  addFile(p: string, mode: number, content: Buffer, ops: DiffOp[]): void {
    this.entryHead(ENTRY_FILE, checkEntryPath(p));
    // Mode sits at 0, size at 2, digest at 10 and op count at 42.
    const meta = Buffer.alloc(2 + 8 + 32 + 4);
    meta.writeUInt16LE(mode & 0o7777, 0);
    meta.writeBigUInt64LE(BigInt(content.length), 2);
    createHash('sha256').update(content).digest().copy(meta, 10);
    meta.writeUInt32LE(ops.length, 42);
    this.put(meta);
    for (const op of ops) {
      if (op.kind === 'copy') {
        const rec = Buffer.alloc(17);
        rec.writeUInt8(OP_COPY, 0);
        rec.writeBigUInt64LE(BigInt(op.offset), 1);
        rec.writeBigUInt64LE(BigInt(op.length), 9);
        this.put(rec);
      } else {
        const rec = Buffer.alloc(5);
        rec.writeUInt8(OP_DATA, 0);
        rec.writeUInt32LE(op.end - op.start, 1);
        this.put(rec);
        this.put(content.subarray(op.start, op.end));
      }
    }
  }

  addRemoval(p: string): void {
    this.entryHead(ENTRY_REMOVE, checkEntryPath(p));
  }

  finish(): void {
    this.entryHead(ENTRY_END, '');
    const header = Buffer.alloc(HEADER_SIZE);
    MAGIC.copy(header, 0);
    header.writeBigUInt64LE(BigInt(this.position - HEADER_SIZE), 8);
    this.hash.digest().copy(header, 16);
    // Bypasses put, because the header belongs neither to the body digest nor to the body length.
    writeSync(this.fd, header, 0, header.length, 0);
    closeSync(this.fd);
    this.finished = true;
    // Renaming comes last, so the target name appears only once the patch is complete.
    renameSync(this.temp, this.target);
  }

  abort(): void {
    if (this.finished) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    rmSync(this.temp, { force: true });
  }
}

/** Relative "/"-separated paths of every regular file below root, sorted. */
export function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string): void => {
    // Symbolic links match neither branch and are skipped, and empty folders leave no trace in the
    // list.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), r);
      else if (entry.isFile()) out.push(r);
    }
  };
  walk(root, '');
  return out.sort();
}

export interface DiffFolderOptions {
  /** Known digests by path (old and new), to skip reading files whose digests already tell. */
  oldDigests?: ReadonlyMap<string, string>;
  newDigests?: ReadonlyMap<string, string>;
  blockSize?: number;
}

export interface DiffSummary {
  changed: string[];
  added: string[];
  removed: string[];
  unchanged: number;
  patchSize: number;
}

/** Makes the patch that turns folder oldDir into folder newDir. */
export function diffFolders(oldDir: string, newDir: string, patchFile: string, options: DiffFolderOptions = {}): DiffSummary {
  const oldFiles = new Set(listFiles(oldDir));
  const newFiles = listFiles(newDir);
  const summary: DiffSummary = { changed: [], added: [], removed: [], unchanged: 0, patchSize: 0 };
  const writer = new PatchWriter(patchFile);
  try {
    for (const p of newFiles) {
      const newPath = path.join(newDir, ...p.split('/'));
      const mode = statSync(newPath).mode & 0o777;
      if (oldFiles.has(p)) {
        const oldPath = path.join(oldDir, ...p.split('/'));
        const oldMode = statSync(oldPath).mode & 0o777;
        const known = options.oldDigests?.get(p);
        // Needs a digest on both sides; if one is missing, the files are read. The mode is
        // compared separately.
        if (known !== undefined && known === options.newDigests?.get(p) && oldMode === mode) {
          summary.unchanged++;
          continue;
        }
        const oldBuf = readFileSync(oldPath);
        const newBuf = readFileSync(newPath);
        if (oldMode === mode && oldBuf.equals(newBuf)) {
          summary.unchanged++;
          continue;
        }
        // For a non-empty file whose mode alone changed, this is a single copy of the whole file.
        writer.addFile(p, mode, newBuf, diffBuffers(oldBuf, newBuf, options.blockSize));
        summary.changed.push(p);
      } else {
        const newBuf = readFileSync(newPath);
        // An empty old buffer makes everything literal, so a renamed file costs its full size plus
        // a removal.
        writer.addFile(p, mode, newBuf, diffBuffers(Buffer.alloc(0), newBuf));
        summary.added.push(p);
      }
    }
    const newSet = new Set(newFiles);
    for (const p of [...oldFiles].sort()) {
      if (newSet.has(p)) continue;
      writer.addRemoval(p);
      summary.removed.push(p);
    }
    writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
  const fd = openSync(patchFile, 'r');
  try {
    summary.patchSize = fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
  return summary;
}
