// The sign-in tokens of the login record are written and cleared together, here only, so the
// windows, the controller and the command line keep and forget the same fields.

/** Credentials: the state file holds them protected. */
export const TOKEN_FIELDS = ['downloadToken', 'accessToken', 'refreshToken'] as const;

export interface LoginSettingStore {
  dispatch(action: 'Launcher/setLoginSetting', payload: [field: string, value: unknown]): Promise<void>;
}

export interface LoginTokens {
  downloadToken: unknown;
  accessToken: unknown;
  refreshToken: unknown;
  /** Written only when given: the controller keeps the tokens whatever remember-me says, but not their expiry. */
  refreshAt?: number | null;
}

/** The tokens an account record ({oauth, user}) carries. */
export function tokensOf(record: { oauth?: unknown; user?: unknown }): LoginTokens {
  const oauth = (record.oauth ?? {}) as { access_token?: unknown; refresh_token?: unknown };
  const user = (record.user ?? {}) as { tokens?: { short?: unknown } };
  return { downloadToken: user.tokens?.short ?? null, accessToken: oauth.access_token ?? null, refreshToken: oauth.refresh_token ?? null };
}

export async function storeLoginTokens(store: LoginSettingStore, tokens: LoginTokens): Promise<void> {
  for (const field of TOKEN_FIELDS) await store.dispatch('Launcher/setLoginSetting', [field, tokens[field] ?? null]);
  if (tokens.refreshAt !== undefined) await store.dispatch('Launcher/setLoginSetting', ['refreshAt', tokens.refreshAt]);
}

/**
 * Forgets the tokens. A failed refresh keeps `refreshAt` and remember-me; a sign-out
 * (`signOut`) forgets `refreshAt` too and turns remember-me off.
 */
export async function clearLoginTokens(store: LoginSettingStore, options: { signOut?: boolean } = {}): Promise<void> {
  if (options.signOut) await store.dispatch('Launcher/setLoginSetting', ['rememberMe', false]);
  for (const field of TOKEN_FIELDS) await store.dispatch('Launcher/setLoginSetting', [field, null]);
  if (options.signOut) {
    await store.dispatch('Launcher/setLoginSetting', ['refreshAt', null]);
    // Signed out, nothing of the account is kept for a start without the servers.
    await store.dispatch('Launcher/setLoginSetting', ['account', null]);
  }
}
