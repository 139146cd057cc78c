// Runs the publisher's diagnostics tool for the signed-in user and reads the report id it prints.
import { access, constants } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { DiagnosticsResult } from '../../ipc/messages/host.js';
import type { Processes } from '../../platform/platform.js';

/**
 * Texts for the user. notFound and noOutput are also result codes, while unknown goes with
 * whatever exit or start failure code the run gave.
 */
export const DIAGNOSTICS_ERRORS = {
  notFound: 'The Diagnostics tool could not be found. Please reinstall the launcher.',
  noOutput: 'The Diagnostics tool failed to create any output.',
  unknown: 'The diagnostics tool failed with an unknown error, please contact support',
} as const;

export interface ToolLocation {
  platform: NodeJS.Platform | string;
  arch: string;
  packaged: boolean;
  /** Packaged builds: the program's resource folder. Development: the checkout's "resources" folder. */
  resourceDir: string;
}

/**
 * On linux with arch 'arm' an unpackaged build gives
 * resources/KestravDiagReport/linux/KestravDiagReport-arm64. Platforms other than win32 and darwin
 * are treated as linux.
 */
export function diagnosticsToolPath({ platform, arch, packaged, resourceDir }: ToolLocation): string {
  const cpu = arch === 'arm' ? 'arm64' : arch;
  const file = platform === 'win32' ? `KestravDiagReport-${cpu}.exe` : platform === 'darwin' ? 'KestravDiagReport' : `KestravDiagReport-${cpu}`;
  const folder = path.join(resourceDir, 'KestravDiagReport');
  if (packaged) return path.join(folder, file);
  const system = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'mac' : 'linux';
  return path.join(folder, system, file);
}

/** The last non-blank output line, trimmed. */
export function reportId(stdout: string): string | null {
  // Blank lines are dropped before the last is taken, so '50%\r\n KDR-1234 \r\n\r\n' gives
  // 'KDR-1234'. Output of blanks alone gives null.
  const lines = stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.at(-1) ?? null;
}

export interface DiagnosticsOptions {
  toolPath: string;
  processes: Processes;
  logger: Logger;
}

/**
 * A missing name or id becomes an empty argument, which keeps each value behind its own flag.
 */
export async function runDiagnostics(userName: unknown, userId: unknown, options: DiagnosticsOptions): Promise<DiagnosticsResult> {
  const { toolPath, processes, logger } = options;
  try {
    // Tests existence only: a file that may not be executed gets past here and fails in the run
    // below.
    await access(toolPath, constants.F_OK);
  } catch {
    return { ok: false, code: 'notFound', error: DIAGNOSTICS_ERRORS.notFound };
  }
  // An argument vector: nothing in a name ever reaches a shell.
  const result = await processes.run(toolPath, ['-silent', '-user', String(userName ?? ''), '-id', String(userId ?? '')]);
  // An exit code of 0 does not count as success if the run also reports an error.
  if (result.code === 0 && !result.error) {
    const id = reportId(result.stdout);
    return id === null ? { ok: false, code: 'noOutput', error: DIAGNOSTICS_ERRORS.noOutput } : { ok: true, id };
  }
  // An empty standard error falls through to the message of the start failure.
  logger.error('Diagnostics: the tool failed', result.stderr || result.error?.message || '');
  // The exit code comes first: 3 gives '3'. A tool that never started has a null code, so its
  // error code is used, such as 'EACCES', and 'unknown' remains when there is neither.
  const code = result.code !== null ? String(result.code) : result.error?.code !== undefined ? String(result.error.code) : 'unknown';
  return { ok: false, code, error: DIAGNOSTICS_ERRORS.unknown };
}
