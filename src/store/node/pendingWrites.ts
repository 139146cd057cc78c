// Before the program quits, every page sends the store actions it still holds on a timer (a
// value being typed), so the state file gets them.
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/store.js';
import type { PageId } from '../../ipc/wire.js';

export const FLUSH_TIMEOUT_MS = 1500;

/** Settles once every page has answered, has gone, or the time is up: quitting never hangs on a page. */
export function flushPageWrites(channel: ControllerChannel, timeoutMs = FLUSH_TIMEOUT_MS): Promise<void> {
  const waiting = new Set<PageId>(channel.pageIds().filter((page) => channel.sendTo(page, 'pending writes flush event', {})));
  if (waiting.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const answered = (page: PageId) => {
      waiting.delete(page);
      if (waiting.size === 0) done();
    };
    const offs = [channel.on('pending writes flushed message', answered), channel.onPageGone(answered)];
    const timer = setTimeout(done, timeoutMs);
    function done(): void {
      clearTimeout(timer);
      for (const off of offs) off();
      resolve();
    }
  });
}
