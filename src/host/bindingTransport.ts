// The controller end of the window transport. Pages post through a DevTools binding; the
// controller answers by evaluating a delivery call in the page. No network socket is involved.
import { decodeWire, encodeWire } from '../ipc/host/codec.js';
import type { ControllerTransport, PageId, WireMessage } from '../ipc/wire.js';
import { deliverExpression } from './pageScripts.js';

/** How the transport reaches one page: evaluate an expression there, without waiting. */
export type PageSink = (expression: string) => void;

export interface HostSignal {
  kind: 'host';
  type: string;
  [field: string]: unknown;
}

export class BindingTransport implements ControllerTransport {
  private readonly sinks = new Map<PageId, PageSink>();
  private readonly listeners = new Set<(pageId: PageId, message: WireMessage) => void>();
  private readonly goneListeners = new Set<(pageId: PageId) => void>();

  sendTo(pageId: PageId, message: WireMessage): boolean {
    const sink = this.sinks.get(pageId);
    if (!sink) return false;
    sink(deliverExpression(encodeWire(message)));
    return true;
  }

  pageIds(): PageId[] {
    return [...this.sinks.keys()];
  }

  onMessage(listener: (pageId: PageId, message: WireMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onPageGone(listener: (pageId: PageId) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  isAttached(pageId: PageId): boolean {
    return this.sinks.has(pageId);
  }

  /** The page is live and can be reached. */
  attach(pageId: PageId, sink: PageSink): void {
    this.sinks.set(pageId, sink);
  }

  /** The page went away (crash or window end); its events are dropped from now on. */
  detach(pageId: PageId): void {
    if (!this.sinks.delete(pageId)) return;
    for (const listener of [...this.goneListeners]) listener(pageId);
  }

  /** A text the page posted; returns the host signal when it was one rather than a message. */
  receive(pageId: PageId, text: string): HostSignal | undefined {
    if (!this.sinks.has(pageId)) return undefined;
    if (text.startsWith('{"kind":"host"')) {
      try {
        return JSON.parse(text) as HostSignal;
      } catch {
        return undefined;
      }
    }
    const message = decodeWire(text);
    if (!message) return undefined;
    for (const listener of [...this.listeners]) listener(pageId, message);
    return undefined;
  }
}
