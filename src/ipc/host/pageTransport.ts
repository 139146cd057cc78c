// The page half of the window transport: speaks through the object the host's start script put
// in the page's global scope.
import type { PageTransport, WireMessage } from '../wire.js';
import { decodeWire, encodeWire } from './codec.js';
import { HOST_GLOBAL, type PageHostObject } from './names.js';

export function hostObject(scope: object = globalThis): PageHostObject | undefined {
  const value = (scope as Record<string, unknown>)[HOST_GLOBAL];
  if (typeof value !== 'object' || value === null) return undefined;
  const host = value as Partial<PageHostObject>;
  return typeof host.post === 'function' && typeof host.setReceiver === 'function' ? (host as PageHostObject) : undefined;
}

/** True when this page runs in a launcher window. */
export function inLauncherWindow(scope: object = globalThis): boolean {
  return hostObject(scope) !== undefined;
}

export function createWindowPageTransport(scope: object = globalThis): PageTransport {
  const host = hostObject(scope);
  if (!host) throw new Error('This page is not running in a launcher window');
  const listeners = new Set<(message: WireMessage) => void>();
  host.setReceiver((text) => {
    const message = decodeWire(text);
    if (!message) return;
    for (const listener of [...listeners]) listener(message);
  });
  return {
    send: (message) => host.post(encodeWire(message)),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
