/*
 * Links the controller's store to the page channels. A page first connects and gets the tree with
 * the number of its last change; from then on, changes reach it as numbered broadcasts, whichever
 * side dispatched them.
 */
import { toErrorRecord } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import type { StoreActionResult } from '../../ipc/messages/store.js';
import type { PageId } from '../../ipc/wire.js';
import type { ControllerStore } from './controllerStore.js';

/**
 * Serves the page replicas: remembers each page that connects, applies their actions in arrival
 * order and sends every change to every remembered page in the order it was applied.
 */
export function serveStore(channel: ControllerChannel, store: ControllerStore, logger: Logger = silentLogger): () => void {
  const pages = new Set<PageId>();
  const offs = [
    channel.handle('store connect message', (sender) => {
      // Joined in the same synchronous step that takes the snapshot, so no change can fall between
      // the two: it is either in the tree or broadcast afterwards.
      pages.add(sender);
      return { state: store.getState() as unknown as Record<string, unknown>, seq: store.lastChange };
    }),
    channel.handle('store action request', (_sender, request): StoreActionResult => {
      try {
        // The broadcast below runs inside this call, so a change is sent out before its action is
        // answered. An unknown name is no error: it gives `ok: true` with `changed: false`.
        const changed = store.dispatchSync(request?.type, request?.payload);
        return { ok: true, changed, seq: store.lastChange };
      } catch (error) {
        logger.warn(`store: action ${String(request?.type)} refused:`, error);
        return { ok: false, changed: false, seq: store.lastChange, error: toErrorRecord(error) };
      }
    }),
    store.onChange((change) => {
      for (const page of [...pages]) {
        // A failed send drops the page, which must connect again to receive changes.
        if (!channel.sendTo(page, 'store change broadcast', change)) pages.delete(page);
      }
    }),
    channel.onPageGone((page) => {
      pages.delete(page);
    }),
  ];
  return () => {
    for (const off of offs) off();
    pages.clear();
  };
}
