// Desktop entries (the ".desktop" files of Linux desktops). The link-scheme handler and the game
// shortcuts both write them, so their quoting lives here.
import { LauncherError } from './errors.js';

// Characters below space other than tab, newline and return cannot be written at all.
function unwritable(value: string): boolean {
  return Array.from(value).some((c) => {
    const code = c.codePointAt(0)!;
    return (code < 0x20 && c !== '\t' && c !== '\n' && c !== '\r') || code === 0x7f;
  });
}

function refuseUnwritable(value: string): void {
  if (unwritable(value)) throw new LauncherError(`A desktop entry cannot hold control characters: ${JSON.stringify(value)}`, 'EINVAL');
}

/** Escapes a string value: backslashes and line breaks, so a value always stays on its line. */
export function desktopEntryValue(value: string): string {
  refuseUnwritable(value);
  return value.replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!).replace(/^ /, '\\s');
}

/**
 * Quotes one argument for an Exec line. The quoting of the Exec rules comes first, then the
 * value's own escaping, so a backslash inside quotes is written four times.
 */
export function desktopExecArg(arg: string): string {
  refuseUnwritable(arg);
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return desktopEntryValue(quoted.replace(/%/g, '%%'));
}

/** The Exec value of a command: program and arguments, each quoted, then any field codes. */
export function desktopExecLine(command: readonly string[], fieldCodes: readonly string[] = []): string {
  return [...command.map(desktopExecArg), ...fieldCodes].join(' ');
}
