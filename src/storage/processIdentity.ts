// "Is this still the process I started?" A process id alone does not say: on a busy machine the
// system hands a freed id to another program within minutes. Where the system shows a process's
// start time (Linux: /proc), the pair of id and start time names one process for good.
import { readFileSync } from 'node:fs';

export interface ProcStat {
  /** The program's name as the system shows it. */
  name: string;
  state: string;
  parent: number;
  /** Clock ticks after boot. */
  started: string;
}

/**
 * The fields of a /proc/<pid>/stat text that tell a process apart. Written without outside
 * names, so that a helper process can be given its source.
 */
export function parseProcStat(text: string): ProcStat | undefined {
  // The name in parentheses may hold blanks and parentheses; the fields after it do not.
  const end = text.lastIndexOf(') ');
  const fields = text.slice(end + 2).split(' ');
  if (end < 0 || fields.length <= 19) return undefined;
  return { name: text.slice(text.indexOf('(') + 1, end), state: fields[0], parent: Number(fields[1]), started: fields[19] };
}

/** A running (or not yet reaped) process; undefined once the id is free or where the system does not tell. */
export function processStat(pid: number): ProcStat | undefined {
  try {
    return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The start time of the process, or null where it cannot be known. */
export function processStartTime(pid: number): string | null {
  return processStat(pid)?.started ?? null;
}

/** Whether a process with this id exists; one of another user's (EPERM) exists too. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process known by id and start time still runs. Without a recorded start time (an
 * older record, or a system that does not show it) the id alone has to do.
 */
export function isSameProcess(pid: number, started: string | null | undefined): boolean {
  if (!isProcessAlive(pid)) return false;
  if (started == null) return true;
  const now = processStartTime(pid);
  return now === null || now === started;
}

/** The start time of this process, read once. */
export const OWN_START_TIME: string | null = processStartTime(process.pid);
