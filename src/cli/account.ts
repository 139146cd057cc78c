// Sign-in for the command line: the same account-service requests as the sign-in page, and the
// controller's own step after it (tokens kept protected, games registered).
import { LauncherError } from '../common/errors.js';
import { BUILD_VERSION } from '../common/build.js';
import { bearerHeaders, describeLoginError, oauthErrorText, tokenRequestBody, tokenRequestHeaders, type TokenGrant } from '../auth/oauth.js';
import { userAgent } from '../network/http.js';
import { isUnreachable } from '../network/unreachable.js';
import { startDecision } from '../auth/loginPage.js';
import { completeSignIn, LauncherDataRefusal } from '../controller/auth/signInCompletion.js';
import { clearLoginTokens } from '../store/loginTokens.js';
import { EXIT } from './exitCodes.js';
import type { Session } from './session.js';

/**
 * Either an error or a set of tokens can arrive in the same shape, so every field is optional and
 * error is looked at first.
 */
interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  error?: string;
  message?: string;
}

interface UserAnswer {
  data?: {
    error?: string;
    message?: string;
    display_name?: string;
    admin?: boolean;
    id?: { display?: string };
    tokens?: { short?: string };
  };
}

/** A sign-in failure with the text the player sees. */
export class SignInError extends LauncherError {
  /**
   * The title travels apart from the message so that the terminal can put it in front of the text.
   */
  constructor(message: string, readonly title: string, code?: string | number) {
    super(message, code);
    this.name = 'SignInError';
  }
}

export const NOT_SIGNED_IN = 'ENOTSIGNEDIN';

function failure(session: Session, error: unknown, stage: 'login' | 'refresh' | 'checkForSanctions'): SignInError {
  if (error instanceof SignInError) return error;
  const code = (error as { code?: unknown }).code;
  return new SignInError(
    describeLoginError(code, stage, undefined, session.endpoints.SUPPORT_URL, session.t, session.config.services.website),
    session.t('common.error'),
    code as string,
  );
}

/**
 * A request can fail in two ways: the HTTP call throws, which goes through failure with the stage,
 * or it returns a body with an error field, which oauthErrorText words. Callers see a SignInError
 * in both cases.
 */
async function tokenRequest(session: Session, grant: TokenGrant, stage: 'login' | 'refresh'): Promise<TokenAnswer> {
  const body = tokenRequestBody(grant, session.config.oauth);
  let answer: TokenAnswer;
  try {
    answer = await session.page.http.postJSON<TokenAnswer>(`${session.config.services.website}/oauth/token`, body, {
      headers: tokenRequestHeaders(body, userAgent(BUILD_VERSION)),
    });
  } catch (error) {
    throw failure(session, error, stage);
  }
  if (answer.error) {
    const { message, title } = oauthErrorText(answer, session.endpoints.SUPPORT_URL, session.t);
    throw new SignInError(message, title, answer.error);
  }
  return answer;
}

/**
 * Checks the account ("/api/me") and completes the sign-in as the windows do; refuses banned and
 * blocked accounts.
 */
async function checkForSanctions(session: Session, answer: TokenAnswer, type: 'token' | 'emit'): Promise<string> {
  const { store } = session.page;
  const ua = userAgent(BUILD_VERSION);
  const token = answer.access_token ?? '';
  let user: UserAnswer;
  try {
    user = await session.page.http.getJSON<UserAnswer>(`${session.config.services.website}/api/me`, { headers: bearerHeaders(token, ua) });
  } catch (error) {
    throw failure(session, error, 'checkForSanctions');
  }
  const data = user.data;
  // Given a code of its own so that an empty answer takes the same route to a text as a failed
  // request.
  if (!data) throw failure(session, new LauncherError('no user data', 'E_NODATA'), 'checkForSanctions');
  if (data.error) {
    const text = describeLoginError(data.error, 'checkForSanctions', data.message, session.endpoints.SUPPORT_URL, session.t);
    // Here describeLoginError returns a marker and not a sentence, so the ban title and the appeal
    // link are put together in its place.
    const message = text === 'E_PLAYER_BANNED'
      ? `${session.t('modals.playerBanned.title')}\n${session.t('modals.playerBanned.appeal', { link: session.endpoints.SUPPORT_URL })}`
      : text;
    throw new SignInError(message, session.t('common.error'), data.error);
  }
  // The refresh token is stored with its type, which resume later reads back to pick the same kind
  // again. An expires_in of 3600 gives a refreshAt 3,600,000 ms from now; without a number it
  // stays undefined, as when resume checks a stored token.
  const record = { oauth: { ...answer, refresh_token: answer.refresh_token ? { type, value: answer.refresh_token } : null }, user: data };
  // The command line keeps its sign-in for the next command, as the main page does with remember-me on.
  const refreshAt = typeof answer.expires_in === 'number' ? Date.now() + 1000 * answer.expires_in : undefined;
  try {
    await completeSignIn({ store, http: session.page.http, configuration: session.config, version: BUILD_VERSION }, record, { refreshAt });
  } catch (error) {
    // Refused launcher data is shown as an expired sign-in, ENOGAMES keeps its own message, and
    // anything else goes on unchanged to the caller.
    if (error instanceof LauncherDataRefusal) throw new SignInError(session.t('login.errors.authenticationExpired'), session.t('common.error'), 'E_401');
    if (error instanceof LauncherError && error.code === 'ENOGAMES') throw new SignInError(error.message, session.t('common.error'), error.code);
    throw error;
  }
  return data.display_name ?? data.id?.display ?? 'player';
}

/**
 * The address and remember-me are stored before the password is sent, so they stay set when the
 * sign-in fails. The result is the name to greet the player with.
 */
export async function signIn(session: Session, email: string, password: string): Promise<string> {
  // The address is trimmed only for this test and sent as typed; a password made of spaces is
  // accepted.
  if (!email.trim() || !password) throw new SignInError('An email address and a password are needed.', session.t('common.error'), 'EINVAL');
  await session.page.store.dispatch('Launcher/setLoginSetting', ['email', email]);
  // Signing in on the command line is meant to last: the next command resumes from the tokens.
  await session.page.store.dispatch('Launcher/setLoginSetting', ['rememberMe', true]);
  const answer = await tokenRequest(session, { flow: 'password', username: email, password }, 'login');
  return checkForSanctions(session, answer, 'token');
}

export interface ResumeOptions {
  /**
   * When the servers cannot be reached, go on with the remembered sign-in and games (the game
   * decides what its token is worth). Never for an account the service refused.
   */
  offline?: boolean;
}

/**
 * Makes sure a signed-in account with a fresh token is there: refreshes within a day of expiry,
 * else checks the stored token, and registers the account's games. Answers whether it went on
 * offline.
 */
export async function resume(session: Session, options: ResumeOptions = {}): Promise<{ offline: boolean }> {
  const decision = startDecision(session.page.store.getState().Launcher.login, false, Date.now());
  if (decision.kind !== 'refresh' && decision.kind !== 'access') {
    const text = session.tokensNotKept
      ? session.t('cli.signIn.notKeptHere', { reason: session.tokensNotKept })
      : session.t('cli.signIn.notSignedIn');
    throw new SignInError(text, session.t('common.error'), NOT_SIGNED_IN);
  }
  try {
    if (decision.kind === 'refresh') {
      let answer: TokenAnswer;
      try {
        answer = await tokenRequest(session, { flow: 'refresh', stored: decision.stored }, 'refresh');
      } catch (error) {
        // Only a refusal ends the sign-in; servers that cannot be reached keep it for later.
        if (isUnreachable(error)) throw error;
        await clearTokens(session);
        // Refused, the kept sign-in is gone: the command was not signed in.
        throw Object.assign(error as object, { exitCode: EXIT.notSignedIn });
      }
      await checkForSanctions(session, answer, decision.stored?.type === 'emit' ? 'emit' : 'token');
    } else {
      const stored = decision.tokenSet.refresh_token;
      await checkForSanctions(session, { access_token: decision.tokenSet.access_token, refresh_token: stored?.value }, stored?.type ?? 'token');
    }
  } catch (error) {
    if (options.offline && isUnreachable(error) && Object.keys(session.page.store.getState().Games).length > 0) {
      session.logger.warn('CLI: the servers cannot be reached; going on offline with the remembered sign-in', (error as { code?: unknown }).code);
      return { offline: true };
    }
    throw error;
  }
  return { offline: false };
}

export async function clearTokens(session: Session): Promise<void> {
  await clearLoginTokens(session.page.store);
}

/**
 * Differs from clearTokens by the signOut option, which marks this as the player's own choice and
 * not the aftermath of a failed refresh.
 */
export async function signOut(session: Session): Promise<void> {
  await clearLoginTokens(session.page.store, { signOut: true });
}
