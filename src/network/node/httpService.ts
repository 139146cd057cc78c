// Serves the pages' HTTP calls. Each page gets its own client (own agent and connections), made
// on first use and dropped when the page goes away.
import { toErrorRecord } from '../../common/errors.js';
import type { HttpBridgeRequest, HttpBridgeResult } from '../../ipc/messages/network.js';
import '../../ipc/messages/network.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import type { PageId } from '../../ipc/wire.js';
import type { NodeHttpClient } from './httpClient.js';

/**
 * A kind listed here without its own branch below would fall through to postJSON.
 */
const KINDS = new Set(['getBuffer', 'getJSON', 'postJSON', 'getRaw']);

/**
 * Refuses NaN, Infinity, zero and negative numbers as well as non-numbers, so a limit that passes
 * is a real bound.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function servePageHttp(channel: ControllerChannel, makeClient: (pageId: PageId) => NodeHttpClient): () => void {
  const clients = new Map<PageId, NodeHttpClient>();
  const clientOf = (pageId: PageId): NodeHttpClient => {
    let client = clients.get(pageId);
    // Looking up, creating and storing happen without an await, so two requests of one page that
    // arrive together share one client.
    if (!client) clients.set(pageId, (client = makeClient(pageId)));
    return client;
  };

  const offRequest = channel.handle('http request', async (pageId, request: HttpBridgeRequest): Promise<HttpBridgeResult> => {
    try {
      if (!request || !KINDS.has(request.kind) || typeof request.url !== 'string') throw new TypeError('Malformed HTTP request');
      const client = clientOf(pageId);
      const options = { headers: request.headers ?? {} };
      if (request.kind === 'getBuffer') return { ok: true, base64: Buffer.from(await client.getBuffer(request.url, options)).toString('base64') };
      if (request.kind === 'getRaw') {
        // A raw request has no fallback for its limits: maxBytes 0 or a missing timeoutMs ends
        // here, before the client is asked.
        if (!positive(request.maxBytes) || !positive(request.timeoutMs)) throw new TypeError('A raw request needs its byte and time limits');
        const answer = await client.fetchBytes(request.url, { maxBytes: request.maxBytes, timeoutMs: request.timeoutMs, headers: request.headers });
        return { ok: true, status: answer.status, base64: Buffer.from(answer.bytes).toString('base64') };
      }
      if (request.kind === 'getJSON') return { ok: true, value: await client.getJSON(request.url, options) };
      // What is left is postJSON. A missing body is sent as empty text, and a body that is not
      // text is turned into one by String.
      return { ok: true, value: await client.postJSON(request.url, String(request.body ?? ''), options) };
    } catch (error) {
      // Malformed requests and failed calls alike come back as a result with ok false, so the page
      // gets an error record instead of a rejected handler.
      return { ok: false, error: toErrorRecord(error) };
    }
  });
  const offInformation = channel.handle('network information request', async (pageId) => {
    await clientOf(pageId).logNetworkInformation();
    return { ok: true as const };
  });
  const offGone = channel.onPageGone((pageId) => {
    clients.get(pageId)?.destroy();
    clients.delete(pageId);
  });

  return () => {
    offRequest();
    offInformation();
    offGone();
    // Pages still present have clients too, and their page-gone event is no longer heard at this
    // point.
    for (const client of clients.values()) client.destroy();
    clients.clear();
  };
}
