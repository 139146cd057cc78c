/*
 * Gives the controller typed requests and events over whatever ControllerTransport it is handed.
 * The constructor subscribes to the transport, and each incoming message goes through receive,
 * which passes requests to answer and events to the listeners stored under their name. A request
 * has at most one handler, and its result or error returns to the sending page under the request's
 * id. Outgoing events skip the two maps and go straight to the transport.
 */
import { toErrorRecord, type ErrorRecord } from '../common/errors.js';
import type { EventName, EventPayload, RequestArgs, RequestName, RequestResult } from './catalogue.js';
import type { ControllerTransport, PageId, RequestMessage, WireMessage } from './wire.js';

/**
 * The never parameters let one map hold handlers of every signature. The price is that answer and
 * receive must cast before they call.
 */
type Handler = (sender: PageId, ...args: never[]) => unknown;
type Listener = (sender: PageId, payload: never) => void;

/** The controller's side of the message channel. */
export class ControllerChannel {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly unsubscribe: () => void;

  constructor(private readonly transport: ControllerTransport) {
    this.unsubscribe = transport.onMessage((pageId, message) => this.receive(pageId, message));
  }

  /** Serves one request name; a second handler for the same name is a programming error. */
  handle<K extends RequestName>(
    name: K,
    handler: (sender: PageId, ...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>,
  ): () => void {
    if (this.handlers.has(name)) throw new Error(`A handler for "${name}" is already registered`);
    this.handlers.set(name, handler as unknown as Handler);
    return () => {
      // The identity check makes a late second call harmless: if another handler has since taken
      // the name, it stays registered.
      if (this.handlers.get(name) === (handler as unknown)) this.handlers.delete(name);
    };
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  on<K extends EventName>(name: K, listener: (sender: PageId, payload: EventPayload<K>) => void): () => void {
    let set = this.listeners.get(name);
    // Listeners sit in a set, so adding the same function twice for one name still calls it once,
    // and either unsubscribe removes it.
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener as unknown as Listener);
    return () => set.delete(listener as unknown as Listener);
  }

  /** Sends an event to one page; silently dropped when that page is gone. */
  sendTo<K extends EventName>(pageId: PageId, name: K, payload: EventPayload<K>): boolean {
    return this.transport.sendTo(pageId, { kind: 'event', name, payload });
  }

  broadcast<K extends EventName>(name: K, payload: EventPayload<K>): void {
    for (const pageId of this.transport.pageIds()) this.sendTo(pageId, name, payload);
  }

  onPageGone(listener: (pageId: PageId) => void): () => void {
    return this.transport.onPageGone(listener);
  }

  pageIds(): PageId[] {
    return this.transport.pageIds();
  }

  close(): void {
    this.unsubscribe();
  }

  private receive(pageId: PageId, message: WireMessage): void {
    if (message.kind === 'request') {
      // Not awaited, so a slow handler does not hold up later messages; answers may therefore
      // leave in a different order from their requests.
      void this.answer(pageId, message);
    } else if (message.kind === 'event') {
      for (const listener of this.listeners.get(message.name) ?? []) {
        try {
          (listener as (sender: PageId, payload: unknown) => void)(pageId, message.payload);
        } catch (error) {
          // Rethrowing in a microtask lets the remaining listeners still receive the event, while
          // the error surfaces as uncaught instead of vanishing.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }

  private async answer(pageId: PageId, request: RequestMessage): Promise<void> {
    const handler = this.handlers.get(request.name);
    let reply: WireMessage;
    if (!handler) {
      reply = { kind: 'response', id: request.id, ok: false, error: noHandler(request.name) };
    } else {
      try {
        // Awaiting inside the try sends both a synchronous throw and a rejected promise to the
        // catch below.
        const value = await (handler as (sender: PageId, ...args: unknown[]) => unknown)(pageId, ...request.args);
        reply = { kind: 'response', id: request.id, ok: true, value };
      } catch (error) {
        reply = { kind: 'response', id: request.id, ok: false, error: toErrorRecord(error) };
      }
    }
    // The returned boolean is ignored: if the page went away while the handler ran, nobody is left
    // to answer.
    this.transport.sendTo(pageId, reply);
  }
}

function noHandler(name: string): ErrorRecord {
  return { message: `No handler for the request "${name}"`, code: 'ENOHANDLER' };
}
