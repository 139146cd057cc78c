// Links of the launcher's own scheme: "kestrav-games://play/<game>/<branch>" starts a game,
// "kestrav-games://login/<code>" ends a browser sign-in. Both sides read and write them.

export const PROTOCOL_SCHEME = 'kestrav-games';
export const PROTOCOL_PREFIX = `${PROTOCOL_SCHEME}://`;

export function isProtocolLink(arg: unknown): arg is string {
  return typeof arg === 'string' && arg.startsWith(PROTOCOL_PREFIX);
}

/** What follows the scheme prefix, without trailing slashes: "play/fenmarch/production". */
export function linkText(link: string): string {
  return link.slice(PROTOCOL_PREFIX.length).replace(/\/+$/, '');
}

/**
 * The link the program was started with: the first argument that contains the scheme, read
 * from where the scheme begins (a launcher or shell may put something before it), or null.
 */
export function startLinkText(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    const at = arg.indexOf(PROTOCOL_PREFIX);
    if (at >= 0) return linkText(arg.slice(at));
  }
  return null;
}

export interface PlayRequest {
  key: string;
  branch: string;
}

/** The link a desktop shortcut opens to start one game branch. */
export function playLink(gameKey: string, branchKey: string): string {
  return `${PROTOCOL_PREFIX}play/${gameKey}/${branchKey}`;
}

/**
 * The game and branch a link text asks for; the branch is "production" when the link has none.
 * Only "play/" texts count, so a sign-in code that happens to contain "play" is never one.
 */
export function parsePlayRequest(item: string): PlayRequest | null {
  const parts = item.replace(/\/+$/, '').split('/');
  if (parts[0] !== 'play' || parts.length < 2 || parts[1] === '') return null;
  return { key: parts[1], branch: parts[2] ? parts[2] : 'production' };
}
