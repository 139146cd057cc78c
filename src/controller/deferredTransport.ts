import type { ControllerTransport, PageId, WireMessage } from '../ipc/wire.js';

/**
 * A controller transport that exists before the windowing host does, so message handlers can be
 * registered while the program loads; it joins the host's transport once the host is up.
 */
export class DeferredTransport implements ControllerTransport {
  private target: ControllerTransport | null = null;
  private readonly messageListeners = new Set<(pageId: PageId, message: WireMessage) => void>();
  private readonly goneListeners = new Set<(pageId: PageId) => void>();

  attach(target: ControllerTransport): void {
    if (this.target) throw new Error('The transport is already attached');
    this.target = target;
    target.onMessage((pageId, message) => {
      for (const listener of [...this.messageListeners]) listener(pageId, message);
    });
    target.onPageGone((pageId) => {
      for (const listener of [...this.goneListeners]) listener(pageId);
    });
  }

  sendTo(pageId: PageId, message: WireMessage): boolean {
    return this.target ? this.target.sendTo(pageId, message) : false;
  }

  pageIds(): PageId[] {
    return this.target ? this.target.pageIds() : [];
  }

  onMessage(listener: (pageId: PageId, message: WireMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onPageGone(listener: (pageId: PageId) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
}
