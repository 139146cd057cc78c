// The games' web sites (one server, one path per game): news posts for the launcher with
// generated thumbnail pictures, and the plain blog pages the launcher opens in the browser.
import { escapeHtml, sendBytes, sendHtml, sendJson, type Handler } from './httpKit.js';
import { colourOf, gradientPng } from './png.js';
import { GAME_NAMES } from './releases.js';

export interface NewsPost {
  id: number;
  slug: string;
  title: string;
  summary: string;
  published_at: string;
  images: { thumbnail: string };
}

const TOPICS = ['Patch notes', 'Community spotlight', 'Developer diary', 'Winter event', 'Balance update', 'Server maintenance', 'Roadmap'];

export function newsFor(game: string, site: string): NewsPost[] {
  const name = GAME_NAMES[game] ?? game;
  return TOPICS.map((topic, index) => {
    const slug = `${game}-${topic.toLowerCase().replace(/\s+/g, '-')}`;
    return {
      id: index + 1,
      slug,
      title: `${name}: ${topic}`,
      summary: `${topic} for ${name}, with everything that changes this week.`,
      published_at: new Date(Date.UTC(2026, 11, 20 - index)).toISOString(),
      images: { thumbnail: `${site}/images/${slug}.png` },
    };
  });
}

/** A failure the news API answers with, for one game or all, for the next `times` requests. */
export interface BlogFaultRule {
  status: number;
  times?: number;
}

export class BlogFaults {
  private readonly rules = new Map<string, BlogFaultRule>();

  /** Sets (or with null clears) the rule of one game's news, or with no game of every game's. */
  set(game: string | null, rule: BlogFaultRule | null): void {
    if (rule !== null) {
      if (!Number.isInteger(rule.status) || rule.status < 400 || rule.status > 599) throw new Error('status must be 400-599');
      if (rule.times !== undefined && (!Number.isSafeInteger(rule.times) || rule.times < 1)) throw new Error('times must be a whole number >= 1');
    }
    const key = game ?? '*';
    if (rule) this.rules.set(key, { ...rule });
    else this.rules.delete(key);
  }

  /** The status to fail this request with, counting it against the rule. */
  take(game: string): number | null {
    const key = this.rules.has(game) ? game : this.rules.has('*') ? '*' : null;
    if (key === null) return null;
    const rule = this.rules.get(key)!;
    if (rule.times !== undefined) {
      if (rule.times <= 1) this.rules.delete(key);
      else rule.times--;
    }
    return rule.status;
  }
}

export function gameSitesHandler(siteOf: (game: string) => string, faults: BlogFaults = new BlogFaults()): Handler {
  return (_request, response, url) => {
    const match = /^\/([a-z]+)(\/.*)?$/.exec(url.pathname);
    if (!match || !Object.hasOwn(GAME_NAMES, match[1])) return sendHtml(response, 404, 'Not found', '');
    const game = match[1];
    const route = match[2] ?? '/';
    const posts = newsFor(game, siteOf(game));
    if (route.startsWith('/api/blog')) {
      const status = faults.take(game);
      if (status !== null) return sendJson(response, status, { error: `E_${status}`, message: 'News are not available.' });
    }

    if (route === '/api/blog') return sendJson(response, 200, { data: posts });
    const one = /^\/api\/blog\/(\d+)$/.exec(route);
    if (one) {
      const post = posts.find((candidate) => candidate.id === Number(one[1]));
      return post ? sendJson(response, 200, { data: post }) : sendJson(response, 404, { error: 'E_404', message: 'No such post.' });
    }
    const picture = /^\/images\/([\w-]+)\.png$/.exec(route);
    if (picture) return sendBytes(response, 200, 'image/png', gradientPng(96, 54, colourOf(picture[1]), [16, 16, 24]));
    if (route === '/blog' || route === '/') {
      const list = posts.map((p) => `<li><a href="${escapeHtml(`/${game}/blog/${p.slug}`)}">${escapeHtml(p.title)}</a></li>`).join('');
      return sendHtml(response, 200, `${GAME_NAMES[game]} news`, `<h1>${escapeHtml(GAME_NAMES[game])} news</h1><ul>${list}</ul>`);
    }
    const page = /^\/blog\/([\w-]+)$/.exec(route);
    const post = page && posts.find((candidate) => candidate.slug === page[1]);
    if (post) return sendHtml(response, 200, post.title, `<h1>${escapeHtml(post.title)}</h1><p>${escapeHtml(post.summary)}</p>`);
    sendHtml(response, 404, 'Not found', '');
  };
}
