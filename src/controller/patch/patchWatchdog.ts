// Patch processes must not outlive the launcher, also when it dies without running exit code
// (SIGKILL, a crash). The pseudo-terminal's hang-up does not ensure that: its master is inherited
// by every program the launcher starts after the tool, and keeps the terminal open. So a small
// watchdog process of its own holds the launcher's end of a pipe and the tools' process ids; when
// the pipe closes (the launcher is gone) or its parent changes, it kills their process groups.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../../common/logger.js';
import { parseProcStat } from '../../storage/processIdentity.js';

// Runs as `node -e`; lines on standard input: "+<pid>" to watch, "-<pid>" to let go.
// A tool is its own process group (the terminal made it a session leader); the group goes. Where
// the system shows it, the process's start time is kept too, so that a process id taken over by
// another program since is never killed.
const WATCHDOG_SCRIPT = `
const fs = require('fs');
const pids = new Map();
const parent = process.ppid;
let rest = '';
const parseProcStat = ${parseProcStat.toString()};
const started = (pid) => { try { return parseProcStat(fs.readFileSync('/proc/' + pid + '/stat', 'utf8'))?.started ?? null; } catch { return null; } };
const killAll = () => {
  for (const [pid, since] of pids) {
    if (since !== null && started(pid) !== since) continue;
    try { process.kill(-pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  const lines = (rest + text).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const pid = Number(line.slice(1));
    if (!Number.isInteger(pid) || pid <= 1) continue;
    if (line[0] === '+') pids.set(pid, started(pid));
    else if (line[0] === '-') pids.delete(pid);
  }
});
process.stdin.on('end', killAll);
process.stdin.on('error', killAll);
setInterval(() => { if (process.ppid !== parent) killAll(); }, 500);
`;

export class PatchWatchdog {
  private child: ChildProcess | null = null;
  private starting: Promise<void> | null = null;

  constructor(private readonly logger: Logger) {}

  /** Starts the watchdog once; a failure is logged and the tools run without it. */
  ensure(): Promise<void> {
    if (process.platform === 'win32') return Promise.resolve();
    this.starting ??= new Promise<void>((resolve) => {
      // Its own process group: a Ctrl-C in the terminal must not take it before the launcher.
      const child = spawn(process.execPath, ['-e', WATCHDOG_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true, windowsHide: true });
      child.once('spawn', () => {
        this.child = child;
        child.unref();
        (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
        resolve();
      });
      child.once('error', (error) => {
        this.logger.warn('delta patch: the patch watchdog cannot start; patch processes may outlive a crash', error);
        resolve();
      });
      child.stdin?.on('error', () => {});
      child.once('exit', () => {
        this.child = null;
        this.starting = null;
      });
    });
    return this.starting;
  }

  /** The pid of a watchdog that runs, for tests. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  watch(pid: number): void {
    this.child?.stdin?.write(`+${pid}\n`);
  }

  release(pid: number): void {
    this.child?.stdin?.write(`-${pid}\n`);
  }

  /** At quit, after the tools were killed: the watchdog ends with nothing left to kill. */
  close(): void {
    this.child?.stdin?.end();
    this.child = null;
    this.starting = null;
  }
}
