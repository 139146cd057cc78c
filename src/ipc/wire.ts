import type { ErrorRecord } from '../common/errors.js';

/** Identifies one page (one window's renderer) to the controller. */
export type PageId = number;

export interface RequestMessage {
  kind: 'request';
  id: number;
  name: string;
  args: unknown[];
}

export type ResponseMessage =
  | { kind: 'response'; id: number; ok: true; value: unknown }
  | { kind: 'response'; id: number; ok: false; error: ErrorRecord };

export interface EventMessage {
  kind: 'event';
  name: string;
  payload: unknown;
}

export type WireMessage = RequestMessage | ResponseMessage | EventMessage;

/** Page end of a transport: one connection to the controller. */
export interface PageTransport {
  send(message: WireMessage): void;
  onMessage(listener: (message: WireMessage) => void): () => void;
}

/** Controller end of a transport: every connected page. */
export interface ControllerTransport {
  /** Delivers to one page; false when that page is gone. */
  sendTo(pageId: PageId, message: WireMessage): boolean;
  pageIds(): PageId[];
  onMessage(listener: (pageId: PageId, message: WireMessage) => void): () => void;
  onPageGone(listener: (pageId: PageId) => void): () => void;
}

export function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'request' || kind === 'response' || kind === 'event';
}
