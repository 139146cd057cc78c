import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { nodeProcesses } from '../../platform/node/nodePlatform.js';
import { noTokenProtection, type TokenProtector } from '../../store/tokens.js';
import { FileKeyVault, keyFilePath } from './fileVault.js';
import { DpapiVault, KeychainVault, SecretServiceVault, type KeyVault, type Run } from './keyVaults.js';
import { SealedTokenProtector } from './sealedTokens.js';

export interface TokenProtectionOptions {
  logger: Logger;
  userDataDir: string;
  platform?: NodeJS.Platform;
  run?: Run;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Told why, when tokens cannot be protected (and so are not kept). */
  onUnavailable?: (reason: string) => void;
  /** Without an answering keyring, keep the key in a private file of the user-data directory. */
  storeInFile?: boolean;
  /** Told the file's path when the key lives in it. */
  onKeyFile?: (file: string) => void;
}

/** The vault of this operating system. */
export function vaultFor(options: TokenProtectionOptions): KeyVault {
  const common = { run: options.run ?? nodeProcesses.run, logger: options.logger, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) };
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return new DpapiVault({ ...common, file: path.join(options.userDataDir, 'token-key.dpapi') });
  if (platform === 'darwin') return new KeychainVault({ ...common, userDataDir: options.userDataDir });
  return new SecretServiceVault({ ...common, userDataDir: options.userDataDir, ...(options.env ? { env: options.env } : {}) });
}

/** The protector for the state file; without an answering facility tokens are not stored at all. */
export async function createTokenProtection(options: TokenProtectionOptions, vault?: KeyVault): Promise<TokenProtector> {
  // The vault says in its warnings why it does not answer; the last one is the reason.
  let reason = '';
  const logger: Logger = {
    error: (...parts) => options.logger.error(...parts),
    info: (...parts) => options.logger.info(...parts),
    debug: (...parts) => options.logger.debug(...parts),
    warn: (...parts) => {
      reason = parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ').replace(/^protect: /, '');
      options.logger.warn(...parts);
    },
  };
  const keyFile = keyFilePath(options.userDataDir);
  const fileVault = (create: boolean) => new FileKeyVault({ file: keyFile, logger, create });
  // The player chose the key file at an earlier sign-in: the tokens are sealed with its key.
  let facility: KeyVault = fileVault(false);
  let key = vault ? null : await facility.loadOrCreateKey();
  if (!key) {
    facility = vault ?? vaultFor({ ...options, logger });
    try {
      key = await facility.loadOrCreateKey();
    } catch (error) {
      logger.warn(`protect: ${facility.name} failed:`, error);
    }
  }
  if (!key && options.storeInFile && !vault) {
    facility = fileVault(true);
    key = await facility.loadOrCreateKey();
  }
  if (key && facility instanceof FileKeyVault) options.onKeyFile?.(keyFile);
  if (!key) {
    options.onUnavailable?.(reason || `${facility.name} is not available`);
    options.logger.warn(`protect: ${facility.name} is not available; sign-in tokens will not be kept across restarts`);
    return noTokenProtection;
  }
  options.logger.info(`protect: tokens are protected through ${facility.name}`);
  return new SealedTokenProtector(key);
}
