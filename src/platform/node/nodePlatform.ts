/*
 * Implements the platform's files, processes, shell and system facts on Node's own modules;
 * createNodePlatform puts the four together, with overrides on top. File operations such as
 * reading reject with the system error, while the process functions report a program that cannot
 * be found inside their result. The shell is built on the process layer: to open an address it
 * starts the desktop's opener, watches it for up to two seconds and turns a failure into a
 * LauncherError. nodeFileSystem is built while the module loads, so the table it spreads must be
 * defined above it.
 */
import { spawn } from 'node:child_process';
import { constants as fsConstants, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LauncherError, toErrorRecord } from '../../common/errors.js';
import { systemLocale } from '../../i18n/node/systemLocale.js';
import { SafeFileWriter } from '../../storage/safeFileWriter.js';
import type {
  DirEntry, EntryType, ExitInfo, FileStat, FileSystem, OsFacts, Platform, ProcessHandle, Processes,
  RunOptions, RunResult, Shell, StartOptions,
} from '../platform.js';

/**
 * Takes both Stats and directory entries. A result of stat does not come out as 'symlink', because
 * stat follows links; sockets, pipes and devices become 'other'.
 */
function entryType(stats: Stats | { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function toFileStat(stats: Stats): FileStat {
  return { type: entryType(stats), size: stats.size, mtimeMs: stats.mtimeMs, mode: stats.mode };
}

/**
 * Any failure counts as false, so a missing file and a forbidden one look alike to the caller.
 */
async function accessible(p: string, mode: number): Promise<boolean> {
  try {
    await fs.access(p, mode);
    return true;
  } catch {
    return false;
  }
}

/** Node's file system; safe writes go through the given writer. */
export function createNodeFileSystem(safeFileWriter: SafeFileWriter = new SafeFileWriter()): FileSystem {
  // The async arrow turns an error thrown by the writer into a rejection, which is how the other
  // methods deliver theirs.
  return { ...baseFileSystem, writeFileSafe: async (p, data) => safeFileWriter.writeRawSync(p, data) };
}

const baseFileSystem: Omit<FileSystem, 'writeFileSafe'> = {
  readFile: async (p) => new Uint8Array(await fs.readFile(p)),
  readText: (p) => fs.readFile(p, 'utf8'),
  writeFile: (p, data) => fs.writeFile(p, data),
  rename: (from, to) => fs.rename(from, to),
  remove: async (p, options) => {
    // lstat looks at the link itself, so a link to a folder goes to rm and its target stays. A
    // missing path already rejects here.
    const stats = await fs.lstat(p);
    // rmdir refuses a folder that still has entries, so without recursive a filled folder
    // survives.
    if (stats.isDirectory() && !options?.recursive) await fs.rmdir(p);
    else await fs.rm(p, { recursive: options?.recursive ?? false, force: false });
  },
  stat: async (p) => toFileStat(await fs.stat(p)),
  lstat: async (p) => toFileStat(await fs.lstat(p)),
  realpath: (p) => fs.realpath(p),
  list: async (p): Promise<DirEntry[]> =>
    (await fs.readdir(p, { withFileTypes: true })).map((entry) => ({ name: entry.name, type: entryType(entry) })),
  mkdir: async (p, options) => {
    await fs.mkdir(p, { recursive: options?.recursive ?? false });
  },
  chmod: (p, mode) => fs.chmod(p, mode),
  copy: (from, to) => fs.copyFile(from, to),
  exists: (p) => accessible(p, fsConstants.F_OK),
  readable: (p) => accessible(p, fsConstants.R_OK),
};

export const nodeFileSystem: FileSystem = createNodeFileSystem();

/**
 * A given env replaces the parent's environment rather than adding to it: { ONLY: 'yes' } hands
 * over no PATH.
 */
function childEnv(env: Record<string, string> | undefined): NodeJS.ProcessEnv {
  return env ?? process.env;
}

export const nodeProcesses: Processes = {
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let error: RunResult['error'];
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: childEnv(options.env),
        shell: false,
        windowsHide: true,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      // The error is set before the kill, so the later 'close' finds it. With timeoutMs 100, a
      // program that sleeps ten seconds gives code null, signal SIGKILL and ETIMEDOUT.
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              error = { message: `${file} did not finish within ${options.timeoutMs} ms`, code: 'ETIMEDOUT' };
              child.kill('SIGKILL');
            }, options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      if (options.input !== undefined) {
        // A program may end without reading its input, and the failed write would then be an
        // unhandled 'error' event that brings down this process.
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input);
      }
      child.on('error', (e) => {
        error = toErrorRecord(e);
      });
      // 'close' comes after both output streams have ended, whereas 'exit' can come while output
      // is still on its way.
      child.on('close', (code, signal) => {
        if (timer) clearTimeout(timer);
        resolve({
          // A program that could not start reports a negative errno as its code.
          code: child.pid === undefined ? null : code,
          signal,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
          ...(error ? { error } : {}),
        });
      });
    });
  },

  // Resolves once the program has started or failed to start, not when it ends. A failed start
  // gives a handle without a pid, and its error is found in exited.
  async start(file: string, args: readonly string[], options: StartOptions = {}): Promise<ProcessHandle> {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: childEnv(options.env),
      shell: false,
      detached: options.detached ?? false,
      stdio: 'ignore',
      windowsHide: true,
    });
    // These listeners are attached before the await below, so the end of a very short program is
    // not missed.
    const exited = new Promise<ExitInfo>((resolve) => {
      let error: ExitInfo['error'];
      child.on('error', (e) => {
        error = toErrorRecord(e);
        // A program that never started emits no 'close' on every platform.
        if (child.pid === undefined) resolve({ code: null, signal: null, error });
      });
      child.on('close', (code, signal) => resolve({ code, signal, ...(error ? { error } : {}) }));
    });
    await new Promise<void>((resolve) => {
      child.once('spawn', () => resolve());
      child.once('error', () => resolve());
    });
    // Without unref, a detached program would still keep this process from exiting.
    if (options.detached) child.unref();
    return {
      pid: child.pid,
      exited,
      kill: (signal) => {
        child.kill((signal as NodeJS.Signals | undefined) ?? 'SIGTERM');
      },
    };
  },
};

// Links open in the system browser. Nothing of the launcher writes mail, and a mail link can ask
// the mail program to attach a local file ("mailto:?attach="), so only web addresses leave.
const OPENABLE_SCHEMES = new Set(['http:', 'https:']);

/** The desktop's opener for this platform, as program and leading arguments. */
function opener(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['explorer.exe', []];
  return ['xdg-open', []];
}

export function createNodeShell(processes: Processes = nodeProcesses, platform: NodeJS.Platform = process.platform): Shell {
  const open = async (target: string) => {
    const [program, lead] = opener(platform);
    const handle = await processes.start(program, [...lead, target], { detached: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // exit is null when the opener is still running after 2000 ms; the checks below then let it
    // pass and the call succeeds.
    const exit = await Promise.race([handle.exited, new Promise<null>((r) => { timer = setTimeout(() => r(null), 2000); })]);
    // A timer left pending would hold the process open for the rest of the two seconds.
    clearTimeout(timer);
    if (exit?.error) throw new LauncherError(`Cannot open ${target}: ${exit.error.message}`, exit.error.code);
    // xdg-open and open say so by their status when nothing could open the address (no handler,
    // no browser); explorer.exe answers 1 even when it opened it. An opener still running after
    // the wait has handed the address to a program.
    if (platform !== 'win32' && typeof exit?.code === 'number' && exit.code !== 0) {
      throw new LauncherError(`Cannot open ${target}: ${program} ended with status ${exit.code}`, 'ENOOPENER');
    }
  };
  return {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new LauncherError(`Not an address: ${url}`, 'EINVAL');
      }
      // Links come from pages and the publisher's services; only web addresses are handed on.
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new LauncherError(`Refusing to open ${parsed.protocol} links`, 'EINVAL');
      // The normalised address is handed over, so the text that is opened is the one whose scheme
      // was checked.
      await open(parsed.href);
    },
    async openPath(p) {
      await open(path.resolve(p));
    },
    async showItemInFolder(p) {
      const resolved = path.resolve(p);
      // macOS and Windows can point at the item itself; other systems get its parent folder
      // opened. The first two calls wait for the start and not for the opener's status.
      if (platform === 'darwin') await processes.start('open', ['-R', resolved], { detached: true });
      else if (platform === 'win32') await processes.start('explorer.exe', [`/select,${resolved}`], { detached: true });
      else await open(path.dirname(resolved));
    },
  };
}

function stringEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  return env;
}

export async function nodeOsFacts(): Promise<OsFacts> {
  return {
    type: os.type(),
    platform: process.platform,
    release: os.release(),
    arch: process.arch,
    home: os.homedir(),
    temp: os.tmpdir(),
    // The same reading as the controller's own texts: the locale variables first.
    locale: systemLocale(process.env),
    env: stringEnv(),
  };
}

export interface NodePlatformOptions extends Partial<Platform> {
  /** The controller's writer, which knows the installation folders of the settings (Windows repairs). */
  safeFileWriter?: SafeFileWriter;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  // safeFileWriter is split off so that it does not end up on the platform. An override replaces a
  // whole area, and overriding processes does not change the default shell, which keeps using
  // nodeProcesses.
  const { safeFileWriter, ...overrides } = options;
  return {
    fs: safeFileWriter ? createNodeFileSystem(safeFileWriter) : nodeFileSystem,
    processes: nodeProcesses,
    shell: createNodeShell(),
    osFacts: nodeOsFacts,
    ...overrides,
  };
}
