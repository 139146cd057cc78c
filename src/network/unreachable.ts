// Telling "the servers cannot be reached" apart from "the servers said no": only the first lets a
// remembered sign-in play offline, and the player is told which one it was.

type Translate = (key: string, params?: Record<string, unknown>) => string;

/** System codes of a request that never reached a service, and the cause shown for each. */
const CAUSES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timedOut',
  ESOCKETTIMEDOUT: 'timedOut',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_FAIL: 'dns',
  EHOSTUNREACH: 'noRoute',
  ENETUNREACH: 'noRoute',
  ENETDOWN: 'noRoute',
  EHOSTDOWN: 'noRoute',
};

const SAFETY_TIMEOUT = 'Safety timeout triggered';

/** The cause key ("refused", "timedOut", "dns", "noRoute") of an unreachable service, else null. */
export function unreachableCause(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CAUSES[code]) return CAUSES[code];
  if (message === SAFETY_TIMEOUT) return 'timedOut';
  return null;
}

export function isUnreachable(error: unknown): boolean {
  return unreachableCause(error) !== null;
}

function hostOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

export interface UnreachableWhere {
  /** An address of the service that could not be reached. */
  failedUrl?: string;
  /** Offered only when it is on another host than the one that failed. */
  supportUrl?: string;
}

/** "Kestrav's servers cannot be reached (cause); check your connection." and, where it helps, the support address. */
export function unreachableText(error: unknown, t: Translate, where: UnreachableWhere = {}): string {
  const cause = t(`support.network.causes.${unreachableCause(error) ?? 'timedOut'}`);
  const text = t('support.network.unreachable', { cause });
  const support = hostOf(where.supportUrl);
  if (!support || support === hostOf(where.failedUrl)) return text;
  return `${text} ${t('support.network.supportElsewhere', { supportUrl: where.supportUrl })}`;
}
