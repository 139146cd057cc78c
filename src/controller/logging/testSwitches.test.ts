/*
 * Checks how the crash test variable selects one of three mocked targets and runs it after a
 * delay. Each test passes its own env object, so the real environment plays no part. Most use real
 * timers with short delays; the default delays are checked on a fake clock.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ErrorReporter } from './errorReporter.js';
import { applyTestSwitches, type CrashTargets } from './testSwitches.js';

const reporter = new ErrorReporter({ dsn: null, buildVersion: '1.4.8' });
/**
 * Starts as a no-op so that afterEach can call it even when a test arms nothing through it.
 */
let disarm: () => void = () => {};
afterEach(() => disarm());

function targets(): Record<keyof CrashTargets, Mock<() => void>> {
  return { crashController: vi.fn<() => void>(), crashFirstPage: vi.fn<() => void>(), killFirstPage: vi.fn<() => void>() };
}

describe('crash test switch', () => {
  it.each([
    ['main', 'crashController'],
    ['renderer', 'crashFirstPage'],
    ['renderer-kill', 'killFirstPage'],
  ] as const)('%s runs %s after its delay, once', async (mode, target) => {
    const t = targets();
    disarm = applyTestSwitches(reporter, { env: { KESTRAV_SENTRY_CRASH_TEST: mode }, targets: t, delaysMs: { controller: 30, page: 60 } });
    // Timer callbacks cannot run before this synchronous check, however short the delay.
    expect(t[target]).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(t[target]).toHaveBeenCalledTimes(1), { timeout: 2_000 });
    for (const other of Object.keys(t) as Array<keyof CrashTargets>) {
      if (other !== target) expect(t[other]).not.toHaveBeenCalled();
    }
  });

  it('keeps the specified delays: 5 s for the controller, 10 s for a page', async () => {
    // The fake clock must be in place before the switches call setTimeout.
    vi.useFakeTimers();
    try {
      const t = targets();
      const stopMain = applyTestSwitches(reporter, { env: { KESTRAV_SENTRY_CRASH_TEST: 'main' }, targets: t });
      const stopPage = applyTestSwitches(reporter, { env: { KESTRAV_SENTRY_CRASH_TEST: 'renderer' }, targets: t });
      // The steps add up to 4,999, 5,000, 9,999 and 10,000 ms. The async form also lets promise
      // callbacks run, which the target needs because it is called from a then.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(t.crashController).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.crashController).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(t.crashFirstPage).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.crashFirstPage).toHaveBeenCalledTimes(1);
      stopMain();
      stopPage();
    } finally {
      vi.useRealTimers();
    }
  });

  // Matching is exact and case-sensitive. "constructor" is there because a plain lookup would find
  // it on Object.prototype; only own keys count.
  it.each([[undefined], [''], ['MAIN'], ['renderer-crash'], ['constructor']])('does nothing for %j', async (mode) => {
    const t = targets();
    disarm = applyTestSwitches(reporter, { env: { KESTRAV_SENTRY_CRASH_TEST: mode }, targets: t, delaysMs: { controller: 5, page: 5 } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const fn of Object.values(t)) expect(fn).not.toHaveBeenCalled();
  });

  it('logs a crash target that fails instead of throwing', async () => {
    const logger = new MemoryLogger();
    // The throw happens inside the promise chain, so it becomes a rejection that is logged as an
    // error.
    const t = { ...targets(), crashFirstPage: vi.fn(() => { throw new Error('page gone'); }) };
    disarm = applyTestSwitches(reporter, { env: { KESTRAV_SENTRY_CRASH_TEST: 'renderer' }, targets: t, delaysMs: { page: 5 }, logger });
    await vi.waitFor(() => expect(logger.text('error').join('\n')).toContain('page gone'));
  });
});
