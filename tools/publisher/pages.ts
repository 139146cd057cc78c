// Support site, feedback board, bug tracker, social pages and the public-IP lookup: pages the
// launcher only opens, plus the one JSON answer it reads.
import { escapeHtml, sendHtml, sendJson, type Handler } from './httpKit.js';

export function pagesHandler(): Handler {
  return (request, response, url) => {
    if (url.pathname === '/ip') {
      const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      return sendJson(response, 200, { ip: address });
    }
    const titles: Array<[RegExp, string]> = [
      [/^\/support$/, 'Kestrav support'],
      [/^\/feedback$/, 'Fenmarch feedback board'],
      [/^\/bugs\/$/, 'Kestrav bug tracker'],
      [/^\/social\/[a-z]+\/[a-z]+$/, 'Kestrav on social networks'],
    ];
    const hit = titles.find(([pattern]) => pattern.test(url.pathname));
    if (hit) return sendHtml(response, 200, hit[1], `<h1>${escapeHtml(hit[1])}</h1><p>${escapeHtml(url.pathname)}</p>`);
    sendHtml(response, 404, 'Not found', '');
  };
}
