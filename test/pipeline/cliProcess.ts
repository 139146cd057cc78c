// The command line as its own process, the way a player runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * Worked out from this module's own place, two folders up, so commands run from the same folder
 * wherever the tests were started.
 */
const root = path.resolve(import.meta.dirname, '../..');

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export type CliChild = ChildProcess & { output: Promise<CliResult>; seen(): string };

export function startCli(args: string[], env: Record<string, string | undefined>, input = '', wrapper: string[] = []): CliChild {
  // With a wrapper such as setpriv, the wrapper is the program started and node becomes one of its
  // arguments; with an empty one, node itself is started.
  const [program, ...leading] = [...wrapper, process.execPath];
  const child = spawn(program!, [...leading, '--import', 'tsx', '--import', path.join(root, 'tools/dev-env.mjs'), path.join(root, 'src/cli/main.ts'), ...args], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // A command that exits without reading its input can break the pipe; without a listener that
  // error event would be thrown in the test process.
  child.stdin!.on('error', () => {});
  child.stdin!.end(input);
  // Waits for close, not exit, because close comes after the output streams have ended and the
  // texts are complete.
  const output = new Promise<CliResult>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return Object.assign(child, { output, seen: () => stdout + stderr });
}

export const runCli = (args: string[], env: Record<string, string | undefined>, input?: string): Promise<CliResult> => startCli(args, env, input).output;

/** The same, started through a program such as setpriv (as another user). */
export const runCliAs = (wrapper: string[], args: string[], env: Record<string, string | undefined>): Promise<CliResult> => startCli(args, env, '', wrapper).output;
