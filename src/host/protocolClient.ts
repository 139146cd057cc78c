// Makes the launcher the desktop's handler of its link scheme.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { desktopExecLine } from '../common/desktopEntry.js';
import { silentLogger, type Logger } from '../common/logger.js';
import { nodeFileSystem, nodeProcesses } from '../platform/node/nodePlatform.js';
import type { Processes } from '../platform/platform.js';

export interface ProtocolClientOptions {
  logger?: Logger;
  processes?: Processes;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The command that starts the launcher: program and its leading arguments. */
  command?: string[];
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

/**
 * On Linux: a desktop entry for the scheme in the user's applications folder, made the default
 * through xdg-mime. Other systems register at install time; false there.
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
  const name = `kestrav-games-launcher-${scheme}.desktop`;
  const command = options.command ?? (env.APPIMAGE ? [env.APPIMAGE] : [process.execPath, ...process.argv.slice(1, 2)]);
  try {
    await mkdir(dir, { recursive: true });
    await nodeFileSystem.writeFileSafe(path.join(dir, name), desktopEntry(scheme, command));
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
