// The sign-in tokens are plain text in memory and in messages; only the state file holds them
// protected. The protector is the platform's data-protection facility.
import { isRecord } from './tree.js';
import type { StateTree } from './types.js';

export interface TokenProtector {
  /** Protected form of the text, or null when no data-protection facility answers. */
  protect(text: string): string | null;
  /** The text back, or null when it cannot be unprotected. */
  unprotect(text: string): string | null;
  /** Whether the text is in protected form (as opposed to a legacy clear-text token). */
  isProtected(text: string): boolean;
}

/** Begins every protected token; no token the account service issues begins with it. */
export const PROTECTED_TOKEN_MARKER = 'kestrav-sealed:1:';

/**
 * When no facility answers: tokens are never written in clear, and protected ones from an earlier
 * run are recognised (and dropped) rather than mistaken for clear text.
 */
export const noTokenProtection: TokenProtector = {
  protect: () => null,
  unprotect: () => null,
  isProtected: (text) => text.startsWith(PROTECTED_TOKEN_MARKER),
};

type Convert = (text: string) => string | null;

function mapTokens(tree: StateTree, unsafeConvert: Convert): StateTree {
  // A facility that fails outright counts as one that does not answer.
  const convert: Convert = (text) => {
    try {
      return unsafeConvert(text);
    } catch {
      return null;
    }
  };
  const login = tree.Launcher?.login;
  if (!isRecord(login)) return tree;
  const next: Record<string, unknown> = { ...login };
  for (const field of ['downloadToken', 'accessToken'] as const) {
    const value = login[field];
    if (typeof value === 'string' && value !== '') next[field] = convert(value);
  }
  const refresh: unknown = login.refreshToken;
  if (isRecord(refresh) && typeof refresh.value === 'string' && refresh.value !== '') {
    const value = convert(refresh.value);
    next.refreshToken = value === null ? null : { ...refresh, value };
  } else if (typeof refresh === 'string' && refresh !== '') {
    // A bare text where the record belongs is still a credential: never written back in clear.
    next.refreshToken = convert(refresh);
  }
  return { ...tree, Launcher: { ...tree.Launcher, login: next as StateTree['Launcher']['login'] } };
}

/** The tree as the state file holds it: every non-empty token protected, or null. */
export function protectTokens(tree: StateTree, protector: TokenProtector): StateTree {
  return mapTokens(tree, (text) => protector.protect(text));
}

/** The tree as read from the state file: protected tokens opened, clear-text ones kept. */
export function unprotectTokens(tree: StateTree, protector: TokenProtector): StateTree {
  return mapTokens(tree, (text) => (protector.isProtected(text) ? protector.unprotect(text) : text));
}
