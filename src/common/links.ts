// The launcher's own link scheme: "kestrav-games://play/<game>/<branch>" and
// "kestrav-games://login/<code>". Shared by the controller and the pages so that both read a
// start link the same way.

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

export interface PlayTarget {
  key: string;
  branch: string;
}

/**
 * The game and branch of a play link's text; null when it is not one. Whether the key names a
 * known game is for the caller to decide.
 */
export function playLinkTarget(text: string): PlayTarget | null {
  if (!text.includes('play')) return null;
  const parts = text.split('/');
  if (parts.length < 2) return null;
  return { key: parts[1], branch: parts[2] ? parts[2] : 'production' };
}
