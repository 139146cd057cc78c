// A small static file server with byte ranges, standing in for a content server: it serves a
// folder, counts the payload bytes it sends and can be told to stall or fail.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** `stall-payload` serves torrent files but never answers for game files. */
export type Fault = 'none' | 'stall' | 'stall-payload' | 'error';

export interface SeedServer {
  readonly url: string;
  /** Payload bytes sent for paths other than ".torrent" files. */
  payloadBytes: number;
  /** Paths of the requests received, in order. */
  readonly requests: string[];
  fault: Fault;
  close(): Promise<void>;
}

export async function startSeedServer(root: string): Promise<SeedServer> {
  const sockets = new Set<Socket>();
  const state = { payloadBytes: 0, requests: [] as string[], fault: 'none' as Fault };
  const server = http.createServer((req, res) => {
    void serve(req, res);
  });
  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    state.requests.push(urlPath);
    if (state.fault === 'stall') return; // never answers
    if (state.fault === 'stall-payload' && !urlPath.endsWith('.torrent')) return;
    if (state.fault === 'error') {
      res.writeHead(503).end();
      return;
    }
    const file = path.join(root, path.normalize(urlPath));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    let end = size - 1;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      if (range[1]) start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
      if (!range[1] && range[2]) {
        start = Math.max(0, size - Number(range[2]));
        end = size - 1;
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    const counted = !urlPath.endsWith('.torrent');
    const stream = createReadStream(file, { start, end });
    stream.on('data', (chunk) => {
      if (counted) state.payloadBytes += chunk.length;
    });
    stream.pipe(res);
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get payloadBytes() { return state.payloadBytes; },
    set payloadBytes(value: number) { state.payloadBytes = value; },
    get requests() { return state.requests; },
    get fault() { return state.fault; },
    set fault(value: Fault) { state.fault = value; },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
