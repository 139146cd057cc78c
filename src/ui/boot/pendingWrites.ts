// Store actions of this page that wait on a timer (a value being typed). They are sent at once
// when the page goes away or the controller is about to quit, so typing is never lost.
import '../../ipc/messages/store.js';
import type { PageChannel } from '../../ipc/page.js';

export interface PendingWrite {
  send(): void;
}

export const pendingWrites = new Set<PendingWrite>();

export function flushPendingWrites(): void {
  for (const entry of [...pendingWrites]) entry.send();
}

/** Every page answers the controller's flush before quitting, so it never waits for nothing. */
export function servePendingWrites(channel: Pick<PageChannel, 'on' | 'send'>, target: Pick<EventTarget, 'addEventListener'> = globalThis): () => void {
  target.addEventListener('pagehide', flushPendingWrites);
  return channel.on('pending writes flush event', () => {
    flushPendingWrites();
    channel.send('pending writes flushed message', {});
  });
}
