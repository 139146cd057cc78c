import { environmentFromVersion } from '../../common/channels.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import type { ErrorReporter } from './errorReporter.js';

export const SENTRY_TEST_VARIABLE = 'KESTRAV_SENTRY_TEST';
export const SENTRY_CRASH_TEST_VARIABLE = 'KESTRAV_SENTRY_CRASH_TEST';

export interface CrashTargets {
  /** Ends the controller process as a crash would. */
  crashController: () => void | Promise<void>;
  /** Tells the first window's page, if it is alive, to crash itself. */
  crashFirstPage: () => void;
  /** Forcibly ends the process of the first window's page. */
  killFirstPage: () => void;
}

export interface TestSwitchOptions {
  env?: Readonly<Record<string, string | undefined>>;
  targets?: Partial<CrashTargets>;
  delaysMs?: { controller?: number; page?: number };
  logger?: Logger;
}

/** Reports the crash first, since nothing in this process can report it afterwards. */
export async function crashControllerProcess(reporter: ErrorReporter): Promise<void> {
  reporter.reportException(new Error(`${SENTRY_CRASH_TEST_VARIABLE}: controller crash`));
  await reporter.flush(2_000);
  process.abort();
}

/** The error-reporting test switches, read once at load; answers a function that disarms them. */
export function applyTestSwitches(reporter: ErrorReporter, options: TestSwitchOptions = {}): () => void {
  const env = options.env ?? process.env;
  const logger = options.logger ?? silentLogger;
  const targets: CrashTargets = {
    crashController: () => crashControllerProcess(reporter),
    crashFirstPage: () => logger.warn('ErrorReporting: no page to crash'),
    killFirstPage: () => logger.warn('ErrorReporting: no page to kill'),
    ...options.targets,
  };

  if (env[SENTRY_TEST_VARIABLE] !== undefined) {
    const environment = environmentFromVersion(reporter.buildVersion);
    reporter.reportMessage(`Error reporting test from launcher ${reporter.buildVersion} (${environment})`, 'info');
  }

  const delayFor = (mode: string) =>
    mode === 'main' ? options.delaysMs?.controller ?? 5_000 : options.delaysMs?.page ?? 10_000;
  const actions: Record<string, () => void | Promise<void>> = {
    main: targets.crashController,
    renderer: targets.crashFirstPage,
    'renderer-kill': targets.killFirstPage,
  };
  const mode = env[SENTRY_CRASH_TEST_VARIABLE];
  if (mode === undefined || !Object.hasOwn(actions, mode)) return () => {};

  logger.warn(`ErrorReporting: crash test "${mode}" armed`);
  const timer = setTimeout(() => {
    void Promise.resolve()
      .then(actions[mode])
      .catch((error: unknown) => logger.error('ErrorReporting: crash test failed', error));
  }, delayFor(mode));
  return () => clearTimeout(timer);
}
