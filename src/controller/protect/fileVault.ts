// The token key in a file of the user-data directory, for machines without a keyring (servers,
// SSH sessions, containers) when the player opted in. Weaker than a keyring: anyone who can read
// the player's files can read the key. The tokens themselves stay sealed in the state file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { replaceFileSync } from '../../storage/temporaryFile.js';
import { decodeKey, type KeyVault } from './keyVaults.js';
import { KEY_BYTES } from './sealedTokens.js';

export const KEY_FILE_NAME = 'token-key';

export function keyFilePath(userDataDir: string): string {
  return path.join(userDataDir, KEY_FILE_NAME);
}

export class FileKeyVault implements KeyVault {
  readonly name = 'key file';

  constructor(private readonly options: { file: string; logger: Logger; create: boolean }) {}

  loadOrCreateKey(): Promise<Buffer | null> {
    return Promise.resolve(this.load() ?? (this.options.create ? this.create() : null));
  }

  private load(): Buffer | null {
    const { file, logger } = this.options;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      return null;
    }
    // A key others could read, or a link someone put in its place, protects nothing.
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) {
      logger.warn(`protect: the key file ${file} is not a private file of this user; it is not used`);
      return null;
    }
    const key = decodeKey(fs.readFileSync(file, 'utf8'));
    if (key) return key;
    logger.warn(`protect: the key file ${file} is damaged; it is not used`);
    return null;
  }

  private create(): Buffer | null {
    const { file, logger } = this.options;
    const key = randomBytes(KEY_BYTES);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      replaceFileSync(file, key.toString('base64'), 0o600);
      // The umask may have taken bits away, never added; this makes sure.
      fs.chmodSync(file, 0o600);
    } catch (error) {
      logger.warn(`protect: cannot write the key file ${file}:`, error);
      return null;
    }
    return key;
  }
}

/** Whether the player keeps the sign-in in a file (a key file is there). */
export function hasKeyFile(userDataDir: string): boolean {
  return fs.existsSync(keyFilePath(userDataDir));
}

export function removeKeyFile(userDataDir: string): void {
  fs.rmSync(keyFilePath(userDataDir), { force: true });
}
