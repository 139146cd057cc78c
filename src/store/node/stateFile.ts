// The state file before the store reads it. A file that cannot be read as the store's record
// would be read as empty and replaced by the next write, losing the player's state without a
// trace: it is moved aside first, so it stays for the player or support to look at.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/records.js';

/** Damaged copies kept beside the state file; older ones go. */
export const KEPT_DAMAGED_COPIES = 3;

const DAMAGED_MARK = '.damaged-';

/**
 * A state file that exists but cannot be read (no permission, an I/O error) says nothing about
 * its content: it is never set aside or replaced, and the launcher stops with the cause.
 */
export class StateFileUnreadable extends Error {
  readonly code = 'ESTATEUNREADABLE';
  constructor(
    readonly file: string,
    /** The system's error code, such as EACCES or EIO. */
    readonly reason: string,
  ) {
    super(`The state file ${file} cannot be read (${reason})`);
    this.name = 'StateFileUnreadable';
  }
}

/** Fails with `StateFileUnreadable` when the file is there but cannot be read. */
function readOrStop(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StateFileUnreadable(file, (error as NodeJS.ErrnoException).code ?? String(error));
  }
}

/**
 * Why the file's content cannot be used, or null when it can (a missing file can). Fails with
 * `StateFileUnreadable` when the file cannot be read at all.
 */
export function stateFileProblem(file: string, member: string): string | null {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new StateFileUnreadable(file, code ?? String(error));
  }
  if (stats.isDirectory()) return 'it is a folder';
  if (!stats.isFile()) return 'it is not a regular file';
  const text = readOrStop(file);
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return text.trim() === '' ? 'it is empty' : 'it is not valid JSON';
  }
  if (!isRecord(content)) return 'it does not hold a JSON object';
  const stored = content[member];
  if (stored === undefined || isRecord(stored)) return null;
  if (typeof stored !== 'string') return `its "${member}" is neither a text nor a record`;
  try {
    return isRecord(JSON.parse(stored)) ? null : `its "${member}" does not hold a JSON object`;
  } catch {
    return `its "${member}" is not valid JSON`;
  }
}

/** "state.json.damaged-2025-01-31T22-46-29.123Z": sorts by time, no colons (Windows). */
function damagedName(file: string, now: Date): string {
  return `${file}${DAMAGED_MARK}${now.toISOString().replace(/:/g, '-')}`;
}

/**
 * Moves the file (or folder) aside, or copies it when the store keeps using it, and removes all
 * but the newest copies. Answers where the copy is.
 */
export function keepDamagedCopy(file: string, how: 'move' | 'copy', now: Date = new Date()): string {
  const base = damagedName(file, now);
  // Copies made within one millisecond are numbered after the highest number there: a number
  // freed by the pruning below would sort the newest copy first, and the next pruning drop it.
  let highest = 0;
  try {
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name === path.basename(base)) highest = Math.max(highest, 1);
      const match = name.startsWith(`${path.basename(base)}-`) ? /^(\d+)$/.exec(name.slice(path.basename(base).length + 1)) : null;
      if (match) highest = Math.max(highest, Number(match[1]));
    }
  } catch {
    // the move or copy below tells what is wrong with the folder
  }
  let target = highest === 0 ? base : `${base}-${highest + 1}`;
  for (let n = highest + 2; fs.existsSync(target); n++) target = `${base}-${n}`;
  if (how === 'move') fs.renameSync(file, target);
  else fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  pruneDamagedCopies(file);
  return target;
}

function pruneDamagedCopies(file: string): void {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}${DAMAGED_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(folder).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  // The names carry the time, so their order is their age.
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - KEPT_DAMAGED_COPIES))) {
    fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  }
}
