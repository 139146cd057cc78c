// The controller's windows: the sign-in window at ready, the main and worker windows after
// sign-in, and the page-start and window requests that go with them.
import type { WindowModule } from '../startup.js';

/** The `data` member of the account service's "/api/launcher" answer. */
export interface LauncherData {
  games: Record<string, unknown>;
  [field: string]: unknown;
}

/** The signed-in account ({oauth, user}) as the authentication step keeps it. */
export interface SignedInRecord {
  oauth: unknown;
  user: { admin?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ControllerWindowModule extends WindowModule {
  /**
   * Runs after a sign-in: registers the games, checks the selection and builds the main and
   * worker windows. The authentication step calls it once it holds the record and the launcher
   * data; a rejection means the sign-in could not be completed (the caller signs out).
   */
  afterSignIn(launcherData: LauncherData, authRecord: SignedInRecord): Promise<void>;
}
