// Processes a test started or found, known by their id and start time. On a busy machine the
// system hands a process id to another program within minutes of the first one ending, so a test
// that cleans up by id alone may kill another test's browser or worker, of this run or another.
import { processStat } from '../src/storage/processIdentity.js';
import { until } from './until.js';

export interface KnownProcess {
  readonly pid: number;
  /** Clock ticks after boot at which it started; undefined when it had already gone. */
  readonly since: string | undefined;
}

/** State letter and start time, or undefined once the id is free. */
function stat(pid: number): { state: string; since: string } | undefined {
  const known = processStat(pid);
  return known && { state: known.state, since: known.started };
}

/** Remembers a process that runs now. */
export function knowProcess(pid: number): KnownProcess {
  return { pid, since: stat(pid)?.since };
}

/** Whether the id still names the process remembered (a zombie not yet reaped counts). */
export function stillRuns(known: KnownProcess): boolean {
  return known.since !== undefined && stat(known.pid)?.since === known.since;
}

/** Whether the process remembered has ended, reaped or not. */
export function hasEnded(known: KnownProcess): boolean {
  const now = stat(known.pid);
  return known.since === undefined || now?.since !== known.since || now.state === 'Z';
}

/** Signals the process only while it is still the one remembered; answers whether it did. */
export function signalKnown(known: KnownProcess, signal: NodeJS.Signals): boolean {
  if (!stillRuns(known)) return false;
  try {
    process.kill(known.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Asks the processes to end, waits for them, and kills what is left after `graceMs`. */
export async function endProcesses(processes: Iterable<KnownProcess>, graceMs = 5_000): Promise<void> {
  const left = [...processes].filter((known) => signalKnown(known, 'SIGTERM'));
  await until(() => left.every(hasEnded), { what: 'the processes to end', timeoutMs: graceMs }).catch(() => {});
  for (const known of left) if (!hasEnded(known)) signalKnown(known, 'SIGKILL');
}
