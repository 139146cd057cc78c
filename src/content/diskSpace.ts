import type { Logger } from '../common/logger.js';
import { pathFor, win32Path } from '../common/paths.js';
import type { Processes, FileSystem } from '../platform/platform.js';

/** The free-space value is still being determined. */
export const FREE_SPACE_PENDING = -1;
/** The free space cannot be determined; it never blocks anything. */
export const FREE_SPACE_UNKNOWN = -2;

export interface DiskSpaceDeps {
  fs: FileSystem;
  processes: Processes;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
}

/** The system's own PowerShell; never looked up on the search path. */
export async function getPowerShellPath({ fs, env }: Pick<DiskSpaceDeps, 'fs' | 'env'>): Promise<string> {
  const file = win32Path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (!(await fs.exists(file))) throw new Error('Unable to locate system PowerShell at expected path.');
  return file;
}

function driveLetter(directory: string): string {
  // A share's root (\\server\share\) also starts with a letter once its backslashes go, so
  // only a drive root (D:\) counts.
  const root = win32Path.root(directory).replace(/\\/g, '');
  if (!/^[A-Za-z]:$/.test(root)) throw new Error(`Unable to determine drive letter for ${directory}`);
  return root.charAt(0);
}

interface Variant {
  powershell: string[];
  df: string[];
}

// The pipeline's query and the install dialog's query differ only in their tool options.
const MANAGER_QUERY: Variant = { powershell: ['-Command'], df: ['-k'] };
const DIALOG_QUERY: Variant = { powershell: ['-NoProfile', '-NonInteractive', '-Command'], df: ['-Pk'] };

async function query(deps: DiskSpaceDeps, directory: string, variant: Variant): Promise<number> {
  let raw: string;
  let answer: number;
  if (deps.platform === 'win32') {
    const letter = driveLetter(directory);
    const shell = await getPowerShellPath(deps);
    const result = await deps.processes.run(shell, [...variant.powershell, `(Get-PSDrive -Name '${letter}').Free`]);
    if (result.error || result.code !== 0) throw new Error(result.error?.message ?? (result.stderr.trim() || `PowerShell exited with ${result.code}`));
    raw = result.stdout;
    answer = /^\d+$/.test(raw.trim()) ? Number.parseInt(raw.trim(), 10) : Number.NaN;
  } else {
    // "--" ends the options, so a folder whose name begins with "-" is not read as one.
    const result = await deps.processes.run('df', [...variant.df, '--', directory]);
    if (result.error || result.code !== 0) throw new Error(result.error?.message ?? (result.stderr.trim() || `df exited with ${result.code}`));
    raw = result.stdout;
    const fields = (raw.trim().split('\n').at(-1) ?? '').trim().split(/\s+/);
    const blocks = fields[3] ?? '';
    answer = /^\d+$/.test(blocks) ? Number.parseInt(blocks, 10) * 1024 : Number.NaN;
  }
  if (!Number.isFinite(answer)) {
    deps.logger.error('unable to parse free diskspace', raw);
    throw new Error("Can't convert free space to a number");
  }
  return answer;
}

/** Free bytes on the volume of a directory, or FREE_SPACE_UNKNOWN; never fails. */
export async function getFreeDiskSpace(deps: DiskSpaceDeps, directory: string): Promise<number> {
  try {
    return await query(deps, directory, MANAGER_QUERY);
  } catch (error) {
    deps.logger.error(`Failed to get disk space: ${(error as Error).message}`);
    return FREE_SPACE_UNKNOWN;
  }
}

/**
 * The install dialog's free-space figure: a newer query replaces an older one, whatever order
 * they finish in.
 */
export class FreeSpaceQuery {
  freeDiskSpace = FREE_SPACE_PENDING;
  private requests = 0;

  constructor(
    private readonly deps: DiskSpaceDeps,
    private readonly onChange: (freeBytes: number) => void = () => {},
  ) {}

  async updateFreeDiskSpace(directory: string, requiredBytes: number): Promise<void> {
    const request = ++this.requests;
    this.freeDiskSpace = FREE_SPACE_PENDING;
    this.onChange(this.freeDiskSpace);
    let free: number;
    try {
      free = await query(this.deps, await this.volumeFolder(directory), DIALOG_QUERY);
    } catch (error) {
      if ((error as Error).message !== "Can't convert free space to a number") {
        this.deps.logger.error(`Failed to get disk space: ${(error as Error).message}`);
      }
      free = FREE_SPACE_UNKNOWN;
    }
    if (request !== this.requests) return;
    this.freeDiskSpace = free;
    this.deps.logger.info('Free disk space on install: ', free);
    this.deps.logger.info('required disk space on install: ', requiredBytes);
    this.onChange(free);
  }

  /**
   * A fresh install goes into a folder that does not exist yet, and df knows nothing of it:
   * its volume is that of the nearest folder that does exist.
   */
  private async volumeFolder(directory: string): Promise<string> {
    if (this.deps.platform === 'win32') return directory;
    const path = pathFor(this.deps.platform);
    let current = directory;
    for (;;) {
      if (await this.deps.fs.exists(current).catch(() => false)) return current;
      const parent = path.dirname(current);
      if (parent === current) return directory;
      current = parent;
    }
  }
}

/** Whether the Install button is blocked by the two figures (pending, or known and too small). */
export function installBlocked(freeBytes: number, requiredBytes: number): boolean {
  if (freeBytes === FREE_SPACE_PENDING || requiredBytes === FREE_SPACE_PENDING) return true;
  if (freeBytes === FREE_SPACE_UNKNOWN || requiredBytes === FREE_SPACE_UNKNOWN) return false;
  return freeBytes < requiredBytes;
}
