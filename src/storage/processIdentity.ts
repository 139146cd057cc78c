// "Is this still the process I started?" A process id alone does not say: on a busy machine the
// system hands a freed id to another program within minutes. Where the system shows a process's
// start time (Linux: /proc), the pair of id and start time names one process for good.
import { readFileSync } from 'node:fs';

/**
 * The state letter and start time (clock ticks after boot) in a /proc/<pid>/stat text. Written
 * without outside names, so that a helper process can be given its source.
 */
export function parseProcStat(text: string): { state: string; started: string } | undefined {
  // The name in parentheses may hold blanks and parentheses; the fields after it do not.
  const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
  return fields.length > 19 ? { state: fields[0], started: fields[19] } : undefined;
}

/** State and start time of a running (or not yet reaped) process; undefined once the id is free or where the system does not tell. */
export function processStat(pid: number): { state: string; started: string } | undefined {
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
