// Answers requests for the launcher's own origin from the built page bundle, and decides what
// may load from anywhere else.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const PAGE_ORIGIN = 'https://launcher.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

// Defence in depth behind the request filter: the page program needs nothing else.
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type RequestVerdict = 'serve' | 'continue' | 'abort';

/**
 * What to do with a request: our origin is served from the bundle; other origins may deliver
 * pictures only (avatars, news thumbnails); everything else, frames and scripts included, is refused.
 */
export function judgeRequest(url: string, resourceType: string): RequestVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'abort';
  }
  if (parsed.origin === PAGE_ORIGIN) return 'serve';
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return 'continue';
  if ((parsed.protocol === 'https:' || parsed.protocol === 'http:') && resourceType === 'image') return 'continue';
  return 'abort';
}

export class PageServer {
  private readonly root: string;

  /** `builtIn`: pages the host serves itself, by path. */
  constructor(root: string, private readonly builtIn: Record<string, { type: string; body: string }> = {}) {
    this.root = path.resolve(root);
  }

  /** Serves one address of our origin; routes of the page program get its index.html. */
  async serve(url: string, method = 'GET'): Promise<ServedResponse> {
    if (method !== 'GET' && method !== 'HEAD') return this.plain(405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url).pathname);
    } catch {
      return this.plain(400, 'Bad address');
    }
    if (pathname.includes('\0')) return this.plain(400, 'Bad address');
    const own = Object.hasOwn(this.builtIn, pathname) ? this.builtIn[pathname] : undefined;
    if (own) return { status: 200, headers: this.headers(own.type), body: method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(own.body) };
    const file = path.resolve(this.root, `.${pathname}`);
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return this.plain(404, 'Not found');
    // Addresses without an extension are routes of the page program.
    const target = path.extname(pathname) === '' ? path.join(this.root, 'index.html') : file;
    try {
      const info = await stat(target);
      if (!info.isFile()) return this.plain(404, 'Not found');
      const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(target);
      return { status: 200, headers: this.headers(contentTypeOf(target)), body };
    } catch {
      return this.plain(404, 'Not found');
    }
  }

  // Workers take their policy from their own script's answer, so every answer carries it.
  private headers(type: string): Record<string, string> {
    return { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': PAGE_CSP };
  }

  private plain(status: number, text: string): ServedResponse {
    return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: Buffer.from(text) };
  }
}
