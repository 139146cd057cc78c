// Temporary files for whole-file writes. Their folders may be shared with other users (game
// installations on Windows are writable by everyone), so a name is never guessable and the file
// is always made new: a link or file someone planted under the name makes the open fail instead
// of being written through.
import { randomBytes } from 'node:crypto';
import nodeFs, { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { temporaryName } from '../common/temporaryNames.js';
import { OWN_START_TIME } from './processIdentity.js';

/** Create new, write only, and never through a link (O_NOFOLLOW is not on every system). */
export const CREATE_NEW_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

let counter = 0;

const OWNER = OWN_START_TIME === null ? `${process.pid}` : `${process.pid}-${OWN_START_TIME}`;

/** A fresh temporary path beside the target, named as common/temporaryNames.ts says. */
export function temporaryPathFor(target: string): string {
  counter += 1;
  return temporaryName(target, OWNER, counter, randomBytes(8).toString('hex'));
}

/** Writes a new file and flushes it to disk; fails when anything already has the name. */
export function writeNewFileSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  const fd = nodeFs.openSync(file, CREATE_NEW_FLAGS, mode);
  try {
    nodeFs.writeFileSync(fd, data);
    // Without the flush a crash right after the rename can leave an empty file behind.
    nodeFs.fsyncSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** The file operations of a whole-file replacement; Node's by default, fakes in tests. */
export interface ReplaceOps {
  /** Creates the file new (never through a link, never over something there) and flushes it. */
  writeFlushed(file: string, data: string | Uint8Array): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

/**
 * Replaces a file whole: the data goes to a new temporary file beside it, flushed, which is then
 * renamed over the target. On failure the temporary file is removed and the failure of the write
 * passed on.
 */
export function replaceThroughTemporary(ops: ReplaceOps, file: string, data: string | Uint8Array, temporary = temporaryPathFor(file)): void {
  try {
    ops.writeFlushed(temporary, data);
    ops.rename(temporary, file);
  } catch (error) {
    try {
      ops.remove(temporary);
    } catch {
      // the failure of the write is the one worth reporting
    }
    throw error;
  }
}

/** Replaces a file whole through a fresh temporary file beside it; the temporary never stays. */
export function replaceFileSync(file: string, data: string | Uint8Array, mode = 0o666): void {
  replaceThroughTemporary(
    {
      writeFlushed: (temporary, bytes) => writeNewFileSync(temporary, bytes, mode),
      rename: (from, to) => nodeFs.renameSync(from, to),
      remove: (temporary) => nodeFs.rmSync(temporary, { force: true }),
    },
    file,
    data,
  );
}

/** The asynchronous form of replaceFileSync. */
export async function replaceFile(file: string, data: string | Uint8Array, mode = 0o666): Promise<void> {
  const temporary = temporaryPathFor(file);
  try {
    const handle = await fs.open(temporary, CREATE_NEW_FLAGS, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
