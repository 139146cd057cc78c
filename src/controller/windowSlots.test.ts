/*
 * Checks what deliverProtocolLink logs for play and sign-in links when no window is open. Each row
 * gives a link and the play lines expected before the closing line.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type { ControllerChannel } from '../ipc/controller.js';
import { deliverProtocolLink, WindowSlots } from './windowSlots.js';

describe('deliverProtocolLink', () => {
  // A sign-in link carries a secret code: only play requests with plain names are logged.
  it.each([
    ['play/fenmarch/beta', ['SingleInstance: play request for fenmarch on beta']],
    ['play/fenmarch', ['SingleInstance: play request for fenmarch on production']],
    ['play/fen march/beta', []],
    ['login/playsecret', []],
  ])('%s logs %j', (item, logged) => {
    const logger = new MemoryLogger();
    const sent: unknown[] = [];
    const channel = { sendTo: (_page: unknown, name: string, payload: unknown) => void sent.push([name, payload]) } as unknown as ControllerChannel;
    deliverProtocolLink(item, new WindowSlots(), channel, logger);
    expect(logger.text('info')).toEqual([...logged, 'SingleInstance: link passed to no window']);
    // The sign-in row contains this word, so logging the raw link at any level would fail here.
    // The row with a space checks that an unfit name is kept out too.
    expect(logger.text().join('\n')).not.toContain('secret');
  });
});
