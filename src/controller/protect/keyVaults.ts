import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { Processes } from '../../platform/platform.js';
import { replaceFileSync } from '../../storage/temporaryFile.js';
import { KEY_BYTES } from './sealedTokens.js';

/** Where the OS keeps the token key for the current user. */
export interface KeyVault {
  /**
   * Goes into warnings, as in "the Keychain token key is damaged".
   */
  readonly name: string;
  /** The key, created on first use; null when the facility does not answer. */
  loadOrCreateKey(): Promise<Buffer | null>;
}

/**
 * Has the signature of the platform's own run, so a test can pass a simulated tool.
 */
export type Run = Processes['run'];

export interface VaultOptions {
  run: Run;
  logger: Logger;
  /**
   * Limits each tool run, not the whole call, which can take three runs (lookup, store, lookup).
   */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Stored keys are found by this text. If it changes, they are no longer found, a new key is made,
 * and tokens sealed under the old one stop opening.
 */
const APPLICATION = 'kestrav-games-launcher';
const LABEL = 'Kestrav Games Launcher token key';
/**
 * Must stay free of spaces: the Keychain store command inserts it unquoted, whereas LABEL travels
 * inside a single argument.
 */
const KEYCHAIN_LABEL = 'kestrav-games-launcher-token-key';

/** The key a vault holds as base64 text; null when it is not a key. */
export function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Names one launcher profile (its user-data folder) in the keyring, so two profiles never take
 * each other's key: a profile whose key is replaced can no longer open its own tokens.
 */
export function profileId(userDataDir: string): string {
  return createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
}

/**
 * Looks the key up, creates and stores one when there is none, and reads it back. A profile
 * without its own key takes the one all profiles shared before (`legacy`), so the tokens sealed
 * with it still open; that entry stays for the other profiles to take as well.
 */
async function loadOrCreate(
  name: string, logger: Logger, lookup: () => Promise<string | null>, store: (encoded: string) => Promise<boolean>, legacy?: () => Promise<string | null>,
): Promise<Buffer | null> {
  const found = await lookup();
  const existing = found === null ? null : decodeKey(found);
  if (existing) return existing;
  if (found !== null && found.trim() !== '') logger.warn(`protect: the ${name} token key is damaged; a new one replaces it`);
  const shared = found === '' && legacy ? await legacy() : null;
  const inherited = shared === null ? null : decodeKey(shared);
  if (inherited) logger.info(`protect: this profile takes over the ${name} token key all profiles shared`);
  if (!(await store((inherited ?? randomBytes(KEY_BYTES)).toString('base64')))) return null;
  // Read back what the vault holds, so two writers end up with the same key.
  const stored = await lookup();
  return stored === null ? null : decodeKey(stored);
}

/** Linux: the Secret Service (GNOME keyring, KWallet) through libsecret's secret-tool. */
export class SecretServiceVault implements KeyVault {
  readonly name = 'Secret Service';
  /** Its own type, so a lookup of the shared key never finds a profile's key. */
  private readonly attributes: string[];
  private static readonly SHARED = ['application', APPLICATION, 'type', 'token-key'];

  constructor(
    private readonly options: VaultOptions & { env?: Record<string, string>; userDataDir: string },
  ) {
    this.attributes = ['application', APPLICATION, 'type', 'profile-token-key', 'profile', profileId(options.userDataDir)];
  }

  loadOrCreateKey(): Promise<Buffer | null> {
    return loadOrCreate(this.name, this.options.logger, () => this._lookup(this.attributes), (encoded) => this._store(encoded), () => this._lookup(SecretServiceVault.SHARED));
  }

  private async _lookup(attributes: readonly string[]): Promise<string | null> {
    const result = await this.options.run('secret-tool', ['lookup', ...attributes], this._runOptions());
    if (result.error) {
      this.options.logger.warn(`protect: secret-tool cannot run: ${result.error.message}`);
      return null;
    }
    // Exit 1 with no output is "no such item" (or no service; storing then fails as well).
    return result.code === 0 ? result.stdout : '';
  }

  private async _store(encoded: string): Promise<boolean> {
    const label = `${LABEL} (${path.resolve(this.options.userDataDir)})`;
    const result = await this.options.run('secret-tool', ['store', `--label=${label}`, ...this.attributes], { ...this._runOptions(), input: encoded });
    if (result.error || result.code !== 0) {
      this.options.logger.warn(`protect: the Secret Service refused the token key: ${(result.error?.message ?? result.stderr).trim()}`);
      return false;
    }
    return true;
  }

  private _runOptions() {
    return { timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS, ...(this.options.env ? { env: this.options.env } : {}) };
  }
}

/** macOS: a generic password in the user's login keychain, one account per profile. */
export class KeychainVault implements KeyVault {
  readonly name = 'Keychain';
  private readonly account: string;

  constructor(private readonly options: VaultOptions & { userDataDir: string }) {
    this.account = `token-key-${profileId(options.userDataDir)}`;
  }

  loadOrCreateKey(): Promise<Buffer | null> {
    return loadOrCreate(this.name, this.options.logger, () => this._lookup(this.account), (encoded) => this._store(encoded), () => this._lookup('token-key'));
  }

  private async _lookup(account: string): Promise<string | null> {
    const result = await this.options.run('security', ['find-generic-password', '-s', APPLICATION, '-a', account, '-w'], { timeoutMs: this._timeout() });
    if (result.error) {
      this.options.logger.warn(`protect: security cannot run: ${result.error.message}`);
      return null;
    }
    return result.code === 0 ? result.stdout : '';
  }

  private async _store(encoded: string): Promise<boolean> {
    // Given on standard input so the key never shows in the process list.
    const command = `add-generic-password -U -s ${APPLICATION} -a ${this.account} -l ${KEYCHAIN_LABEL} -w ${encoded}\n`;
    const result = await this.options.run('security', ['-i'], { timeoutMs: this._timeout(), input: command });
    if (result.error || result.code !== 0) {
      this.options.logger.warn('protect: the Keychain refused the token key');
      return false;
    }
    return true;
  }

  private _timeout(): number {
    return this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }
}

/**
 * Both directions take base64 in and give base64 out. The data arrives on standard input and never
 * becomes part of the script text, so it needs no quoting.
 */
const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim(); ' +
  `$out = [System.Security.Cryptography.ProtectedData]::${operation}([Convert]::FromBase64String($in), $null, ` +
  "[System.Security.Cryptography.DataProtectionScope]::CurrentUser); [Console]::Out.Write([Convert]::ToBase64String($out))";

/** Windows: the key encrypted with DPAPI for the current user, kept in a file of the user-data directory. */
export class DpapiVault implements KeyVault {
  readonly name = 'DPAPI';

  constructor(private readonly options: VaultOptions & { file: string; writeFile?: (file: string, data: string) => void }) {}

  async loadOrCreateKey(): Promise<Buffer | null> {
    const { file, logger } = this.options;
    let sealed: string | undefined;
    try {
      sealed = fs.readFileSync(file, 'utf8');
    } catch {
      // A file that is absent and one that cannot be read are treated alike: a new key is made.
      sealed = undefined;
    }
    if (sealed) {
      const opened = await this._powershell('Unprotect', sealed);
      const key = opened === null ? null : decodeKey(opened);
      if (key) return key;
      // Reached when Unprotect fails and also when it yields something other than 32 bytes.
      logger.warn('protect: the DPAPI token key cannot be opened; a new one replaces it');
    }
    const encoded = randomBytes(KEY_BYTES).toString('base64');
    const protectedKey = await this._powershell('Protect', encoded);
    // Returning before the write leaves an existing file as it was.
    if (protectedKey === null) return null;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      (this.options.writeFile ?? writeWhole)(file, protectedKey);
    } catch (error) {
      logger.warn('protect: cannot keep the DPAPI token key:', error);
      // A key that was not saved would be gone at the next start, along with each token sealed
      // under it, so it is not handed out.
      return null;
    }
    return decodeKey(encoded);
  }

  /**
   * Without a configured timeout, a run gets three times the shared default, 30 seconds.
   */
  private async _powershell(operation: 'Protect' | 'Unprotect', input: string): Promise<string | null> {
    const result = await this.options.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)],
      { timeoutMs: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS * 3, input },
    );
    if (result.error || result.code !== 0) {
      this.options.logger.warn(`protect: DPAPI ${operation} failed: ${(result.error?.message ?? result.stderr).trim()}`);
      return null;
    }
    return result.stdout.trim();
  }
}

function writeWhole(file: string, data: string): void {
  replaceFileSync(file, data, 0o600);
}
