/*
 * Exercises the token key kept in a file, using real files in temporary directories that are
 * removed after each test. The first two tests go through createTokenProtection with an
 * environment in which no keyring answers: one opts in to the file, the other does not. The last
 * goes straight to FileKeyVault: it makes a good key file, spoils it, then loads again with
 * creation off.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { noTokenProtection } from '../../store/tokens.js';
import { FileKeyVault, keyFilePath } from './fileVault.js';
import { createTokenProtection } from './tokenProtection.js';

const dirs: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-keyfile-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // remove the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// No keyring answers on this machine: secret-tool cannot reach a session bus.
const noKeyring = { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', PATH: process.env.PATH ?? '' }, timeoutMs: 2000 };

describe('the key file', () => {
  it('is made private to the player, and tokens sealed with it open in the next process', async () => {
    const dir = scratch();
    const file: string[] = [];
    const first = await createTokenProtection({ logger: new MemoryLogger(), userDataDir: dir, storeInFile: true, onKeyFile: (f) => file.push(f), ...noKeyring });
    expect(file).toEqual([keyFilePath(dir)]);
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600);
    const sealed = first.protect('the-token')!;
    expect(sealed).not.toContain('the-token');
    expect(readFileSync(keyFilePath(dir), 'utf8')).not.toContain('the-token');
    // Later, without asking: the file is there, so it is used.
    const next = await createTokenProtection({ logger: new MemoryLogger(), userDataDir: dir, ...noKeyring });
    expect(next.unprotect(sealed)).toBe('the-token');
  });

  it('without the opt-in, no keyring means no kept tokens and no file', async () => {
    const dir = scratch();
    const reasons: string[] = [];
    const protector = await createTokenProtection({ logger: new MemoryLogger(), userDataDir: dir, onUnavailable: (r) => reasons.push(r), ...noKeyring });
    expect(protector).toBe(noTokenProtection);
    expect(reasons).toHaveLength(1);
    expect(() => statSync(keyFilePath(dir))).toThrow();
  });

  it.each([
    ['readable by others', (file: string) => chmodSync(file, 0o644)],
    ['damaged', (file: string) => writeFileSync(file, 'short', { mode: 0o600 })],
  ])('is not used when it is %s', async (_name, spoil) => {
    const dir = scratch();
    const file = keyFilePath(dir);
    expect(await new FileKeyVault({ file, logger: new MemoryLogger(), create: true }).loadOrCreateKey()).not.toBeNull();
    // The first spoiler fails the permission check in load (0o644 & 0o077 is 0o044). The second
    // keeps the private mode, but its five characters decode to far fewer than 32 bytes.
    spoil(file);
    // With create true, a fresh key would hide the null from load.
    expect(await new FileKeyVault({ file, logger: new MemoryLogger(), create: false }).loadOrCreateKey()).toBeNull();
  });
});
