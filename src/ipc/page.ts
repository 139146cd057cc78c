import { LauncherError, fromErrorRecord } from '../common/errors.js';
import type { EventName, EventPayload, RequestArgs, RequestName, RequestResult } from './catalogue.js';
import type { PageTransport, WireMessage } from './wire.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** How long a page waits for the controller's answer before it gives up. */
export const REQUEST_TIMEOUT_MS = 120_000;

// These answer when the player has chosen, or when work of its own length is done (a program
// run to its end, the diagnostics tool, an update check, a game folder removed or a file copied);
// HTTP requests have time-outs of their own.
const WAITS_AS_LONG_AS_IT_TAKES: ReadonlySet<string> = new Set([
  'directory picker request', 'diagnostics run request', 'update check request', 'shader cache clear request', 'http request',
]);
const PLATFORM_CALLS_AS_LONG_AS_THEY_TAKE: ReadonlySet<string> = new Set(['processes.run', 'fs.remove', 'fs.copy']);

/** The time-out of one request in ms, or null for none. */
export function requestTimeoutMs(name: string, args: readonly unknown[]): number | null {
  if (WAITS_AS_LONG_AS_IT_TAKES.has(name)) return null;
  const call = args[0] as { area?: unknown; method?: unknown } | undefined;
  if (name === 'platform request' && PLATFORM_CALLS_AS_LONG_AS_THEY_TAKE.has(`${String(call?.area)}.${String(call?.method)}`)) return null;
  return REQUEST_TIMEOUT_MS;
}

export interface PageChannelOptions {
  /** The time-out of each request; by default `requestTimeoutMs`. */
  timeoutMs?: (name: string, args: readonly unknown[]) => number | null;
}

/** A page's side of the message channel. */
export class PageChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly transport: PageTransport,
    private readonly options: PageChannelOptions = {},
  ) {
    this.unsubscribe = transport.onMessage((message) => this.receive(message));
  }

  /**
   * Sends a request; resolves with the controller's answer or rejects with its error, or with
   * "ETIMEDOUT" when no answer comes in time (an answer lost on the way would otherwise leave the
   * caller waiting for ever).
   */
  invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    if (this.closed) return Promise.reject(new LauncherError('The message channel is closed', 'ECLOSED'));
    const id = this.nextId++;
    return new Promise<RequestResult<K>>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (value: unknown) => void, reject };
      const ms = (this.options.timeoutMs ?? requestTimeoutMs)(name, args);
      if (ms !== null) {
        pending.timer = setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(new LauncherError(`The launcher did not answer the ${name} within ${Math.round(ms / 1000)} s`, 'ETIMEDOUT'));
        }, ms);
        // Under Node (the command line) a waiting request must not keep the process alive by itself.
        (pending.timer as { unref?: () => void }).unref?.();
      }
      this.pending.set(id, pending);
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
    for (const { reject, timer } of this.pending.values()) {
      clearTimeout(timer);
      reject(new LauncherError('The message channel is closed', 'ECLOSED'));
    }
    this.pending.clear();
  }

  private receive(message: WireMessage): void {
    if (message.kind === 'response') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(fromErrorRecord(message.error));
    } else if (message.kind === 'event') {
      for (const listener of [...(this.listeners.get(message.name) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  }
}
