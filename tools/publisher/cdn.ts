// The launcher CDN: translation manifests and bundles, and the self-update feed files kept in
// the data folder's feed/ directory.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { sendBytes, sendHtml, type Handler } from './httpKit.js';

export const CHANNELS = ['latest', 'beta', 'alpha'] as const;

/** Language code → how the demo marks its "translated" texts. */
export const DEMO_LANGUAGES: Record<string, string> = { de: '[DE] ', fr: '[FR] ' };

type Catalogue = { [key: string]: string | Catalogue };

/** A copy of the catalogue with every plural segment marked, placeholders kept as they are. */
export function demoTranslation(source: unknown, mark: string): unknown {
  if (typeof source === 'string') return source.split('|').map((segment) => mark + segment).join('|');
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    return Object.fromEntries(Object.entries(source).map(([key, value]) => [key, demoTranslation(value, mark)]));
  }
  return source;
}

export interface TranslationSet {
  /** File name → bytes, manifests included. */
  files: Map<string, Buffer>;
}

export function buildTranslations(catalogue: Catalogue, version: string, generatedAt: string): TranslationSet {
  const files = new Map<string, Buffer>();
  const languages: Record<string, { file: string; sha256: string }> = {};
  for (const [code, mark] of Object.entries(DEMO_LANGUAGES)) {
    const file = `translations-${code}-${version.replace(/[^A-Za-z0-9]+/g, '-')}.json`;
    const bytes = Buffer.from(JSON.stringify(demoTranslation(catalogue, mark)), 'utf8');
    files.set(file, bytes);
    languages[code] = { file, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  const manifest = Buffer.from(JSON.stringify({ version, generatedAt, languages }, null, 2), 'utf8');
  for (const channel of CHANNELS) files.set(`translations-${channel}.json`, manifest);
  return { files };
}

const TYPES: Record<string, string> = {
  '.json': 'application/json', '.yml': 'text/yaml', '.yaml': 'text/yaml', '.txt': 'text/plain',
  '.xml': 'application/xml', '.html': 'text/html', '.sig': 'application/octet-stream',
};

export function cdnHandler(options: { translations: () => TranslationSet; feedDir: string }): Handler {
  return async (request, response, url) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendHtml(response, 405, 'Method not allowed', '');
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(1));
    } catch {
      return sendHtml(response, 400, 'Bad address', '');
    }
    const translated = options.translations().files.get(name);
    if (translated) return sendBytes(response, 200, 'application/json', translated);

    // Feed files: only below feed/, whatever the address says.
    const target = path.resolve(options.feedDir, name);
    if (name === '' || !target.startsWith(path.resolve(options.feedDir) + path.sep)) return sendHtml(response, 404, 'Not found', '');
    try {
      if (!(await stat(target)).isFile()) throw new Error('not a file');
      const bytes = await readFile(target);
      sendBytes(response, 200, TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream', bytes);
    } catch {
      sendHtml(response, 404, 'Not found', '');
    }
  };
}
