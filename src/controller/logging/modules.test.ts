/*
 * Runs the error-reporting start-up modules over an in-memory hub and logger. The project address
 * is null throughout, so the reporter stays off, yet the crash-test switches read from `env` still
 * act on the windows the context's host lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/logging.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import type { ModuleContext } from '../modules.js';
import { errorReportingModules } from './modules.js';

/**
 * The cast hides that the context is partial: there is no store, for example.
 */
function contextWith(env: Record<string, string>, windows: Array<{ pageId: number; isDestroyed(): boolean }>) {
  const hub = new MemoryHub();
  const logger = new MemoryLogger();
  const context = {
    env,
    logger,
    configuration: { errorReporting: { dsn: null } },
    channel: new ControllerChannel(hub.controller),
    host: () => ({ windows: () => windows }),
  } as unknown as ModuleContext;
  return { hub, logger, context };
}

describe('error-reporting start-up modules', () => {
  it('stays off without a project address and says so', async () => {
    const { context, logger } = contextWith({}, []);
    const modules = errorReportingModules();
    // Must finish first: the reporter is set only once its creation resolves, and
    // `uncaughtCapture` does nothing without one.
    await modules.errorReporting(context);
    modules.uncaughtCapture();
    expect(modules.reporter()?.enabled).toBe(false);
    expect(logger.text('info')).toContain('ErrorReporting: off, no project address configured');
    // Takes the uncaught-error listeners off the test process again.
    await modules.reporter()?.close();
  });

  it('tells the first live window to crash its page with the renderer crash test', async () => {
    const { hub, context } = contextWith({ KESTRAV_SENTRY_CRASH_TEST: 'renderer' }, []);
    const gone = hub.connectPage();
    const first = hub.connectPage();
    const page = new PageChannel(first);
    const crashed = vi.fn();
    page.on('crash test event', crashed);
    // Replaced here because the page ids exist only after `connectPage`. The destroyed window
    // comes first in the list, so the message arrives only if the search skips it.
    (context as { host: () => unknown }).host = () => ({
      windows: () => [{ pageId: gone.pageId, isDestroyed: () => true }, { pageId: first.pageId, isDestroyed: () => false }],
    });
    errorReportingModules({ crashDelaysMs: { page: 10 } }).errorReporting(context);
    await vi.waitFor(() => expect(crashed).toHaveBeenCalledTimes(1));
  });

  // The window has no `killPage`, so the target warns instead of calling it. The lines are joined
  // because `toContain` on an array would need a whole line to match.
  it('logs instead of failing when no window can be ended', async () => {
    const { context, logger } = contextWith({ KESTRAV_SENTRY_CRASH_TEST: 'renderer-kill' }, [{ pageId: 1, isDestroyed: () => false }]);
    errorReportingModules({ crashDelaysMs: { page: 10 } }).errorReporting(context);
    await vi.waitFor(() => expect(logger.text('warn').join('\n')).toContain('cannot end a page process'));
  });
});
