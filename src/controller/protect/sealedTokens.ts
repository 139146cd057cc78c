import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { PROTECTED_TOKEN_MARKER, type TokenProtector } from '../../store/tokens.js';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from(PROTECTED_TOKEN_MARKER, 'utf8');

/**
 * Tokens sealed with AES-256-GCM under a key that the OS keeps for the current user. The text is
 * the marker followed by base64url of iv, tag and ciphertext.
 */
export class SealedTokenProtector implements TokenProtector {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_BYTES) throw new Error(`The token key must be ${KEY_BYTES} bytes`);
  }

  protect(text: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PROTECTED_TOKEN_MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  unprotect(text: string): string | null {
    if (!this.isProtected(text)) return null;
    const raw = Buffer.from(text.slice(PROTECTED_TOKEN_MARKER.length), 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(AAD);
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      // another user's or another machine's key, or a damaged text
      return null;
    }
  }

  isProtected(text: string): boolean {
    return text.startsWith(PROTECTED_TOKEN_MARKER);
  }
}
