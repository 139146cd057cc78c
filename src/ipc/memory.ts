import type { ControllerTransport, PageId, PageTransport, WireMessage } from './wire.js';

/** A page connection of the in-memory hub. */
export interface MemoryPageTransport extends PageTransport {
  readonly pageId: PageId;
  /** Ends the page: the controller stops delivering to it and hears that it is gone. */
  close(): void;
}

/**
 * In-memory transport: a controller end and any number of page ends in one process, used by
 * tests and the headless command line. Messages are copied with structuredClone and delivered
 * asynchronously in order, as they would be between processes.
 */
export class MemoryHub {
  private nextPageId = 1;
  private readonly pages = new Map<PageId, Set<(message: WireMessage) => void>>();
  private readonly controllerListeners = new Set<(pageId: PageId, message: WireMessage) => void>();
  private readonly goneListeners = new Set<(pageId: PageId) => void>();

  readonly controller: ControllerTransport = {
    sendTo: (pageId, message) => {
      const listeners = this.pages.get(pageId);
      if (!listeners) return false;
      const copy = structuredClone(message);
      queueMicrotask(() => {
        if (this.pages.get(pageId) !== listeners) return;
        for (const listener of [...listeners]) listener(copy);
      });
      return true;
    },
    pageIds: () => [...this.pages.keys()],
    onMessage: (listener) => {
      this.controllerListeners.add(listener);
      return () => this.controllerListeners.delete(listener);
    },
    onPageGone: (listener) => {
      this.goneListeners.add(listener);
      return () => this.goneListeners.delete(listener);
    },
  };

  connectPage(pageId: PageId = this.nextPageId++): MemoryPageTransport {
    if (this.pages.has(pageId)) throw new Error(`Page ${pageId} is already connected`);
    this.nextPageId = Math.max(this.nextPageId, pageId + 1);
    const listeners = new Set<(message: WireMessage) => void>();
    this.pages.set(pageId, listeners);
    return {
      pageId,
      send: (message) => {
        if (this.pages.get(pageId) !== listeners) return;
        const copy = structuredClone(message);
        queueMicrotask(() => {
          for (const listener of [...this.controllerListeners]) listener(pageId, copy);
        });
      },
      onMessage: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        if (this.pages.get(pageId) !== listeners) return;
        this.pages.delete(pageId);
        for (const listener of [...this.goneListeners]) listener(pageId);
      },
    };
  }
}
