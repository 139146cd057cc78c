// The publisher's own configuration, kept in its data folder: the OAuth client secrets (made
// once per folder, so no secret lives in code) and the demo accounts.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const SETTINGS_FILE = 'publisher.json';

export interface DemoAccount {
  email: string;
  password: string;
  displayName: string;
  admin: boolean;
  /** Why /api/me refuses the account, if it does. */
  sanction?: 'E_PLAYER_BANNED' | 'E_VC_BALANCE_TOO_LOW';
  /** Game key to the branch keys the account may use. */
  access: Record<string, string[]>;
}

export interface PublisherSettings {
  oauth: { passwordClientSecret: string; browserClientSecret: string };
  tokenLifetimeSeconds: number;
  accounts: DemoAccount[];
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A uniformly random text of letters and digits. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 × 62: dropping the bytes above it keeps every character equally likely.
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

const BOTH = { fenmarch: ['production', 'beta'], grelloch: ['production', 'beta'] };
const PRODUCTION = { fenmarch: ['production'], grelloch: ['production'] };

// Demo passwords are deliberately simple; they live in the data folder's settings file.
export function defaultAccounts(): DemoAccount[] {
  return [
    { email: 'player@kestrav.test', password: 'player', displayName: 'Demo Player', admin: false, access: BOTH },
    { email: 'admin@kestrav.test', password: 'admin', displayName: 'Demo Administrator', admin: true, access: BOTH },
    { email: 'banned@kestrav.test', password: 'banned', displayName: 'Banned Player', admin: false, sanction: 'E_PLAYER_BANNED', access: PRODUCTION },
    { email: 'broke@kestrav.test', password: 'broke', displayName: 'Unpaid Player', admin: false, sanction: 'E_VC_BALANCE_TOO_LOW', access: PRODUCTION },
    { email: 'solo@kestrav.test', password: 'solo', displayName: 'Fenmarch Player', admin: false, access: { fenmarch: ['production'], grelloch: [] } },
    { email: 'long@kestrav.test', password: 'long', displayName: 'Maximiliane Aurelia von Kestravsburg-Hohenfels', admin: true, access: BOTH },
  ];
}

function isSettings(value: unknown): value is PublisherSettings {
  const v = value as PublisherSettings;
  return typeof v === 'object' && v !== null
    && typeof v.oauth?.passwordClientSecret === 'string' && typeof v.oauth?.browserClientSecret === 'string'
    && typeof v.tokenLifetimeSeconds === 'number' && Array.isArray(v.accounts);
}

/** Reads the data folder's settings, creating them (with fresh secrets) the first time. */
export async function loadPublisherSettings(dataDir: string): Promise<PublisherSettings> {
  const file = path.join(dataDir, SETTINGS_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    const parsed = JSON.parse(text) as unknown;
    if (!isSettings(parsed)) throw new Error(`${file}: not a publisher settings file (oauth, tokenLifetimeSeconds, accounts)`);
    return parsed;
  }
  const settings: PublisherSettings = {
    oauth: { passwordClientSecret: randomAlphanumeric(40), browserClientSecret: randomAlphanumeric(40) },
    tokenLifetimeSeconds: 7 * 24 * 3600,
    accounts: defaultAccounts(),
  };
  await mkdir(dataDir, { recursive: true });
  await writeWhole(file, `${JSON.stringify(settings, null, 2)}\n`, 0o600);
  return settings;
}

export async function writeWhole(file: string, text: string, mode = 0o644): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, text, { mode });
  await rename(temporary, file);
}
