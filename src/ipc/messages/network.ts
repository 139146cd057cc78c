import type { ErrorRecord } from '../../common/errors.js';

/** One call of a page's HTTP client, carried out by the controller with that page's own agent. */
export interface HttpBridgeRequest {
  /** `getRaw`: one GET without retries that answers any status, within `maxBytes` and `timeoutMs`. */
  kind: 'getBuffer' | 'getJSON' | 'postJSON' | 'getRaw';
  url: string;
  headers?: Record<string, string>;
  /** POST body, written unchanged. */
  body?: string;
  maxBytes?: number;
  timeoutMs?: number;
}

/** JSON answers travel as values; byte bodies as base64 text, with the status for `getRaw`. */
export type HttpBridgeResult =
  | { ok: true; value?: unknown; base64?: string; status?: number }
  | { ok: false; error: ErrorRecord };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** page → controller: one HTTP call (with the HTTP layer's retries). */
    'http request': { args: [HttpBridgeRequest]; result: HttpBridgeResult };
    /** page → controller: log the network report of developer builds. */
    'network information request': { args: []; result: { ok: true } };
  }
}
export {};
