// A start with a remembered sign-in while the servers cannot be reached: the windows open with the
// games of the last registry fetch, and the launcher keeps trying to sign in as usual. Only
// servers that cannot be reached allow it; a refusal or a banned account signs the player out.
import { bearerHeaders, tokenRequestBody, tokenRequestHeaders } from '../../auth/oauth.js';
import { startDecision } from '../../auth/loginPage.js';
import { isRecord } from '../../common/records.js';
import type { ServiceConfiguration } from '../../network/endpoints.js';
import { userAgent, type HttpClient } from '../../network/http.js';
import { isUnreachable } from '../../network/unreachable.js';
import type { StoreApi, StoredRefreshToken } from '../../store/types.js';
import type { LauncherData, SignedInRecord } from '../windows/windowModule.js';
import { completeSignIn } from './signInCompletion.js';

export interface ResumeDeps {
  store: Pick<StoreApi, 'getState' | 'dispatch'>;
  http: Pick<HttpClient, 'getJSON' | 'postJSON'>;
  configuration: ServiceConfiguration;
  version: string;
  withUser?: (user: unknown) => void;
  now?: () => number;
}

export type ResumeOutcome =
  | { kind: 'online'; record: SignedInRecord; data: LauncherData }
  | { kind: 'unreachable'; code: unknown }
  | { kind: 'refused'; reason: string };

/** A refusal by the service: only this ends a sign-in. */
class Refusal extends Error {}

/**
 * The sign-in from the kept tokens, as the sign-in page does it: a refresh within a day of
 * expiry, else the stored token; then the ban check and the registry.
 */
export async function resumeSignIn(deps: ResumeDeps): Promise<ResumeOutcome> {
  const { store, http, configuration } = deps;
  const now = deps.now ?? Date.now;
  const ua = userAgent(deps.version);
  const base = configuration.services.website;
  const decision = startDecision(store.getState().Launcher.login, false, now());
  try {
    let oauth: Record<string, unknown>;
    let refreshAt: number | null | undefined;
    if (decision.kind === 'refresh') {
      const body = tokenRequestBody({ flow: 'refresh', stored: decision.stored ?? { type: null } }, configuration.oauth);
      const answer = await http.postJSON<Record<string, unknown>>(`${base}/oauth/token`, body, { headers: tokenRequestHeaders(body, ua) });
      if (answer?.error !== undefined) throw new Refusal(`the refresh was refused: ${String(answer.error)}`);
      const stored: StoredRefreshToken = { type: decision.stored?.type ?? 'token', value: String(answer.refresh_token ?? '') };
      refreshAt = typeof answer.expires_in === 'number' ? now() + 1000 * answer.expires_in : null;
      oauth = { ...answer, refresh_token: stored, refreshAt };
    } else if (decision.kind === 'access') {
      oauth = { ...decision.tokenSet };
    } else {
      return { kind: 'refused', reason: 'no sign-in is kept' };
    }
    const me = await http.getJSON<{ data?: unknown }>(`${base}/api/me`, { headers: bearerHeaders(String(oauth.access_token ?? ''), ua) });
    const user = me?.data;
    if (!isRecord(user)) throw new Refusal('the user data answer has no data');
    if (user.error !== undefined) throw new Refusal(`the account may not play: ${String(user.error)}`);
    const record: SignedInRecord = { oauth, user };
    const data = await completeSignIn(deps, record, refreshAt !== undefined ? { refreshAt } : {});
    return { kind: 'online', record, data };
  } catch (error) {
    if (isUnreachable(error)) return { kind: 'unreachable', code: (error as { code?: unknown }).code };
    return { kind: 'refused', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The account for a start without the servers, from what the last sign-in kept: the stored
 * tokens, the names and picture shown, and the registered games. Null when any is missing.
 */
export function offlineRecord(store: Pick<StoreApi, 'getState'>): SignedInRecord | null {
  const state = store.getState();
  const login = state.Launcher.login;
  const account = login.account;
  if (!login.accessToken || !isRecord(account) || Object.keys(state.Games).length === 0) return null;
  return {
    oauth: { access_token: login.accessToken, refresh_token: login.refreshToken, refreshAt: login.refreshAt },
    // Developer rights are never taken from memory; the download token goes back as it came.
    user: { ...account, admin: false, tokens: { short: login.downloadToken } },
    offline: true,
  };
}

export interface ReconnectOptions {
  intervalMs: number;
  attempt: () => Promise<ResumeOutcome>;
  onOnline: (outcome: Extract<ResumeOutcome, { kind: 'online' }>) => Promise<void>;
  onRefused: (reason: string) => Promise<void>;
  log: (text: string) => void;
}

/** Tries the sign-in again at each interval until the servers answer. */
export class Reconnector {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: ReconnectOptions) {}

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(), this.options.intervalMs);
    this.timer.unref?.();
  }

  private async tick(): Promise<void> {
    const outcome = await this.options.attempt();
    if (this.stopped) return;
    if (outcome.kind === 'unreachable') {
      this.schedule();
      return;
    }
    this.stop();
    if (outcome.kind === 'online') {
      this.options.log('Auth: the servers answer again; signed in');
      await this.options.onOnline(outcome);
    } else {
      this.options.log(`Auth: the sign-in was refused on reconnecting (${outcome.reason}); signing out`);
      await this.options.onRefused(outcome.reason);
    }
  }
}
