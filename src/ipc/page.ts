/*
 * Carries one page's traffic with the controller over a single transport. A request takes the next
 * number and waits in a map under it; the response bearing that number settles its promise, so
 * answers may come back in another order than the requests. Events have no number and no answer:
 * they go by name to the listeners registered when they arrive. Closing is final: later requests
 * reject and outgoing events are dropped.
 */
import { LauncherError, fromErrorRecord } from '../common/errors.js';
import type { EventName, EventPayload, RequestArgs, RequestName, RequestResult } from './catalogue.js';
import type { PageTransport, WireMessage } from './wire.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A page's side of the message channel. */
export class PageChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(private readonly transport: PageTransport) {
    this.unsubscribe = transport.onMessage((message) => this.receive(message));
  }

  /** Sends a request; resolves with the controller's answer or rejects with its error. */
  invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    if (this.closed) return Promise.reject(new LauncherError('The message channel is closed', 'ECLOSED'));
    const id = this.nextId++;
    return new Promise<RequestResult<K>>((resolve, reject) => {
      // Registered before sending, so a transport that answers within `send` still finds the
      // entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.transport.send({ kind: 'request', id, name, args });
    });
  }

  send<K extends EventName>(name: K, payload: EventPayload<K>): void {
    if (!this.closed) this.transport.send({ kind: 'event', name, payload });
  }

  on<K extends EventName>(name: K, listener: (payload: EventPayload<K>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry = listener as (payload: unknown) => void;
    // A set holds the same function once per name: adding it twice gives one call, and either
    // returned function removes it.
    set.add(entry);
    return () => set.delete(entry);
  }

  once<K extends EventName>(name: K, listener: (payload: EventPayload<K>) => void): () => void {
    const off = this.on(name, (payload) => {
      // Removed before the call, so an event that the listener itself sets off does not run it
      // again.
      off();
      listener(payload);
    });
    return off;
  }

  /** Stops listening; requests still waiting reject so no caller hangs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    for (const { reject } of this.pending.values()) reject(new LauncherError('The message channel is closed', 'ECLOSED'));
    this.pending.clear();
  }

  private receive(message: WireMessage): void {
    if (message.kind === 'response') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(fromErrorRecord(message.error));
    } else if (message.kind === 'event') {
      // Works on a copy: a listener added during delivery waits for the next event, and one
      // removed then still gets this one.
      for (const listener of [...(this.listeners.get(message.name) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          // Rethrown outside the loop, so one failing listener neither stops the others nor hides
          // its error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}
