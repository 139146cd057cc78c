// Small helpers shared by the publisher's servers.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The `url` is already parsed by `startServer`. A handler may finish synchronously or return a
 * promise, and a throw or a rejection ends up in the same catch there.
 */
export type Handler = (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => void | Promise<void>;

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must pass their own text
 * through `escapeHtml` first.
 */
export function sendHtml(response: http.ServerResponse, status: number, title: string, body: string): void {
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export function sendBytes(response: http.ServerResponse, status: number, type: string, bytes: Uint8Array | string): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(bytes), 'Cache-Control': 'no-store' });
  response.end(bytes);
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `a&b` becomes
 * `a&#38;b`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * 1 << 20 is 1,048,576 bytes; a body of exactly that size still passes.
 */
const BODY_LIMIT = 1 << 20;

export function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        // Rejecting before `destroy()` settles the promise with this message; an error event that
        // follows can no longer change it.
        reject(new Error('request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only once joined, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves `handler` on 127.0.0.1; a handler failure answers 500 instead of killing the process. */
export async function startServer(handler: Handler, port = 0): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Calling the handler inside `then` turns a synchronous throw into a rejection, which the
    // catch below handles.
    Promise.resolve()
      .then(() => handler(request, response, url))
      .catch((error: unknown) => {
        // Once headers are out the status cannot change, so the connection is cut instead.
        if (!response.headersSent) sendJson(response, 500, { error: 'server_error', message: (error as Error).message });
        else response.destroy();
      });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the real one is read back after listening.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    // `server.close` stops new connections but calls back only when the open ones have ended;
    // destroying the tracked sockets keeps an idle or long request from holding it up.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    }),
  };
}
