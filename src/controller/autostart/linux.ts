/*
 * Turns auto-start on by writing a desktop entry into the autostart folder and off by deleting it.
 * The file name comes from the target's name, so a renamed target looks for a different file. An
 * argument with control characters makes enable fail before the entry is written.
 */
import path from 'node:path';
import { configHome } from '../../common/userData.js';
import type { FileSystem } from '../../platform/platform.js';
import type { AutoStart, AutoStartTarget } from './autoStart.js';

/** The XDG autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function xdgAutostartDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return path.join(configHome({ platform: 'linux', home, env }), 'autostart');
}

export function desktopFileName(name: string): string {
  // Runs collapse first, so at most one dash is left to trim at each end; a name without ASCII
  // letters or digits, such as "!!!", falls back to launcher.desktop.
  const base = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `${base || 'launcher'}.desktop`;
}

/**
 * One argument of an Exec key: quoted, with the characters that are special inside quotes
 * escaped, then escaped again as a desktop-entry string value; "%" doubled for field codes.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\t\0]/.test(arg)) throw new Error(`Cannot start a program whose path or argument contains control characters: ${JSON.stringify(arg)}`);
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // Quoting comes first because its own backslashes need doubling too: a$b% becomes "a\$b%" and
  // then "a\\$b%%".
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function singleLine(text: string): string {
  // A line break in the name would otherwise start a new line in the entry.
  return text.replace(/[\r\n]+/g, ' ');
}

export function desktopEntry(target: AutoStartTarget): string {
  const exec = [target.executable, ...(target.args ?? [])].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${singleLine(target.name)}`,
    `Comment=${singleLine(target.name)} start-up`,
    `Exec=${exec}`,
    'StartupNotify=false',
    'Terminal=false',
    '',
  ].join('\n');
}

export function linuxAutoStart(target: AutoStartTarget, fs: FileSystem, autostartDir: string): AutoStart {
  const file = path.join(autostartDir, desktopFileName(target.name));
  return {
    target,
    isEnabled: () => fs.exists(file),
    async enable() {
      await fs.mkdir(autostartDir, { recursive: true });
      await fs.writeFileSafe(file, desktopEntry(target));
    },
    async disable() {
      if (await fs.exists(file)) await fs.remove(file);
    },
  };
}
