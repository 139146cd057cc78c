// What every benchmark shares: whole processes timed from outside with their CPU and memory,
// rounds that alternate the tools, the reference tools' command lines, and the printed figures
// with the machine's load average beside them.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Builds and outputs of every benchmark; run.mjs removes it after the last one. */
export const outRoot = path.join(root, 'bench', 'out');

/** Rounds per benchmark: 5 unless KESTRAV_BENCH_ROUNDS says otherwise. */
export const ROUNDS = Math.max(1, Math.floor(Number(process.env.KESTRAV_BENCH_ROUNDS ?? 5)) || 5);

export interface Command {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  input?: string;
}

export interface Measured {
  /** From the first spawn to the last exit. */
  ms: number;
  /** User and system time of the processes and everything they started. */
  cpuMs: number;
  /** The largest resident set of any of the processes, sampled and as the kernel's peak. */
  peakKiB: number;
  code: number | null;
  output: string;
}

// The kernel counts in clock ticks of 1/100 s (USER_HZ) on Linux.
const TICK_MS = 10;

/** CPU of this process's children that have ended and been waited for. */
function childCpuMs(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[13]) + Number(fields[14])) * TICK_MS;
}

function residentKiB(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (key: string) => Number(/\d+/.exec(status.split('\n').find((l) => l.startsWith(key)) ?? '')?.[0] ?? 0);
    return Math.max(kib('VmHWM:'), kib('VmRSS:'));
  } catch {
    return 0;
  }
}

/**
 * Runs the commands side by side (one command for a single tool) and times them from outside.
 * Each measurement starts with nothing waiting to be written, so no tool pays for another's
 * writes. Only one measurement runs at a time: the CPU figure is what the finished children of
 * this process used meanwhile.
 */
export async function measure(commands: Command | Command[], options: { cwd?: string } = {}): Promise<Measured> {
  const list = Array.isArray(commands) ? commands : [commands];
  spawnSync('sync');
  const cpuBefore = childCpuMs();
  const started = process.hrtime.bigint();
  let peakKiB = 0;
  let output = '';
  const children = list.map((command) => {
    const child = spawn(command.program, command.args, { env: command.env ?? process.env, cwd: options.cwd ?? root, stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
    return child;
  });
  const sampler = setInterval(() => {
    for (const child of children) peakKiB = Math.max(peakKiB, residentKiB(child.pid));
  }, 25);
  const codes = await Promise.all(
    children.map(
      (child) =>
        new Promise<number | null>((resolve, reject) => {
          child.on('error', reject);
          child.on('exit', (code) => resolve(code));
        }),
    ),
  );
  clearInterval(sampler);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, cpuMs: childCpuMs() - cpuBefore, peakKiB, code: codes.find((c) => c !== 0) ?? 0, output };
}

/** Like `measure`, failing with the tool's output when it did not succeed. */
export async function measureOk(what: string, commands: Command | Command[]): Promise<Measured> {
  const result = await measure(commands);
  if (result.code !== 0) throw new Error(`${what} failed (${result.code}):\n${result.output.slice(-4000)}`);
  return result;
}

/**
 * Runs `ROUNDS` rounds of the steps, each round in the other order than the one before, so that
 * the machine's other load and the disk's write-back fall on every tool alike.
 */
export async function alternate(steps: Array<() => Promise<void>>, rounds = ROUNDS): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    noteLoad();
    await inTurn(round, steps);
  }
  noteLoad();
}

/** The steps of one round: in their order in even rounds, the other way round in odd ones. */
export async function inTurn(round: number, steps: Array<() => Promise<void>>): Promise<void> {
  for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
}

/** Keeps the one-minute load average of now for the figures' report. */
export function noteLoad(): void {
  loads.push(os.loadavg()[0]!);
}

/** The one-minute load average at the start of each round and at the end. */
const loads: number[] = [];

export function loadAverage(): string {
  const during = loads.length ? `; one-minute load during the rounds ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}` : '';
  return `load average now ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}${during} (${os.availableParallelism()} cores)`;
}

/**
 * Empties a tool's folder just before the tool runs. Each tool's output stays until its own next
 * run: the memory its files held is then what its new files get, the same for every tool (freed
 * long before, the pages can cost the machine several times as much to hand out again).
 */
export function fresh(dir: string): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return dir;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Each tool's runs, for medians and the list of rounds. */
export class Figures {
  private readonly runs = new Map<string, Measured[]>();

  add(name: string, run: Measured): Measured {
    this.runs.set(name, [...(this.runs.get(name) ?? []), run]);
    return run;
  }

  of(name: string): Measured[] {
    const list = this.runs.get(name);
    if (!list?.length) throw new Error(`no runs of ${name}`);
    return list;
  }

  ms(name: string): number {
    return median(this.of(name).map((r) => r.ms));
  }

  cpuMs(name: string): number {
    return median(this.of(name).map((r) => r.cpuMs));
  }

  peakMiB(name: string): number {
    return Math.max(...this.of(name).map((r) => r.peakKiB)) / 1024;
  }

  /** "name  1.23 s [1.20 1.31 ...], CPU 2.40 s" */
  line(name: string, label = name): string {
    const list = this.of(name);
    const cpu = Number.isNaN(this.cpuMs(name)) ? '' : `, CPU ${seconds(this.cpuMs(name))}`;
    return `${label.padEnd(42)} ${seconds(this.ms(name))} [${list.map((r) => (r.ms / 1000).toFixed(2)).join(' ')}]${cpu}`;
  }
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** A ratio line: the value, its target and whether the target is met. */
export function ratioLine(label: string, value: number, target?: number): string {
  const verdict = target === undefined ? '' : `  (target <= ${target.toFixed(2)}: ${value <= target ? 'met' : 'NOT met'})`;
  return `ratio ${label.padEnd(52)} ${value.toFixed(2)}${verdict}`;
}

/** Splits files into `count` groups of about equal bytes, the largest first, each in the given order. */
export function groupsOf<T extends { size: number }>(files: readonly T[], count: number): T[][] {
  const groups = Array.from({ length: count }, () => ({ bytes: 0, files: [] as Array<{ file: T; at: number }> }));
  const order = files.map((file, at) => ({ file, at })).sort((a, b) => b.file.size - a.file.size);
  for (const entry of order) {
    const lightest = groups.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    lightest.bytes += entry.file.size;
    lightest.files.push(entry);
  }
  return groups.filter((g) => g.files.length > 0).map((g) => g.files.sort((a, b) => a.at - b.at).map((e) => e.file));
}

const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * One curl process fetching the files one after the other into a folder, on one kept-alive
 * connection. The addresses go in a config file: a long build does not fit a command line.
 */
export function curlCommand(configFile: string, base: string, files: ReadonlyArray<{ path: string }>, into: string, options: { resume?: boolean } = {}): Command {
  const lines = ['silent', 'show-error', 'fail', 'create-dirs', ...(options.resume ? ['continue-at = -'] : [])];
  for (const file of files) {
    lines.push(`url = ${quoted(base + file.path.split('/').map(encodeURIComponent).join('/'))}`, `output = ${quoted(path.join(into, ...file.path.split('/')))}`);
  }
  mkdirSync(path.dirname(configFile), { recursive: true });
  writeFileSync(configFile, lines.join('\n') + '\n');
  return { program: 'curl', args: ['--config', configFile] };
}

/** `count` curl processes side by side, each with its share of the bytes. */
export function parallelCurls(configDir: string, base: string, files: ReadonlyArray<{ path: string; size: number }>, into: string, count = 8): Command[] {
  return groupsOf(files, count).map((group, i) => curlCommand(path.join(configDir, `curl-${count}-${i}.conf`), base, group, into));
}

/** A digest tool over the files, or `count` of them side by side over shares of the bytes. */
export function digestCommands(program: 'sha1sum' | 'openssl', files: ReadonlyArray<{ path: string; size: number }>, folder: string, count = 1): Command[] {
  const lead = program === 'openssl' ? ['sha1'] : [];
  return groupsOf(files, count).map((group) => ({ program, args: [...lead, ...group.map((f) => path.join(folder, ...f.path.split('/')))] }));
}

export interface ManifestFile {
  path: string;
  size: number;
}

export function readManifest(file: string): { Files: ManifestFile[]; Meta: { size: number } } {
  return JSON.parse(readFileSync(file, 'utf8')) as { Files: ManifestFile[]; Meta: { size: number } };
}

/** Where a log file ends now, so the stages of the next run can be read from there. */
export function logEnd(logFile: string): number {
  try {
    return statSync(logFile).size;
  } catch {
    return 0;
  }
}

/** Stage times of a content run in a command-line log, from `from` on: each stage until the next began. */
export function stageTimes(logFile: string, from: number): Record<string, number> {
  let text = '';
  try {
    text = readFileSync(logFile).subarray(from).toString('utf8');
  } catch {
    return {};
  }
  const marks: Array<{ stage: string; at: number }> = [];
  for (const line of text.split('\n')) {
    const m = /^(\d{4}-\d\d-\d\d) \[(\d\d:\d\d:\d\d\.\d{3}):[^\]]*\] Manager::Stage: (\w+)/.exec(line);
    if (m) marks.push({ stage: m[3]!, at: Date.parse(`${m[1]}T${m[2]}`) });
  }
  const times: Record<string, number> = {};
  marks.forEach((mark, i) => {
    const next = marks[i + 1];
    if (next) times[mark.stage] = next.at - mark.at;
  });
  return times;
}

/** The machine's state before the figures: what else ran while they were taken. */
export function header(name: string, what: string): void {
  console.log(`${name}: ${what}; ${ROUNDS} alternating rounds, medians; ${loadAverage()}`);
}
