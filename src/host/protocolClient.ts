// Makes the launcher the desktop's handler of its link scheme.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { desktopExecLine } from '../common/desktopEntry.js';
import { silentLogger, type Logger } from '../common/logger.js';
import { nodeFileSystem, nodeProcesses } from '../platform/node/nodePlatform.js';
import { packageRoot } from '../platform/node/paths.js';
import type { Processes } from '../platform/platform.js';

export interface ProtocolClientOptions {
  logger?: Logger;
  processes?: Processes;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The command that starts the launcher: program and its leading arguments. */
  command?: string[];
  /** Folder of the running program; a system package puts its desktop entry relative to it. */
  programDir?: string;
}

export function desktopEntry(scheme: string, command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrav Games Launcher',
    'NoDisplay=true',
    `Exec=${desktopExecLine(command, ['%u'])}`,
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Name of the desktop entry the Debian package installs. */
export const INSTALLED_DESKTOP_ENTRY = 'kestrav-games-launcher.desktop';

/**
 * The desktop entry a system package installed with this program (<prefix>/lib/<name> beside
 * <prefix>/share/applications) when it handles the scheme and the desktop looks in that share
 * folder; null otherwise.
 */
export function installedDesktopEntry(programDir: string, scheme: string, env: Readonly<Record<string, string | undefined>>): string | null {
  const share = path.resolve(programDir, '..', '..', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean).map((dir) => path.resolve(dir));
  if (!dataDirs.includes(share)) return null;
  try {
    const entry = readFileSync(path.join(share, 'applications', INSTALLED_DESKTOP_ENTRY), 'utf8');
    const types = /^MimeType=(.*)$/m.exec(entry)?.[1]?.split(';') ?? [];
    return types.includes(`x-scheme-handler/${scheme}`) ? INSTALLED_DESKTOP_ENTRY : null;
  } catch {
    return null;
  }
}

/**
 * On Linux: the package's desktop entry, or else one of our own in the user's applications
 * folder, made the scheme's default through xdg-mime. Other systems register at install time;
 * false there.
 */
export async function registerProtocolClient(scheme: string, options: ProtocolClientOptions = {}): Promise<boolean> {
  const logger = options.logger ?? silentLogger;
  const platform = options.platform ?? process.platform;
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  if (platform !== 'linux') return false;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const dataHome = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  const dir = path.join(dataHome, 'applications');
  // A packaged install already has an entry for the scheme; one of our own would outlive the package.
  const installed = env.APPIMAGE ? null : installedDesktopEntry(options.programDir ?? packageRoot(), scheme, env);
  const name = installed ?? `kestrav-games-launcher-${scheme}.desktop`;
  const command = options.command ?? (env.APPIMAGE ? [env.APPIMAGE] : [process.execPath, ...process.argv.slice(1, 2)]);
  try {
    if (!installed) {
      await mkdir(dir, { recursive: true });
      await nodeFileSystem.writeFileSafe(path.join(dir, name), desktopEntry(scheme, command));
    }
    const result = await (options.processes ?? nodeProcesses).run('xdg-mime', ['default', name, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000 });
    if (result.code !== 0) {
      logger.warn(`Host: xdg-mime could not register ${scheme}:`, result.error?.message ?? result.stderr.trim());
      return false;
    }
    return true;
  } catch (error) {
    logger.warn(`Host: cannot register the ${scheme} link handler`, error);
    return false;
  }
}
