// What every sign-in leaves behind, whether the sign-in page handed the account over or the
// command line signed in: the tokens (kept protected by the store), the error reporter's user,
// and the account's games with their installation folders and a selection the account can use.
import { bearerHeaders } from '../../auth/oauth.js';
import { LauncherError } from '../../common/errors.js';
import { isRecord } from '../../common/records.js';
import type { ServiceConfiguration } from '../../network/endpoints.js';
import { userAgent, type HttpClient } from '../../network/http.js';
import { storeLoginTokens, tokensOf } from '../../store/loginTokens.js';
import type { StoreApi } from '../../store/types.js';
import { registerLauncherGames } from '../windows/registerGames.js';
import type { LauncherData, SignedInRecord } from '../windows/windowModule.js';

export interface SignInCompletionDeps {
  store: Pick<StoreApi, 'getState' | 'dispatch'>;
  http: Pick<HttpClient, 'getJSON'>;
  configuration: ServiceConfiguration;
  version: string;
  withUser?: (user: unknown) => void;
}

export interface SignInCompletionOptions {
  /** The access token's expiry; stored only by callers that keep the sign-in for the next start. */
  refreshAt?: number | null;
}

/** The account service refused the launcher data, or answered without it. */
export class LauncherDataRefusal extends LauncherError {
  constructor(message: string, code: string | number | undefined) {
    super(message, code);
    this.name = 'LauncherDataRefusal';
  }
}

/** The account service's "/api/launcher" data; a refusal or an answer without data rejects. */
export async function fetchLauncherData(deps: Pick<SignInCompletionDeps, 'http' | 'configuration' | 'version'>, accessToken: string): Promise<LauncherData> {
  const answer = await deps.http.getJSON<{ data?: LauncherData; error?: unknown; message?: unknown }>(
    `${deps.configuration.services.website}/api/launcher`,
    { headers: bearerHeaders(accessToken, userAgent(deps.version)) },
  );
  if (answer?.error !== undefined) {
    const code = typeof answer.error === 'string' || typeof answer.error === 'number' ? answer.error : undefined;
    throw new LauncherDataRefusal(`The launcher data was refused: ${String(answer.message ?? answer.error)}`, code);
  }
  if (!answer?.data || typeof answer.data !== 'object') throw new LauncherDataRefusal('The launcher data answer has no data', 'E_NODATA');
  return answer.data;
}

/**
 * Completes a sign-in and answers the launcher data. Rejects when the launcher data cannot be had
 * or no game of it is usable; the tokens are stored by then, so the caller signs out.
 */
export async function completeSignIn(deps: SignInCompletionDeps, record: SignedInRecord, options: SignInCompletionOptions = {}): Promise<LauncherData> {
  const tokens = tokensOf(record);
  // Kept whatever remember-me says; the store writes them protected.
  await storeLoginTokens(deps.store, { ...tokens, ...(options.refreshAt !== undefined ? { refreshAt: options.refreshAt } : {}) });
  deps.withUser?.(record.user);
  const data = await fetchLauncherData(deps, String(tokens.accessToken ?? ''));
  await registerLauncherGames(deps.store, data?.games);
  // What the top bar shows when the launcher later starts without the servers.
  await deps.store.dispatch('Launcher/setLoginSetting', ['account', rememberedAccount(record.user)]);
  return data;
}

/** The account as shown, for a start without the servers: its names and picture, no rights and no tokens. */
export function rememberedAccount(user: unknown): RememberedAccount | null {
  if (!isRecord(user)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const id = isRecord(user.id) ? user.id : {};
  const avatar = isRecord(user.avatar) ? user.avatar : {};
  return {
    display_name: text(user.display_name) ?? '',
    id: { display: text(id.display) ?? '', identifier: text(id.identifier) ?? '' },
    avatar: { image: text(avatar.image) ?? '', accent: text(avatar.accent) ?? '' },
  };
}

export interface RememberedAccount {
  display_name: string;
  id: { display: string; identifier: string };
  avatar: { image: string; accent: string };
}
