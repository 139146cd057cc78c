import { constants } from 'node:fs';
import { access, chmod, copyFile, lstat, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IPty } from 'node-pty';
import type { Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import { PATCH_STOPPED, type PatchApplyRequest } from '../../ipc/messages/patch.js';
import type { PageId } from '../../ipc/wire.js';
import { LauncherError } from '../../common/errors.js';
import { checkInstallRoot, findUnsafeEntry } from '../installFolderGuard.js';
import { PatchWatchdog } from './patchWatchdog.js';

/** Starts a program in a pseudo-terminal; node-pty's spawn by default. */
export type PtySpawn = (file: string, args: string[], options: { name: string; cols: number; rows: number; cwd?: string; env?: Record<string, string> }) => IPty;

export interface PatchProcessRunnerOptions {
  channel: ControllerChannel;
  logger: Logger;
  spawn?: PtySpawn;
  /** Kill a tool that prints nothing for this long. */
  watchdogMs?: number;
  /** The shipped patch tool: when given, only copies of it are prepared and run. */
  toolPath?: string;
  /** Whether the page may have this folder or file written (the patched folder, the patch file). */
  mayWrite?: (pageId: PageId, target: string) => Promise<boolean>;
}

/** The folder to patch (or the installation around it) holds what cannot be made safe to write. */
export const UNSAFE_FOLDER = -96;

const PROGRESS_LINE = /patch progress:\s*\[[^\]]*\]\s*(\d+(?:\.\d+)?)%/;

/** The percentage in one line of the tool's output, or null when the line has none. */
export function parseProgressLine(line: string): number | null {
  const match = PROGRESS_LINE.exec(line);
  return match ? Number.parseFloat(match[1]) : null;
}

interface Running {
  pageId: PageId;
  pty: IPty;
  /** Settles when the process has exited. */
  exited: Promise<void>;
  stopRequested: boolean;
}

/** XDG_RUNTIME_DIR when it is this user's own private folder, else the temporary directory. */
async function privateBase(): Promise<string> {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && process.getuid) {
    try {
      const stats = await lstat(runtime);
      if (stats.isDirectory() && stats.uid === process.getuid() && (stats.mode & 0o077) === 0) return runtime;
    } catch {
      // fall back below
    }
  }
  // mkdtemp makes the folder with mode 0700 under an unpredictable name.
  return os.tmpdir();
}

let defaultSpawn: PtySpawn | undefined;
async function loadSpawn(): Promise<PtySpawn> {
  if (!defaultSpawn) defaultSpawn = (await import('node-pty')).spawn as PtySpawn;
  return defaultSpawn;
}

/** Runs the patch tool for pages and reports its progress; kills what a gone page left. */
export class PatchProcessRunner {
  private readonly running = new Map<string, Running>();
  private readonly stoppedEarly = new Set<string>();
  private readonly watchdogMs: number;
  /** Kills the tools when this process dies without a word. */
  readonly deathWatch: PatchWatchdog;

  constructor(private readonly options: PatchProcessRunnerOptions) {
    this.watchdogMs = options.watchdogMs ?? 600_000;
    this.deathWatch = new PatchWatchdog(options.logger);
  }

  register(): () => void {
    const { channel } = this.options;
    const off = channel.handle('patch apply request', (sender, request) => {
      void this.run(sender, request);
      return null;
    });
    const offPrepare = channel.handle('patch tool prepare request', (_sender, toolPath) => this.prepareTool(toolPath));
    const offAbort = channel.handle('patch abort request', async (sender, id) => {
      await this.stop(sender, id);
      return null;
    });
    const offGone = channel.onPageGone((pageId) => this.releasePage(pageId));
    return () => {
      off();
      offPrepare();
      offAbort();
      offGone();
    };
  }

  private readonly prepared = new Map<string, Promise<string>>();
  /** The tool copies made here: the only programs a patch apply request may run. */
  private readonly copies = new Set<string>();
  private readonly privateDirs: string[] = [];

  /**
   * The tool runs from a copy with its execute bit set (the shipped file may sit on a mount
   * without it). The copy goes into a fresh folder only this user can enter, never a fixed
   * name in the shared temporary directory where another user could plant a program.
   */
  prepareTool(toolPath: string): Promise<string> {
    const shipped = this.options.toolPath;
    if (shipped !== undefined && (typeof toolPath !== 'string' || path.resolve(toolPath) !== path.resolve(shipped))) {
      this.options.logger.warn(`Permissions: refused patch tool prepare ${JSON.stringify(toolPath)}: not the launcher's patch tool`);
      return Promise.reject(new LauncherError(`Not permitted: patch tool prepare ${JSON.stringify(toolPath)}`, 'EPERM'));
    }
    let copy = this.prepared.get(toolPath);
    if (!copy) {
      copy = (async () => {
        const dir = await mkdtemp(path.join(await privateBase(), 'kestravgameslauncher-hdiffpatch-'));
        this.privateDirs.push(dir);
        const target = path.join(dir, path.basename(toolPath));
        await copyFile(toolPath, target);
        await chmod(target, 0o755);
        this.copies.add(target);
        return target;
      })();
      this.prepared.set(toolPath, copy);
      copy.catch(() => this.prepared.delete(toolPath));
    }
    return copy;
  }

  /** Removes the private tool copies; at quit. */
  async removeToolCopies(): Promise<void> {
    await Promise.all(this.privateDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
    this.prepared.clear();
  }

  activeProcesses(): number {
    return this.running.size;
  }

  releasePage(pageId: PageId): void {
    for (const [id, entry] of [...this.running]) {
      if (entry.pageId !== pageId) continue;
      this.options.logger.warn('delta patch: killing patch process owned by crashed renderer');
      this.kill(id, entry);
    }
  }

  /**
   * Stops a page's patch process and settles once it has exited, so the page may tidy the folder
   * without the tool still writing in it. The page then gets the error event with PATCH_STOPPED.
   */
  async stop(pageId: PageId, id: string): Promise<void> {
    const entry = this.running.get(id);
    if (!entry) {
      // Not started yet: it is stopped as soon as it starts.
      this.stoppedEarly.add(id);
      return;
    }
    if (entry.pageId !== pageId) return;
    this.options.logger.info('delta patch: stopping patch process on request');
    entry.stopRequested = true;
    try {
      entry.pty.kill();
    } catch (error) {
      this.options.logger.error('delta patch: failed to kill patch process', error);
    }
    await entry.exited;
  }

  /** At quit: every live patch process goes. */
  killAll(): void {
    for (const [id, entry] of [...this.running]) this.kill(id, entry);
  }

  async shutdown(): Promise<void> {
    this.killAll();
    this.deathWatch.close();
    await this.removeToolCopies();
  }

  private kill(id: string, entry: Running): void {
    this.running.delete(id);
    try {
      entry.pty.kill();
    } catch (error) {
      this.options.logger.error('delta patch: failed to kill patch process', error);
    }
  }

  async run(pageId: PageId, request: PatchApplyRequest): Promise<void> {
    const { channel, logger } = this.options;
    logger.info('delta patch: Starting patching process', request);
    let done = false;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      if (watchdog) clearTimeout(watchdog);
      this.running.delete(request.id);
      this.stoppedEarly.delete(request.id);
      if (code === 0) channel.sendTo(pageId, 'patch complete event', { id: request.id, code: 0 });
      else channel.sendTo(pageId, 'patch error event', { id: request.id, code });
    };

    if (this.options.toolPath !== undefined && !this.copies.has(request.hpatchz)) {
      logger.warn(`Permissions: refused patch apply ${JSON.stringify(request.hpatchz)}: not the launcher's patch tool`);
      finish(-99);
      return;
    }
    // The tool writes by name inside the folder and would follow a link it finds there; such a
    // folder is left to the torrent stage, which clears the game's own paths.
    let unsafe: string | null = null;
    try {
      const mayWrite = this.options.mayWrite;
      if (mayWrite) {
        for (const target of [request.oldFile, request.newFile, request.patchFile]) {
          if (!(await mayWrite(pageId, target))) throw new Error(`"${target}" is no folder of this page's games`);
        }
      }
      for (const folder of new Set([request.oldFile, request.newFile])) {
        const trimmed = folder.replace(/[\\/]+$/, '');
        await checkInstallRoot(path.dirname(trimmed));
        const entry = await findUnsafeEntry(trimmed);
        if (entry) unsafe ??= `the folder holds the ${entry.kind} "${entry.path}"`;
      }
    } catch (error) {
      unsafe = error instanceof Error ? error.message : String(error);
    }
    if (unsafe) {
      logger.error(`delta patch: not patching: ${unsafe}`);
      finish(UNSAFE_FOLDER);
      return;
    }

    let pty: IPty;
    try {
      // The terminal reports a program that cannot start only as output and exit code 1.
      await access(request.hpatchz, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
      const spawn = this.options.spawn ?? (await loadSpawn());
      // Up before the tool, so the tool does not hold the watchdog's pipe.
      await this.deathWatch.ensure();
      pty = spawn(request.hpatchz, ['-f', request.oldFile, request.patchFile, request.newFile], { name: 'xterm-color', cols: 80, rows: 30 });
    } catch (error) {
      logger.error('delta patch: Error happened', error);
      finish(-99);
      return;
    }
    const pid = pty.pid;
    this.deathWatch.watch(pid);
    let exited!: () => void;
    const entry: Running = { pageId, pty, stopRequested: false, exited: new Promise<void>((resolve) => (exited = resolve)) };
    this.running.set(request.id, entry);
    if (this.stoppedEarly.delete(request.id)) void this.stop(pageId, request.id);

    const arm = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        logger.warn(`delta patch: no output for ${Math.round(this.watchdogMs / 1000)}s, killing patch process`);
        const live = this.running.get(request.id);
        if (live) this.kill(request.id, live);
        finish(-98);
      }, this.watchdogMs);
    };
    arm();

    let buffer = '';
    pty.onData((chunk) => {
      if (done) return;
      arm();
      buffer += chunk;
      const pieces = buffer.split(/[\r\n]+/);
      buffer = pieces.pop() ?? '';
      for (const line of pieces) {
        if (!line.trim()) continue;
        logger.info(`delta patch: ${line.trim()}`);
        const percent = parseProgressLine(line);
        if (percent !== null) channel.sendTo(pageId, 'patch progress event', { id: request.id, percent });
      }
    });
    pty.onExit(({ exitCode, signal }) => {
      this.deathWatch.release(pid);
      exited();
      if (done) return;
      if (buffer.trim()) logger.info(`delta patch: ${buffer}`);
      // A tool that finished just before the stop reached it has patched the folder whole.
      const succeeded = exitCode === 0 && !signal;
      // A tool ended by a signal reads exit code 0 here; it is reported as the shell would.
      const code = signal ? 128 + signal : exitCode;
      if (succeeded) logger.info('patch exited with code: ', exitCode);
      else logger.error('patch exited with code: ', code);
      finish(entry.stopRequested && !succeeded ? PATCH_STOPPED : code);
    });
  }
}
