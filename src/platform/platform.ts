// Everything page-side code needs from the operating system. The controller serves it to each
// window's page; under Node (tests, the command line) the Node implementation serves it directly.
import type { ErrorRecord } from '../common/errors.js';

export type EntryType = 'file' | 'directory' | 'symlink' | 'other';

export interface FileStat {
  type: EntryType;
  size: number;
  mtimeMs: number;
  /** Permission bits and file type as the system reports them. */
  mode: number;
}

export interface DirEntry {
  name: string;
  type: EntryType;
}

export interface FileSystem {
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the file in place (no temporary file). */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Replaces the file whole: a temporary file next to it, then a rename. */
  writeFileSafe(path: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, a link (never what it points to) or, with `recursive`, a folder tree. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  stat(path: string): Promise<FileStat>;
  lstat(path: string): Promise<FileStat>;
  /** The path with every link on it resolved, as the system opens it. */
  realpath(path: string): Promise<string>;
  /** Lists a folder with each entry's type in one call. */
  list(path: string): Promise<DirEntry[]>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Whether this user may read the file (false when it is missing). */
  readable(path: string): Promise<boolean>;
}

export interface RunOptions {
  cwd?: string;
  /** The whole environment of the child; the launcher's own when absent. */
  env?: Record<string, string>;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
  /** Kills the child after this many milliseconds. */
  timeoutMs?: number;
}

export interface RunResult {
  /** Exit code, or null when the child ended by a signal or did not start. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started (for example ENOENT) or was timed out. */
  error?: ErrorRecord;
}

export interface StartOptions {
  cwd?: string;
  env?: Record<string, string>;
  /** Keep running after the launcher quits. */
  detached?: boolean;
}

export interface ExitInfo {
  code: number | null;
  signal: string | null;
  error?: ErrorRecord;
}

export interface ProcessHandle {
  readonly pid: number | undefined;
  readonly exited: Promise<ExitInfo>;
  kill(signal?: string): void;
}

export interface Processes {
  /** Runs a program to completion; never through a shell. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a long-running program; never through a shell. */
  start(file: string, args: readonly string[], options?: StartOptions): Promise<ProcessHandle>;
}

export interface OsFacts {
  /** As Node's os.type(): "Linux", "Darwin", "Windows_NT". */
  type: string;
  platform: 'linux' | 'darwin' | 'win32' | string;
  release: string;
  arch: string;
  home: string;
  temp: string;
  locale: string;
  env: Record<string, string>;
}

export interface Shell {
  openUrl(url: string): Promise<void>;
  /** Opens a file or folder with the desktop's default program. */
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
}

export interface Platform {
  readonly fs: FileSystem;
  readonly processes: Processes;
  readonly shell: Shell;
  osFacts(): Promise<OsFacts>;
}
