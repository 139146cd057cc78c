/*
 * Receives error reports over local HTTP and keeps them in memory, so tests can look at what
 * really left the SDK. A request body is unzipped if necessary, split into items and stored, and
 * then every pending `waitForEvents` call is woken to count again. `start` has to finish before
 * `dsn` is read, because the port is known only once the server listens. The two helpers at the
 * end build and read nested records with the same key names, for tests of redaction depth.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface EnvelopeItem {
  type: string;
  payload: Record<string, unknown>;
}

/** Splits an envelope: a header line, then item headers each followed by its payload. */
export function parseEnvelope(body: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  // Without a newline `indexOf` gives -1, so `at` becomes 0 and the body counts as having no
  // items.
  let at = body.indexOf(0x0a) + 1;
  if (at === 0) return items;
  while (at < body.length) {
    const headerEnd = body.indexOf(0x0a, at);
    if (headerEnd === -1) break;
    const header = JSON.parse(body.subarray(at, headerEnd).toString('utf8')) as { type: string; length?: number };
    const start = headerEnd + 1;
    // A given length is in bytes and lets a payload contain newlines; without one the payload ends
    // at the next newline. With `start` 31 and length 10, `end` is 41 and the next header begins
    // at 42, after the separating newline.
    let end = header.length !== undefined ? start + header.length : body.indexOf(0x0a, start);
    if (end === -1) end = body.length;
    const raw = body.subarray(start, end).toString('utf8');
    items.push({ type: header.type, payload: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} });
    at = end + 1;
  }
  return items;
}

/** An error-reporting collector on 127.0.0.1 that accepts the SDK's envelope posts. */
export class Collector {
  readonly items: EnvelopeItem[] = [];
  readonly urls: string[] = [];
  /**
   * 16 bytes give 32 hexadecimal digits, the key form the reporter's address check accepts.
   */
  readonly publicKey = randomBytes(16).toString('hex');
  private readonly server = http.createServer((req, res) => this.receive(req, res));
  private waiters: Array<() => void> = [];

  async start(): Promise<this> {
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get dsn(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://${this.publicKey}@127.0.0.1:${port}/7`;
  }

  events(): Array<Record<string, unknown>> {
    return this.items.filter((i) => i.type === 'event').map((i) => i.payload);
  }

  /** Waits until `count` events have arrived; fails after `timeoutMs`. */
  async waitForEvents(count: number, timeoutMs = 10_000): Promise<Array<Record<string, unknown>>> {
    const deadline = Date.now() + timeoutMs;
    while (this.events().length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`Expected ${count} events, got ${this.events().length}`);
      // Any envelope wakes this wait, even one without events, or the timer does when the time is
      // up. The loop therefore counts again each time and works out the time left from the fixed
      // deadline.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    return this.events();
  }

  clear(): void {
    // Empties the same array, so references to `items` stay valid. `urls` is kept.
    this.items.length = 0;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, and a client's keep-alive connection could hold it up,
    // so they are ended first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      this.urls.push(req.url ?? '');
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      this.items.push(...parseEnvelope(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      const waiters = this.waiters;
      // The list is replaced before anyone is woken, so a waiter that has to wait again registers
      // in the new list.
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }
}

/** A record nested `depth` levels below a top member (which is depth 0). */
export function nestedAt(depth: number, leaf: Record<string, unknown>): Record<string, unknown> {
  let value: Record<string, unknown> = leaf;
  // Builds from the inside out: depth 2 gives `{ d1: { d2: leaf } }`, and depth 0 gives the leaf
  // itself.
  for (let i = depth; i > 0; i -= 1) value = { [`d${i}`]: value };
  return value;
}

/**
 * Follows `d1`, `d2` and so on down to `depth`. A missing level gives undefined instead of
 * throwing, so tests can check for it.
 */
export function pathAt(root: unknown, depth: number): unknown {
  let value = root;
  for (let i = 1; i <= depth; i += 1) value = (value as Record<string, unknown> | undefined)?.[`d${i}`];
  return value;
}
