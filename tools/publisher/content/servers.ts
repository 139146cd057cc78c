import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { Link, type LinkShape } from './link.js';
import type { ByteRange } from './ranges.js';
import { parseRange } from './ranges.js';

/**
 * A fault a content server injects, optionally only for paths matching `path` (a regular
 * expression, or its source text) and only for the next `times` matching requests.
 */
export type FaultRule = (
  | { kind: 'stall'; /** body bytes sent before going silent */ afterBytes?: number }
  | { kind: 'status'; status: number }
  | { kind: 'reset'; /** body bytes sent before the connection is reset */ afterBytes?: number }
  | { kind: 'trickle'; /** per response */ bytesPerSecond: number }
  | { kind: 'corrupt' /** every body byte inverted, so no piece matches its digest */ }
) & { path?: string | RegExp; times?: number };

/**
 * Changes the rules of a running server. A request takes its rule once, before its file is looked
 * up, so a later change does not affect a response already under way.
 */
export interface FaultSwitch {
  /** Replaces every rule with this one (or none). */
  set(rule: FaultRule | null): void;
  /** Adds a rule after the others; a request takes the first rule that matches it. */
  add(rule: FaultRule): void;
  /** The first rule, if any. */
  get(): FaultRule | null;
}

export interface RequestRecord {
  method: string;
  path: string;
  range: string | null;
  status: number;
  /** File bytes sent for this request so far. */
  bytes: number;
  /** When the request came in (ms since the epoch). */
  at: number;
}

export interface ServerStats {
  /**
   * Includes refused requests and those answered by a fault.
   */
  requests: number;
  /** Bytes of file content sent (multipart framing not counted). */
  bytesSent: number;
}

export interface ContentServer {
  id: string;
  country: string;
  /** Base address, no trailing slash. */
  url: string;
  /** Id of the server this one is an alternate host of. */
  alternateOf?: string;
  /** Base addresses of this server's alternate hosts. */
  alternates: string[];
  faults: FaultSwitch;
  stats(): ServerStats;
  resetStats(): void;
  /** The most recent requests, oldest first. */
  requests(): RequestRecord[];
  /** Cuts every open connection at once, responses under way included, as a server going down does. */
  dropConnections(): void;
}

/** A content server entry as the game registry lists it. */
export interface ContentServerEntry {
  /**
   * A full base address with scheme and port, the same text as the server's url.
   */
  host: string;
  country: string;
  alternate: Array<{ host: string; country?: string }>;
}

export interface ContentServers {
  servers: ContentServer[];
  contentServers: ContentServerEntry[];
  /** The shaping all these servers share, switchable at run time. */
  link: Link;
  close(): Promise<void>;
}

/**
 * A bare string means no alternate hosts. A country may be listed more than once; its servers are
 * then numbered, as in de-1 and de-2.
 */
export type CountrySpec = string | { country: string; alternates?: number };

export interface ContentServerOptions {
  dataDir: string;
  /** Default: a US server and a DE server with one alternate host. */
  countries?: readonly CountrySpec[];
  /** Ports in listener order (0 or absent: any free port). */
  ports?: readonly number[];
  /** Shaping of every server's responses; a `Link` given here is shared with whoever else holds it. */
  link?: LinkShape | Link;
}

/**
 * Looked up by the extension exactly as written, so case matters; other files go out as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.manifest': 'application/json',
  '.json': 'application/json',
  '.torrent': 'application/x-bittorrent',
};

/**
 * 4 MiB, the most that is read from a file in one step and so the largest piece held or written at
 * a time for a response.
 */
const READ_CHUNK = 4 << 20;
/**
 * Bounds the request log in a long run. The counters are separate and go on counting past it.
 */
const KEPT_REQUESTS = 1000;

/**
 * Validates the rule and compiles its pattern before the caller touches its list. Both steps can
 * throw, the second on source text that is no regular expression.
 */
function entryOf(rule: FaultRule): { rule: FaultRule; pattern: RegExp | null } {
  validateRule(rule);
  return { rule, pattern: rule.path === undefined ? null : rule.path instanceof RegExp ? rule.path : new RegExp(rule.path) };
}

class Faults implements FaultSwitch {
  private rules: Array<{ rule: FaultRule; pattern: RegExp | null }> = [];

  set(rule: FaultRule | null): void {
    // Built before the assignment, so an invalid rule throws while the old list is still in place.
    const entry = rule ? entryOf(rule) : null;
    this.rules = entry ? [entry] : [];
  }

  add(rule: FaultRule): void {
    this.rules.push(entryOf(rule));
  }

  get(): FaultRule | null {
    return this.rules[0]?.rule ?? null;
  }

  /** The rule for this request, counting it against `times`. */
  take(urlPath: string): FaultRule | null {
    // Patterns are not anchored and see the path still percent-encoded: /big/ matches anywhere in
    // it, and a space has to be written as %20.
    const entry = this.rules.find((r) => !r.pattern || r.pattern.test(urlPath));
    if (!entry) return null;
    const rule = entry.rule;
    // With times 2 the first match leaves a copy of the rule with times 1, and the second removes
    // the entry. A copy is stored so that the caller's rule object keeps its value.
    if (rule.times !== undefined) {
      const left = rule.times - 1;
      if (left <= 0) this.rules.splice(this.rules.indexOf(entry), 1);
      else entry.rule = { ...rule, times: left };
    }
    return rule;
  }
}

/**
 * Repeats at run time what the types promise, since a rule may arrive through a cast or from
 * parsed data, and adds the number ranges that types cannot express.
 */
function validateRule(rule: FaultRule): void {
  const bad = (why: string): never => {
    throw new Error(`invalid fault rule ${JSON.stringify(rule)}: ${why}`);
  };
  const count = (n: number | undefined, what: string): void => {
    if (n !== undefined && (!Number.isSafeInteger(n) || n < 0)) bad(`${what} must be a whole number >= 0`);
  };
  count(rule.times, 'times');
  switch (rule.kind) {
    case 'stall':
    case 'reset':
      count(rule.afterBytes, 'afterBytes');
      break;
    case 'status':
      if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) bad('status must be 400-599');
      break;
    case 'trickle':
      // The rate is used as a divisor when the pauses are worked out, so zero must not get
      // through.
      if (!Number.isFinite(rule.bytesPerSecond) || rule.bytesPerSecond < 1) bad('bytesPerSecond must be >= 1');
      break;
    case 'corrupt':
      break;
    default:
      bad('unknown kind');
  }
}

/** Maps a request path to a file below root, or null for anything that could leave it. */
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let segments: string[];
  try {
    // The path is split before it is decoded, so an encoded slash stays inside its segment and is
    // caught by the check below instead of forming a new level.
    segments = urlPath.split('/').filter((s) => s.length > 0).map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  // The root itself is a directory and never a file to serve.
  if (segments.length === 0) return null;
  // Dot-files hold the generator's own bookkeeping; dot segments could climb out.
  if (segments.some((s) => s.startsWith('.') || s.includes('\0') || s.includes('/') || s.includes('\\'))) return null;
  const candidate = path.join(root, ...segments);
  try {
    // Follows symbolic links, so the comparison sees where the file really lies. It also rejects
    // when the file does not exist, which ends as null.
    const real = await realpath(candidate);
    // The separator matters: without it, a sibling such as /data2 would pass as being inside
    // /data. The root has to be a real path too, which startContentServers sees to.
    if (!real.startsWith(root + path.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * One range of the file and the framing bytes written before it; head is empty unless the response
 * is multipart.
 */
interface Part {
  head: Buffer;
  range: ByteRange;
}

class Listener {
  readonly faults = new Faults();
  private counters: ServerStats = { requests: 0, bytesSent: 0 };
  private log: RequestRecord[] = [];
  readonly server: Server;

  constructor(private readonly root: string, private readonly link: Link) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => res.destroy());
    });
    this.server.keepAliveTimeout = 65_000;
  }

  stats(): ServerStats {
    return { ...this.counters };
  }

  /**
   * A response still running adds its further bytes to the new counters, while its record is no
   * longer in the log.
   */
  resetStats(): void {
    this.counters = { requests: 0, bytesSent: 0 };
    this.log = [];
  }

  requests(): RequestRecord[] {
    return this.log.map((r) => ({ ...r }));
  }

  private record(req: IncomingMessage, urlPath: string, status: number): RequestRecord {
    this.counters.requests++;
    const entry: RequestRecord = { method: req.method ?? '', path: urlPath, range: req.headers.range ?? null, status, bytes: 0, at: Date.now() };
    this.log.push(entry);
    if (this.log.length > KEPT_REQUESTS) this.log.splice(0, this.log.length - KEPT_REQUESTS);
    return entry;
  }

  /**
   * Answers with a short text and logs it with 0 bytes, as the text is not file content. HEAD gets
   * the length of that text but not the text.
   */
  private plain(req: IncomingMessage, res: ServerResponse, urlPath: string, status: number, text: string, headers: Record<string, string> = {}): void {
    this.record(req, urlPath, status);
    const body = Buffer.from(`${text}\n`);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length), ...headers });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const delay = this.link.delayMs();
    if (delay > 0) {
      await sleep(delay);
      // Gone during the wait: nothing was answered, so nothing is recorded.
      if (req.socket.destroyed) return;
    }
    let urlPath: string;
    try {
      urlPath = new URL(req.url ?? '/', 'http://content.invalid').pathname;
    } catch {
      return this.plain(req, res, req.url ?? '', 400, 'Bad Request');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.plain(req, res, urlPath, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    const fault = this.faults.take(urlPath);
    if (fault?.kind === 'status') return this.plain(req, res, urlPath, fault.status, `injected ${fault.status}`);

    const file = await resolveFile(this.root, urlPath);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info?.isFile()) return this.plain(req, res, urlPath, 404, 'Not Found');

    const size = info.size;
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const lastModified = info.mtime.toUTCString();
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag || ifRange === lastModified ? req.headers.range : undefined;
    const ranges = parseRange(rangeHeader, size);
    const contentType = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    const common = { 'Accept-Ranges': 'bytes', ETag: etag, 'Last-Modified': lastModified };

    if (ranges === 'unsatisfiable') {
      return this.plain(req, res, urlPath, 416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
    }
    let parts: Part[];
    let tail = Buffer.alloc(0);
    let entry: RequestRecord;
    if (ranges === null) {
      parts = size > 0 ? [{ head: Buffer.alloc(0), range: { start: 0, end: size - 1 } }] : [];
      res.writeHead(200, { ...common, 'Content-Type': contentType, 'Content-Length': String(size) });
      entry = this.record(req, urlPath, 200);
    } else if (ranges.length === 1) {
      const r = ranges[0]!;
      parts = [{ head: Buffer.alloc(0), range: r }];
      res.writeHead(206, {
        ...common,
        'Content-Type': contentType,
        'Content-Length': String(r.end - r.start + 1),
        'Content-Range': `bytes ${r.start}-${r.end}/${size}`,
      });
      entry = this.record(req, urlPath, 206);
    } else {
      const boundary = `kestrav-${randomBytes(12).toString('hex')}`;
      parts = ranges.map((r) => ({
        head: Buffer.from(`\r\n--${boundary}\r\nContent-Type: ${contentType}\r\nContent-Range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`),
        range: r,
      }));
      tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const length = parts.reduce((sum, p) => sum + p.head.length + p.range.end - p.range.start + 1, tail.length);
      res.writeHead(206, { ...common, 'Content-Type': `multipart/byteranges; boundary=${boundary}`, 'Content-Length': String(length) });
      entry = this.record(req, urlPath, 206);
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await this.sendBody(res, file, parts, tail, fault, entry);
  }

  private async sendBody(res: ServerResponse, file: string, parts: Part[], tail: Buffer, fault: FaultRule | null, entry: RequestRecord): Promise<void> {
    let sent = 0;
    const count = (n: number): void => {
      sent += n;
      entry.bytes += n;
      this.counters.bytesSent += n;
    };
    const limit = fault && (fault.kind === 'stall' || fault.kind === 'reset') ? (fault.afterBytes ?? 0) : Infinity;
    // A write the client went away from before it drained is not counted as sent: a client
    // killed mid-response took none of it that anyone can tell.
    // On a shaped link each slice is counted as it goes, so a client that leaves mid-chunk is
    // charged what it was sent.
    const write = async (buf: Buffer, content = false): Promise<void> => {
      const limited = this.link.limited();
      const slice = limited ? this.link.sliceSize() : buf.length;
      for (let at = 0; at < buf.length; at += slice) {
        const bit = buf.subarray(at, at + slice);
        if (limited) await this.link.take(res.socket, bit.length);
        await writeNow(bit);
        if (content) count(bit.length);
      }
    };
    const writeNow = async (buf: Buffer): Promise<void> => {
      if (res.destroyed) throw new Error('client gone');
      if (!res.write(buf)) {
        const drained = await new Promise<boolean>((resolve) => {
          const done = (): void => {
            res.off('drain', done);
            res.off('close', done);
            resolve(!res.destroyed);
          };
          res.on('drain', done);
          res.on('close', done);
        });
        if (!drained) throw new Error('client gone');
      }
    };
    const writeContent = async (chunk: Buffer): Promise<boolean> => {
      let piece = fault?.kind === 'corrupt' ? Buffer.from(chunk.map((byte) => byte ^ 0xff)) : chunk;
      if (sent + piece.length > limit) piece = piece.subarray(0, limit - sent);
      if (fault?.kind === 'trickle') {
        const slice = Math.max(1, Math.floor(fault.bytesPerSecond / 10));
        for (let at = 0; at < piece.length; at += slice) {
          const bit = piece.subarray(at, at + slice);
          await write(bit, true);
          await sleep((bit.length / fault.bytesPerSecond) * 1000);
        }
      } else if (piece.length > 0) {
        await write(piece, true);
      }
      return sent < limit;
    };

    const act = async (): Promise<void> => {
      if (fault?.kind === 'reset') {
        res.socket?.resetAndDestroy();
        return;
      }
      // A stall holds the connection open and silent until the client or close() ends it; the
      // headers still go out, as from a server that hangs mid-body.
      res.flushHeaders();
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
    };

    try {
      if (limit === 0) return await act();
      for (const part of parts) {
        if (part.head.length > 0) await write(part.head);
        const stream = createReadStream(file, { start: part.range.start, end: part.range.end, highWaterMark: READ_CHUNK });
        try {
          for await (const chunk of stream) {
            if (!(await writeContent(chunk as Buffer))) return await act();
          }
        } finally {
          stream.destroy();
        }
      }
      if (tail.length > 0) await write(tail);
      res.end();
    } catch {
      res.destroy();
    }
  }
}

/**
 * Brings both forms of a country to one shape and refuses bad values before any port is opened.
 */
function normaliseCountries(countries: readonly CountrySpec[]): Array<{ country: string; alternates: number }> {
  const list = countries.map((c) => (typeof c === 'string' ? { country: c, alternates: 0 } : { country: c.country, alternates: c.alternates ?? 0 }));
  if (list.length === 0) throw new Error('at least one content server country is needed');
  for (const c of list) {
    if (!/^[A-Z]{2,3}$/.test(c.country)) throw new Error(`country must be a code such as "DE", got "${c.country}"`);
    if (!Number.isInteger(c.alternates) || c.alternates < 0) throw new Error(`alternates of ${c.country} must be a whole number >= 0`);
  }
  return list;
}

/** Starts the content servers on 127.0.0.1, each serving dataDir. */
export async function startContentServers(options: ContentServerOptions): Promise<ContentServers> {
  const root = await realpath(path.resolve(options.dataDir));
  const countries = normaliseCountries(options.countries ?? ['US', { country: 'DE', alternates: 1 }]);
  const link = options.link instanceof Link ? options.link : new Link(options.link ?? null);
  const listeners: Listener[] = [];
  const servers: ContentServer[] = [];
  const entries: ContentServerEntry[] = [];
  const seen = new Map<string, number>();

  const open = async (): Promise<{ listener: Listener; url: string }> => {
    const listener = new Listener(root, link);
    const port = options.ports?.[listeners.length] ?? 0;
    listeners.push(listener);
    await new Promise<void>((resolve, reject) => {
      listener.server.once('error', reject);
      listener.server.listen(port, '127.0.0.1', () => {
        listener.server.off('error', reject);
        resolve();
      });
    });
    const address = listener.server.address() as AddressInfo;
    return { listener, url: `http://127.0.0.1:${address.port}` };
  };
  const describe = (listener: Listener, id: string, country: string, url: string, alternateOf?: string): ContentServer => ({
    id,
    country,
    url,
    ...(alternateOf ? { alternateOf } : {}),
    alternates: [],
    faults: listener.faults,
    stats: () => listener.stats(),
    resetStats: () => listener.resetStats(),
    requests: () => listener.requests(),
    dropConnections: () => listener.server.closeAllConnections(),
  });

  try {
    for (const c of countries) {
      const n = (seen.get(c.country) ?? 0) + 1;
      seen.set(c.country, n);
      const id = `${c.country.toLowerCase()}-${n}`;
      const main = await open();
      const server = describe(main.listener, id, c.country, main.url);
      servers.push(server);
      const entry: ContentServerEntry = { host: main.url, country: c.country, alternate: [] };
      for (let a = 1; a <= c.alternates; a++) {
        const alt = await open();
        servers.push(describe(alt.listener, `${id}-alt${a}`, c.country, alt.url, id));
        server.alternates.push(alt.url);
        entry.alternate.push({ host: alt.url });
      }
      entries.push(entry);
    }
  } catch (error) {
    await closeAll(listeners);
    throw error;
  }
  return { servers, contentServers: entries, link, close: () => closeAll(listeners) };
}

async function closeAll(listeners: Listener[]): Promise<void> {
  await Promise.all(
    listeners.map(
      (l) =>
        new Promise<void>((resolve) => {
          // Covers a listener whose start failed and a repeated call of close; both resolve at
          // once.
          if (!l.server.listening) return resolve();
          l.server.close(() => resolve());
          // close alone waits for open connections, and a stalled response would hold it forever.
          // Cutting them after close means that no new connection can slip in between.
          l.server.closeAllConnections();
        }),
    ),
  );
}
