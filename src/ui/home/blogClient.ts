// The news of the current game's web site, kept for five minutes per address.
import type { HttpClient } from '../../network/http.js';

export const BLOG_CACHE_MS = 300_000;

export interface NewsPost {
  id: number | string;
  slug: string;
  title: string;
  summary: string;
  images?: { thumbnail?: string };
  [field: string]: unknown;
}

export interface BlogClientOptions {
  http: Pick<HttpClient, 'getJSON'>;
  /** The current game's registry `website`, read at each call. */
  website: () => string | undefined;
  openUrl: (url: string) => Promise<void>;
  now?: () => number;
}

export class BlogClient {
  private readonly cache = new Map<string, { data: unknown; time: number }>();

  constructor(private readonly options: BlogClientOptions) {}

  getBaseUri(): string {
    const base = this.options.website();
    if (!base) throw new Error('The game has no web site');
    return base.replace(/\/+$/, '');
  }

  /** The `data` member of the answer; a failure is passed on and not kept. */
  async cached<T = unknown>(address: string): Promise<T> {
    const now = this.options.now?.() ?? Date.now();
    const hit = this.cache.get(address);
    if (hit && now - hit.time < BLOG_CACHE_MS) return hit.data as T;
    const body = await this.options.http.getJSON<{ data?: unknown }>(address);
    // A 4xx answer parses too; only a body that carries data counts as news.
    if (body === null || typeof body !== 'object' || !('data' in body) || body.data === undefined) {
      throw new Error(`The news service gave no data for ${address}`);
    }
    this.cache.set(address, { data: body.data, time: now });
    return body.data as T;
  }

  async index(): Promise<NewsPost[]> {
    const posts = await this.cached(`${this.getBaseUri()}/api/blog?for=launcher`);
    if (!Array.isArray(posts)) throw new Error('The news list is not a list');
    return posts as NewsPost[];
  }

  /** The post in the browser; without a slug, the news index. */
  open(slug?: string): Promise<void> {
    const base = this.getBaseUri();
    return this.options.openUrl(slug ? `${base}/blog/${encodeURIComponent(slug)}` : `${base}/blog`);
  }
}
