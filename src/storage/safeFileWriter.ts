/*
 * Swaps in new file content by way of a temporary file, with a repair path for Windows around it.
 * Outside win32 a write is one replacement. On win32 an elevated process first opens up an
 * existing target, then the replacement is tried, and an EPERM leads to one repair and one more
 * try. Failures of the repair commands are only logged, since the next write attempt shows whether
 * they mattered. File operations, program runs, console and settings are passed in, so the Windows
 * path can run on any platform.
 */
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../common/errors.js';
import { replaceThroughTemporary, writeNewFileSync, type ReplaceOps } from './temporaryFile.js';

/** The file operations the writer needs; Node's by default, a fake where Windows is simulated. */
export interface SyncFileOps extends ReplaceOps {
  exists(file: string): boolean;
}

export interface SyncRunResult {
  /**
   * Null when the program did not exit by itself, for example after the timeout killed it; callers
   * treat anything but 0 as failure.
   */
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a program to completion with an argument vector, never through a shell. */
export type SyncProcessRunner = (file: string, args: readonly string[]) => SyncRunResult;

export interface ConsoleLike {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface SafeFileWriterOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  run?: SyncProcessRunner;
  fs?: SyncFileOps;
  console?: ConsoleLike;
  /** The `Settings` module of this process's state replica; installation folders are found in it. */
  settings?: () => unknown;
}

export const nodeSyncFileOps: SyncFileOps = {
  // Fails when the name already exists, links included, so a temporary file is never written
  // through something already there.
  writeFlushed: (file, data) => writeNewFileSync(file, data),
  rename: (from, to) => nodeFs.renameSync(from, to),
  remove: (file) => nodeFs.rmSync(file, { force: true }),
  exists: (file) => nodeFs.existsSync(file),
};

export const nodeSyncRunner: SyncProcessRunner = (file, args) => {
  const result = spawnSync(file, [...args], { shell: false, windowsHide: true, encoding: 'utf8', timeout: 120_000 });
  return { status: result.status, stdout: result.stdout ?? '', ...(result.error ? { error: result.error } : {}) };
};

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Replaces files whole through a fresh temporary file and a rename. On Windows it also repairs
 * the access rights of files inside a game installation when a write is refused.
 */
export class SafeFileWriter {
  private readonly platform: NodeJS.Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly run: SyncProcessRunner;
  private readonly fs: SyncFileOps;
  private readonly console: ConsoleLike;
  private readonly settings: (() => unknown) | undefined;

  constructor(options: SafeFileWriterOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? nodeSyncRunner;
    this.fs = options.fs ?? nodeSyncFileOps;
    this.console = options.console ?? console;
    this.settings = options.settings;
  }

  writeFileSync(file: string, value: unknown): void {
    this.writeRawSync(file, JSON.stringify(value));
  }

  writeRawSync(file: string, data: string | Uint8Array): void {
    if (this.platform !== 'win32') {
      this._writeThroughTemporary(file, data);
      return;
    }
    // A new file has no rights to repair, so `exists` is asked first and spares running fsutil.
    if (this.fs.exists(file) && this.hasAdministratorPriviledges()) this.setReadWriteAccess(file);
    let first: unknown;
    try {
      this._writeThroughTemporary(file, data);
      return;
    } catch (error) {
      if (errorCode(error) !== 'EPERM') throw error;
      first = error;
    }
    // Tried here without the elevation check: clearing the read-only flag may be enough for a file
    // the user owns.
    this.setReadWriteAccess(file);
    try {
      this._writeThroughTemporary(file, data);
    } catch (error) {
      // Only a second EPERM becomes the request to run as administrator; the first error is logged
      // and kept as its cause.
      if (errorCode(error) !== 'EPERM') throw error;
      this.console.error(first);
      throw new LauncherError('Please run the launcher as administrator to fix this issue.', 'EPERM', { cause: first });
    }
  }

  hasAdministratorPriviledges(): boolean {
    // This query needs elevation, so its failure is read as not being administrator; a zero exit
    // must also print `Volume -`.
    const result = this.run('fsutil', ['dirty', 'query', this._systemDrive()]);
    if (result.error || result.status !== 0) {
      this.console.log('Not running with escalated priviledges so we are cancelling the file permissions');
      return false;
    }
    const elevated = result.stdout.includes('Volume -');
    this.console.log(elevated ? 'Running as admin' : 'Not running as admin');
    return elevated;
  }

  setReadWriteAccess(file: string): void {
    if (this.platform !== 'win32') return;
    // Windows path rules are used explicitly, so drive letters resolve the same when win32 is
    // simulated elsewhere.
    const win = path.win32;
    const resolved = win.resolve(file);
    const directory = this._installationDirectoryOf(resolved);
    if (directory !== undefined && this.fs.exists(directory)) {
      const result = this.run('icacls', [directory, '/grant', 'Everyone:F', '/T', '/C']);
      if (result.error || result.status !== 0) this.console.log('Admin privileges required to set file permissions. Operation skipped.');
      else this.console.log(`Permissions updated for: ${directory}`);
    }
    const attrib = this.run('attrib', ['-r', resolved]);
    if (attrib.error || attrib.status !== 0) this.console.log('Admin privileges required to modify file attributes. Operation skipped.');
    else this.console.log(`Read-only attribute removed from: ${resolved}`);
  }

  private _writeThroughTemporary(file: string, data: string | Uint8Array): void {
    replaceThroughTemporary(this.fs, file, data);
  }

  private _systemDrive(): string {
    // Variable names ignore case on Windows, but a plain object does not, so SystemDrive and
    // SYSTEMDRIVE must both match.
    const key = Object.keys(this.env).find((name) => name.toLowerCase() === 'systemdrive');
    return (key && this.env[key]) || 'C:';
  }

  /** The last configured installation folder that holds the path, compared without case. */
  private _installationDirectoryOf(resolved: string): string | undefined {
    const settings = this.settings?.();
    if (!settings || typeof settings !== 'object') return undefined;
    let match: string | undefined;
    for (const group of Object.values(settings as Record<string, unknown>)) {
      const directories = (group as { installationDirectories?: unknown } | null)?.installationDirectories;
      if (!directories || typeof directories !== 'object') continue;
      for (const directory of Object.values(directories as Record<string, unknown>)) {
        if (typeof directory !== 'string' || directory === '') continue;
        this.console.log(`Checking if ${resolved} contains ${directory}`);
        // No early exit, so of two nested folders the one listed later wins, not the deeper one.
        if (windowsPathContains(directory, resolved)) match = directory;
      }
    }
    return match;
  }
}

/** Whether `inner` lies inside `outer`, component by component; a drive root never contains. */
export function windowsPathContains(outer: string, inner: string): boolean {
  const win = path.win32;
  const parent = win.resolve(outer);
  // Otherwise a root such as C:\ would contain every path on that drive.
  if (win.parse(parent).root === parent) return false;
  const split = (p: string) => p.split(/[\\/]+/).filter(Boolean).map((part) => part.toLowerCase());
  const a = split(parent);
  const b = split(win.resolve(inner));
  // C:\Games\Foo does not contain C:\Games\Foobar\x, since foo and foobar differ as components,
  // though a string prefix test would match. The strict length test means a folder does not
  // contain itself.
  return b.length > a.length && a.every((part, i) => part === b[i]);
}
