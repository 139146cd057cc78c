import type { Logger } from '../common/logger.js';
import { clearLoginTokens, type LoginSettingStore } from '../store/loginTokens.js';
import type { ProcessHandle } from '../platform/platform.js';

/** How the program starts itself again: the program file and the arguments that come before ours. */
export interface ProgramCommand {
  file: string;
  /** For a script run by Node: Node's own options and the script. Empty for a packaged program. */
  leading: readonly string[];
}

export interface QuitDependencies {
  logger: Logger;
  /** Starts a detached copy of the program; never through a shell. */
  start(file: string, args: readonly string[]): Promise<ProcessHandle>;
  /** Ends the process. */
  exit(code: number): void | Promise<void>;
  program: ProgramCommand;
}

type Step = { name: string; run: () => void | Promise<void> };

/**
 * Every way out of the program goes through here, so the tray goes away, patch processes are
 * killed and the instance lock is released exactly once, whichever path is taken.
 */
export class QuitController {
  private readonly beforeQuit: Step[] = [];
  private readonly finally: Step[] = [];
  private quitting: Promise<void> | null = null;

  constructor(private readonly deps: QuitDependencies) {}

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** Work to do before quitting, in registration order (tray, patch processes). */
  onBeforeQuit(name: string, run: () => void | Promise<void>): void {
    this.beforeQuit.push({ name, run });
  }

  /** Work to do last (the windowing host, the instance lock). */
  onFinally(name: string, run: () => void | Promise<void>): void {
    this.finally.push({ name, run });
  }

  quit(code = 0): Promise<void> {
    return this.end(code, null);
  }

  /** Quits, then starts the program again with these arguments. */
  relaunch(args: readonly string[], code = 0): Promise<void> {
    return this.end(code, args);
  }

  private end(code: number, relaunchArgs: readonly string[] | null): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.deps.logger.info('Quit:', { code, relaunch: relaunchArgs !== null });
      for (const step of [...this.beforeQuit, ...this.finally]) {
        try {
          await step.run();
        } catch (error) {
          this.deps.logger.error(`Quit: ${step.name} failed`, error);
        }
      }
      // The new copy starts only after the lock is released, or it would hand over to us.
      if (relaunchArgs) {
        try {
          await this.deps.start(this.deps.program.file, [...this.deps.program.leading, ...relaunchArgs]);
        } catch (error) {
          this.deps.logger.error('Quit: cannot start the launcher again', error);
        }
      }
      await this.deps.exit(code);
    })();
    return this.quitting;
  }
}

export type LogoutStore = LoginSettingStore;

export const LOGOUT_QUIT_DELAY_MS = 250;

/** Sign-out: forget the tokens, then start again signed out. */
export function createLogout(store: LogoutStore | null, quit: QuitController, logger: Logger, delayMs = LOGOUT_QUIT_DELAY_MS): () => Promise<void> {
  return async () => {
    logger.info('Logout');
    if (store) await clearLoginTokens(store, { signOut: true });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await quit.relaunch(['--logout']);
  };
}
