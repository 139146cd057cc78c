/*
 * Reads a binary folder patch and turns an old folder into the new one, either in place or in a
 * separate folder. The patch is verified as a whole and parsed into entries first, with literal
 * bytes left in the file and addressed by position. Each new file is then assembled under a
 * temporary name from pieces of its old version and of the patch. Renames come after all digests
 * match, and removals follow the renames. Failures while applying surface as ApplyError, whose
 * exit code tells the caller what kind of failure it was.
 */
import { createHash } from 'node:crypto';
import {
  closeSync, copyFileSync, existsSync, fchmodSync, fstatSync, mkdirSync, openSync, readSync, renameSync, rmdirSync, rmSync,
  statSync, writeSync,
} from 'node:fs';
import path from 'node:path';

import { listFiles } from './differ.js';
import type { PatchEntry, PatchOp } from './format.js';
import {
  ENTRY_END, ENTRY_FILE, ENTRY_REMOVE, HEADER_SIZE, MAGIC, MAX_DATA_OP, OP_COPY, OP_DATA, PatchFormatError, checkEntryPath,
} from './format.js';

/** Exit codes of the tool; 28 is what the launcher reads as "disk full". */
export const EXIT = {
  ok: 0,
  usage: 1,
  missingInput: 2,
  badPatch: 3,
  mismatch: 4,
  io: 5,
  diskFull: 28,
} as const;

export class ApplyError extends Error {
  constructor(message: string, readonly exitCode: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApplyError';
  }
}

/**
 * Files are streamed through buffers of this size (1 MiB), so memory use does not grow with the
 * size of a game file.
 */
const CHUNK = 1 << 20;

/**
 * readSync may return fewer bytes than asked for, hence the loop. Zero bytes means the end of the
 * file, which here is a damaged patch.
 */
function readExact(fd: number, buf: Buffer, position: number): void {
  let done = 0;
  while (done < buf.length) {
    const n = readSync(fd, buf, done, buf.length - done, position + done);
    if (n === 0) throw new PatchFormatError('patch ends early');
    done += n;
  }
}

/**
 * writeSync may also write only part of the buffer; the loop goes on from where it stopped.
 */
function writeAll(fd: number, buf: Buffer): void {
  let done = 0;
  while (done < buf.length) done += writeSync(fd, buf, done, buf.length - done);
}

/** Checks the header and body digest, then reads the entry table (literal bytes stay in the file). */
export function readPatch(fd: number): PatchEntry[] {
  const size = fstatSync(fd).size;
  if (size < HEADER_SIZE) throw new PatchFormatError('patch is shorter than its header');
  const header = Buffer.alloc(HEADER_SIZE);
  readExact(fd, header, 0);
  // Header layout as read here: bytes 0–7 magic, 8–15 body length (little-endian), 16–47 SHA-256
  // of the body.
  if (!header.subarray(0, 8).equals(MAGIC)) throw new PatchFormatError('not a patch file');
  const bodyLength = Number(header.readBigUInt64LE(8));
  if (HEADER_SIZE + bodyLength !== size) {
    throw new PatchFormatError(`patch is ${size} bytes, its header announces ${HEADER_SIZE + bodyLength}`);
  }
  // The whole body is hashed before any entry is parsed, so a damaged download is reported as such
  // and not as some odd entry.
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(CHUNK);
  for (let at = HEADER_SIZE; at < size; ) {
    const n = readSync(fd, chunk, 0, Math.min(CHUNK, size - at), at);
    if (n === 0) throw new PatchFormatError('patch ends early');
    hash.update(chunk.subarray(0, n));
    at += n;
  }
  if (!hash.digest().equals(header.subarray(16, 48))) throw new PatchFormatError('patch body digest does not match');

  let at = HEADER_SIZE;
  // Reads the next n bytes and moves the cursor on. The bound is checked before the buffer is
  // allocated.
  const take = (n: number): Buffer => {
    if (at + n > size) throw new PatchFormatError('patch ends inside an entry');
    const buf = Buffer.alloc(n);
    readExact(fd, buf, at);
    at += n;
    return buf;
  };
  const entries: PatchEntry[] = [];
  for (;;) {
    // Every entry starts with a one-byte kind and a two-byte name length, followed by the name.
    // The end entry has the same shape, so its name is consumed before the loop stops.
    const head = take(3);
    const kind = head.readUInt8(0);
    const name = take(head.readUInt16LE(1)).toString('utf8');
    if (kind === ENTRY_END) break;
    const p = checkEntryPath(name);
    if (kind === ENTRY_REMOVE) {
      entries.push({ kind: 'remove', path: p });
      continue;
    }
    if (kind !== ENTRY_FILE) throw new PatchFormatError(`unknown entry kind ${kind}`);
    // Fixed part of a file entry: mode at 0, size at 2, SHA-256 at 10 and operation count at 42,
    // 46 bytes in all.
    const meta = take(46);
    const ops: PatchOp[] = [];
    const count = meta.readUInt32LE(42);
    let total = 0;
    for (let i = 0; i < count; i++) {
      const opKind = take(1).readUInt8(0);
      if (opKind === OP_COPY) {
        const rec = take(16);
        const op = { kind: 'copy' as const, offset: Number(rec.readBigUInt64LE(0)), length: Number(rec.readBigUInt64LE(8)) };
        ops.push(op);
        total += op.length;
      } else if (opKind === OP_DATA) {
        const length = take(4).readUInt32LE(0);
        if (length > MAX_DATA_OP || at + length > size) throw new PatchFormatError('literal run out of bounds');
        // Only the position of the literal bytes is kept; applyPatch reads them from the patch
        // later, so the descriptor must stay open until then.
        ops.push({ kind: 'data', length, at });
        at += length;
        total += length;
      } else {
        throw new PatchFormatError(`unknown operation ${opKind}`);
      }
    }
    const fileSize = Number(meta.readBigUInt64LE(2));
    // A copy of 100 bytes and a literal of 20 must belong to a file of size 120; anything else is
    // refused before a file is written.
    if (total !== fileSize) throw new PatchFormatError(`operations of ${p} make ${total} bytes, not ${fileSize}`);
    entries.push({ kind: 'file', path: p, mode: meta.readUInt16LE(0), size: fileSize, sha256: meta.subarray(10, 42).toString('hex'), ops });
  }
  if (at !== size) throw new PatchFormatError('bytes after the end of the patch');
  return entries;
}

export interface ApplyOptions {
  /** Progress as a percentage 0..100, called often; the caller throttles its output. */
  onProgress?: (percent: number) => void;
  /** Overwrite files that already exist in a separate new folder. */
  force?: boolean;
}

export interface ApplyResult {
  written: number;
  removed: number;
}

const join = (root: string, rel: string): string => path.join(root, ...rel.split('/'));

/**
 * Applies a patch from oldDir to newDir (the same folder for an in-place patch). Every result is
 * built under a temporary name and checked against its digest; only when all of them are good
 * are they renamed into place, so a failure leaves the folder as it was.
 */
export function applyPatch(oldDir: string, patchFile: string, newDir: string, options: ApplyOptions = {}): ApplyResult {
  if (!existsSync(oldDir) || !statSync(oldDir).isDirectory()) throw new ApplyError(`old folder not found: ${oldDir}`, EXIT.missingInput);
  let patchFd: number;
  try {
    // Opened outside the main try block, so the finally below runs only when there is a descriptor
    // to close.
    patchFd = openSync(patchFile, 'r');
  } catch (error) {
    throw new ApplyError(`cannot open patch file: ${patchFile}`, EXIT.missingInput, { cause: error });
  }
  const inPlace = path.resolve(oldDir) === path.resolve(newDir);
  const temps: Array<{ temp: string; final: string }> = [];
  const madeDirs: string[] = [];
  try {
    let entries: PatchEntry[];
    try {
      entries = readPatch(patchFd);
    } catch (error) {
      if (error instanceof PatchFormatError) throw new ApplyError(error.message, EXIT.badPatch, { cause: error });
      throw error;
    }

    const total = entries.reduce((sum, e) => sum + (e.kind === 'file' ? e.size : 0), 0);
    let done = 0;
    // A patch that only removes files has total 0; reporting 100 avoids dividing by zero.
    const report = (): void => options.onProgress?.(total === 0 ? 100 : (done / total) * 100);
    report();

    // Creates missing parents one by one, and records only those it made itself, outermost first,
    // so that a failure can take them back.
    const ensureDir = (dir: string): void => {
      if (existsSync(dir)) return;
      ensureDir(path.dirname(dir));
      mkdirSync(dir);
      madeDirs.push(dir);
    };

    // Anything that would make a rename or removal fail later is refused before a file changes.
    for (const entry of entries) {
      const info = statSync(join(newDir, entry.path), { throwIfNoEntry: false });
      if (info && !info.isFile()) throw new ApplyError(`not a file in the folder: ${entry.path}`, EXIT.mismatch);
    }

    const buf = Buffer.alloc(CHUNK);
    let counter = 0;
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const final = join(newDir, entry.path);
      if (!inPlace && !options.force && existsSync(final)) throw new ApplyError(`output exists (use -f): ${final}`, EXIT.io);
      ensureDir(path.dirname(final));
      // The temporary file sits beside its target, which keeps the later rename within one folder.
      // Process id and counter keep names apart, and "wx" refuses a name that already exists.
      const temp = `${final}.kstpatch-${process.pid}-${counter++}.tmp`;
      const out = openSync(temp, 'wx', 0o600);
      temps.push({ temp, final });
      let oldFd: number | undefined;
      const hash = createHash('sha256');
      try {
        for (const op of entry.ops) {
          let source: number;
          let position: number;
          if (op.kind === 'copy') {
            // The old file is opened at the first copy operation, so a file made only of literal
            // bytes needs no old version.
            if (oldFd === undefined) {
              try {
                oldFd = openSync(join(oldDir, entry.path), 'r');
              } catch (error) {
                throw new ApplyError(`old file missing: ${entry.path}`, EXIT.mismatch, { cause: error });
              }
            }
            source = oldFd;
            position = op.offset;
          } else {
            source = patchFd;
            position = op.at;
          }
          for (let left = op.length; left > 0; ) {
            const n = readSync(source, buf, 0, Math.min(CHUNK, left), position);
            if (n === 0) throw new ApplyError(`old file is shorter than the patch expects: ${entry.path}`, EXIT.mismatch);
            const piece = buf.subarray(0, n);
            hash.update(piece);
            writeAll(out, piece);
            position += n;
            left -= n;
            done += n;
            report();
          }
        }
        // fchmod is not narrowed by the umask, unlike the mode given to open. The mask keeps the
        // permission bits only.
        fchmodSync(out, entry.mode & 0o7777);
      } finally {
        closeSync(out);
        if (oldFd !== undefined) closeSync(oldFd);
      }
      if (hash.digest('hex') !== entry.sha256) throw new ApplyError(`result digest does not match: ${entry.path}`, EXIT.mismatch);
    }

    if (!inPlace) copyUntouched(oldDir, newDir, entries, options.force === true);

    // Until this point an in-place run has left the old files unchanged, which is what allowed
    // them to be read as copy sources.
    for (const { temp, final } of temps.splice(0)) renameSync(temp, final);
    let removed = 0;
    for (const entry of entries) {
      if (entry.kind !== 'remove') continue;
      const target = join(newDir, entry.path);
      // A file that is already gone is not an error, and it is not counted as removed.
      if (!existsSync(target)) continue;
      rmSync(target, { force: true });
      removed++;
      pruneEmptyParents(path.dirname(target), newDir);
    }
    done = total;
    report();
    return { written: entries.filter((e) => e.kind === 'file').length, removed };
  } catch (error) {
    // Temporary files go first, since rmdir takes only empty folders; the folders then follow in
    // reverse order, innermost first.
    for (const { temp } of temps) rmSync(temp, { force: true });
    for (const dir of madeDirs.reverse()) {
      try {
        rmdirSync(dir);
      } catch {
        // not empty or gone: leave it
      }
    }
    // Errors raised above already carry their exit code. What remains comes mostly from the file
    // system, where only ENOSPC gets a code of its own.
    if (error instanceof ApplyError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC') throw new ApplyError('not enough disk space', EXIT.diskFull, { cause: error });
    throw new ApplyError((error as Error).message, EXIT.io, { cause: error });
  } finally {
    closeSync(patchFd);
  }
}

/**
 * Completes a separate new folder with the old files the patch does not mention. Removed paths
 * count as touched, so they are not carried over. Without force, a file already at the target is
 * kept.
 */
function copyUntouched(oldDir: string, newDir: string, entries: PatchEntry[], force: boolean): void {
  const touched = new Set(entries.map((e) => e.path));
  for (const rel of listFiles(oldDir)) {
    if (touched.has(rel)) continue;
    const target = join(newDir, rel);
    if (existsSync(target) && !force) continue;
    mkdirSync(path.dirname(target), { recursive: true });
    const temp = `${target}.kstpatch-${process.pid}-copy.tmp`;
    try {
      copyFileSync(join(oldDir, rel), temp);
      renameSync(temp, target);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}

/**
 * Removes folders left empty, going upwards: after data/maps/a.bin is deleted, data/maps goes,
 * then data, if nothing else is in them. The first folder that cannot be removed ends the walk,
 * and the root itself is kept.
 */
function pruneEmptyParents(dir: string, root: string): void {
  const top = path.resolve(root);
  for (let d = path.resolve(dir); d !== top && d.startsWith(top + path.sep); d = path.dirname(d)) {
    try {
      rmdirSync(d);
    } catch {
      return;
    }
  }
}
