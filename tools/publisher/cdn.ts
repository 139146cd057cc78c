// The launcher CDN: translation manifests and bundles, and the self-update feed files kept in
// the data folder's feed/ directory.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flatten, unflatten } from '../../src/i18n/bundles.js';
import { sendBytes, sendHtml, type Handler } from './httpKit.js';

export const CHANNELS = ['latest', 'beta', 'alpha'] as const;

/** The demo languages: German is translated by hand (where it has a text), French only marked. */
export const DEMO_LANGUAGES = ['de', 'fr'] as const;
const FRENCH_MARK = '[FR] ';

/** Dotted key → German text, for the sign-in screen, the update screen and the common dialogs. */
export function germanTexts(): Record<string, string> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'translations', 'de.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

type Catalogue = { [key: string]: string | Catalogue };

/** A copy of the catalogue with every plural segment marked, placeholders kept as they are. */
export function demoTranslation(source: unknown, mark: string): unknown {
  if (typeof source === 'string') return source.split('|').map((segment) => mark + segment).join('|');
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    return Object.fromEntries(Object.entries(source).map(([key, value]) => [key, demoTranslation(value, mark)]));
  }
  return source;
}

/** What a test can make the translation bundles do wrong. */
export interface TranslationFaults {
  /** Translation files are not served: every request for one has its connection dropped. */
  offline?: boolean;
  /** Languages whose manifest entry names a digest that is not the bundle's. */
  wrongDigest?: string[];
  /** Language → dotted key → text put into that bundle as it is (markup, bad placeholders, ...). */
  texts?: Record<string, Record<string, string>>;
}

export interface TranslationSet {
  /** File name → bytes, manifests included. */
  files: Map<string, Buffer>;
  offline?: boolean;
}

function bundleOf(code: string, catalogue: Catalogue): Record<string, unknown> {
  if (code === 'fr') return demoTranslation(catalogue, FRENCH_MARK) as Record<string, unknown>;
  return unflatten(new Map(Object.entries(germanTexts())));
}

export function buildTranslations(catalogue: Catalogue, version: string, generatedAt: string, faults: TranslationFaults = {}): TranslationSet {
  const files = new Map<string, Buffer>();
  const languages: Record<string, { file: string; sha256: string }> = {};
  for (const code of DEMO_LANGUAGES) {
    const file = `translations-${code}-${version.replace(/[^A-Za-z0-9]+/g, '-')}.json`;
    const texts = flatten(bundleOf(code, catalogue));
    for (const [key, text] of Object.entries(faults.texts?.[code] ?? {})) texts.set(key, text);
    const bytes = Buffer.from(JSON.stringify(unflatten(texts)), 'utf8');
    files.set(file, bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // Still well-formed: one digit off.
    const wrong = `${digest.slice(0, -1)}${digest.endsWith('0') ? '1' : '0'}`;
    languages[code] = { file, sha256: faults.wrongDigest?.includes(code) ? wrong : digest };
  }
  const manifest = Buffer.from(JSON.stringify({ version, generatedAt, languages }, null, 2), 'utf8');
  for (const channel of CHANNELS) files.set(`translations-${channel}.json`, manifest);
  return { files, offline: faults.offline === true };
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
    const translations = options.translations();
    const translated = translations.files.get(name);
    if (translated && translations.offline) return void request.socket.destroy();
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
