// Play links ("play/" + game key + "/" + branch) as the program or a second start hands them over.
import type { GameRef } from '../../content/manager.js';

export const PROTOCOL_PREFIX = 'kestrav-games://';

export function sameGame(a: GameRef | null | undefined, b: GameRef | null | undefined): boolean {
  return !!a && !!b && a.key === b.key && a.branch === b.branch;
}

/**
 * The game and branch a link text names, or null when it is not a play link. Only a text whose
 * first part is "play" counts: a sign-in code that happens to contain "play" is not one.
 */
export function parsePlayLink(text: string): GameRef | null {
  if (!text.includes('play')) return null;
  const parts = text.replace(/\/+$/, '').split('/');
  if (parts.length < 2 || parts[0] !== 'play' || !parts[1]) return null;
  return { key: parts[1], branch: parts[2] ? parts[2] : 'production' };
}

/** The link text of a start argument: the scheme dropped, and trailing slashes. */
export function startArgumentLink(args: readonly string[]): string | null {
  const link = args.find((arg) => arg.includes(PROTOCOL_PREFIX));
  return link ? link.slice(PROTOCOL_PREFIX.length).replace(/\/+$/, '') : null;
}
