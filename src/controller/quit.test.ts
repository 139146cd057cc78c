/*
 * Runs the quit sequence against recorded events instead of a real process. Steps, the start of a
 * new copy and the exit write to one shared list, so a single comparison proves both what ran and
 * in which order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type { ProcessHandle } from '../platform/platform.js';
import { QuitController } from './quit.js';

/**
 * The exited promise never settles; quitting waits for the start itself, not for the new copy to
 * end.
 */
function controller() {
  const events: string[] = [];
  const logger = new MemoryLogger();
  const quit = new QuitController({
    logger,
    program: { file: '/usr/bin/node', leading: ['--enable-source-maps', '/opt/k/main.js'] },
    start: async (file, args): Promise<ProcessHandle> => {
      events.push(`start ${file} ${args.join(' ')}`);
      return { pid: 2, exited: new Promise(() => {}), kill: () => {} };
    },
    exit: (code) => void events.push(`exit ${code}`),
  });
  return { quit, events, logger };
}

describe('QuitController', () => {
  // The lock is registered first yet runs last, because the two step lists are joined with the
  // before-quit one in front. The later calls get the first call's promise, so exit code 3 and the
  // relaunch arguments are dropped.
  it('runs every step once, in order, even when asked twice', async () => {
    const { quit, events } = controller();
    quit.onFinally('lock', () => void events.push('lock'));
    quit.onBeforeQuit('tray', () => void events.push('tray'));
    quit.onBeforeQuit('patch', async () => void events.push('patch'));
    await Promise.all([quit.quit(0), quit.quit(3), quit.relaunch(['x'])]);
    expect(events).toEqual(['tray', 'patch', 'lock', 'exit 0']);
  });

  // A synchronous throw is caught like a rejected promise, since the step is called inside the try
  // block.
  it('goes on past a failing step and logs it', async () => {
    const { quit, events, logger } = controller();
    quit.onBeforeQuit('tray', () => {
      throw new Error('tray gone');
    });
    quit.onFinally('lock', () => void events.push('lock'));
    await quit.quit();
    expect(events).toEqual(['lock', 'exit 0']);
    expect(logger.text('error')[0]).toMatch(/Quit: tray failed.*tray gone/s);
  });

  it('starts the new copy only after every step, with the program and its leading arguments', async () => {
    const { quit, events } = controller();
    quit.onFinally('lock', () => void events.push('lock'));
    await quit.relaunch(['--logout']);
    expect(events).toEqual(['lock', 'start /usr/bin/node --enable-source-maps /opt/k/main.js --logout', 'exit 0']);
  });
});
