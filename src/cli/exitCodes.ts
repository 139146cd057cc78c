// The command line's exit statuses: scripts branch on them, so each number keeps its meaning.
import { isUnreachable } from '../network/unreachable.js';

export const EXIT = {
  done: 0,
  failed: 1,
  usage: 2,
  notSignedIn: 3,
  unreachable: 4,
  notInstalled: 5,
  updateAvailable: 10,
  stopped: 130,
} as const;

export type ExitName = keyof typeof EXIT;

/** The catalogue key that explains each status in --help and the README. */
export const EXIT_TEXTS: ReadonlyArray<readonly [ExitName, string]> = [
  ['done', 'cli.exit.done'],
  ['failed', 'cli.exit.failed'],
  ['usage', 'cli.exit.usage'],
  ['notSignedIn', 'cli.exit.notSignedIn'],
  ['unreachable', 'cli.exit.unreachable'],
  ['notInstalled', 'cli.exit.notInstalled'],
  ['updateAvailable', 'cli.exit.updateAvailable'],
  ['stopped', 'cli.exit.stopped'],
];

const SIGN_IN_CODES = new Set(['ENOTSIGNEDIN', 'E_401', 'invalid_request']);

/** The status for a failure that ended a command. */
export function exitCodeFor(error: unknown): number {
  const explicit = (error as { exitCode?: unknown } | null)?.exitCode;
  if (typeof explicit === 'number') return explicit;
  if (isUnreachable(error)) return EXIT.unreachable;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SIGN_IN_CODES.has(code)) return EXIT.notSignedIn;
  return EXIT.failed;
}

/** The "Exit status" part of --help. */
export function exitCodeHelp(t: (key: string) => string): string {
  const lines = EXIT_TEXTS.map(([name, key]) => `  ${String(EXIT[name]).padStart(3)}  ${t(key)}`);
  return `\n${t('cli.exit.heading')}\n${lines.join('\n')}\n`;
}
