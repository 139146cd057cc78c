/*
 * Tests the sealing of tokens and the vaults that hold the key for it. SealedTokenProtector runs
 * on random keys. The Secret Service tests run the real secret-tool against a keyring session
 * started for them, up to a state store that is saved and reopened; they share that session and
 * one user-data directory, so entries left by one test are there for the next. The Keychain and
 * DPAPI tests pass in a fake `run`, so they need neither macOS nor Windows.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../../tools/keyringSession.js';
import { MemoryLogger } from '../../common/logger.js';
import { nodeProcesses } from '../../platform/node/nodePlatform.js';
import type { RunOptions, RunResult } from '../../platform/platform.js';
import { openStateStore } from '../../store/node/openStateStore.js';
import { PROTECTED_TOKEN_MARKER, noTokenProtection } from '../../store/tokens.js';
import { DpapiVault, KeychainVault, SecretServiceVault, profileId } from './keyVaults.js';
import { SealedTokenProtector } from './sealedTokens.js';
import { createTokenProtection } from './tokenProtection.js';

describe('SealedTokenProtector', () => {
  const key = randomBytes(32);
  const sealer = new SealedTokenProtector(key);

  it('seals with a marker, differently each time, and opens again', () => {
    const token = 'eyJhbGciOi.access-token.ü';
    const a = sealer.protect(token);
    const b = sealer.protect(token);
    expect(a.startsWith(PROTECTED_TOKEN_MARKER)).toBe(true);
    // A fresh random IV goes into each sealed text, so equal tokens give different texts.
    expect(a).not.toBe(b);
    expect(a).not.toContain('access-token');
    expect(sealer.unprotect(a)).toBe(token);
    expect(sealer.isProtected(a)).toBe(true);
    expect(sealer.isProtected(token)).toBe(false);
  });

  // Sealing 'secret' gives 12 + 16 + 6 = 34 bytes, or 46 base64url characters, the last of which
  // carries only two used bits. Changing that one could decode to the same bytes, so the case
  // changes the one before it. The cut text keeps 10 characters, 7 bytes, below the 28 that iv and
  // tag take, and is turned down before any decryption.
  it.each([
    ['another key', (t: string) => new SealedTokenProtector(randomBytes(32)).unprotect(t)],
    ['a changed character', (t: string) => sealer.unprotect(t.slice(0, -2) + (t.at(-2) === 'A' ? 'B' : 'A') + t.at(-1))],
    ['a cut text', (t: string) => sealer.unprotect(t.slice(0, PROTECTED_TOKEN_MARKER.length + 10))],
    ['a clear-text token', () => sealer.unprotect('plain')],
  ])('gives null for %s', (_name, open) => {
    expect(open(sealer.protect('secret'))).toBeNull();
  });

  it('refuses a key of the wrong size', () => {
    // Sixteen bytes make a valid AES-128 key but not one for aes-256-gcm; the constructor throws
    // before a token is handled.
    expect(() => new SealedTokenProtector(randomBytes(16))).toThrow('32 bytes');
  });
});

describe('Secret Service through a real keyring', () => {
  let session: KeyringSession;
  let userData: string;
  beforeAll(async () => {
    session = await startKeyringSession();
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'protect-user-'));
  }, 20_000);
  afterAll(async () => {
    await session?.stop();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('creates the key once and finds the same key later', async () => {
    const logger = new MemoryLogger();
    const first = await new SecretServiceVault({ run: runReal, logger, env: session.env, userDataDir: userData }).loadOrCreateKey();
    // A second vault object starts without a key, so an equal result has to come from the keyring.
    const second = await new SecretServiceVault({ run: runReal, logger, env: session.env, userDataDir: userData }).loadOrCreateKey();
    expect(first).toHaveLength(32);
    expect(second?.equals(first!)).toBe(true);
  });

  it('replaces a damaged key', async () => {
    // These must match what SecretServiceVault builds for this directory; otherwise the damaged
    // entry would lie beside the vault's own and never be looked up.
    const attributes = ['application', 'kestrav-games-launcher', 'type', 'profile-token-key', 'profile', profileId(userData)];
    const damaged = await runReal('secret-tool', ['store', '--label=damaged', ...attributes], { env: session.env, input: 'c2hvcnQ=' });
    expect(damaged.code).toBe(0);
    const logger = new MemoryLogger();
    const key = await new SecretServiceVault({ run: runReal, logger, env: session.env, userDataDir: userData }).loadOrCreateKey();
    expect(key).toHaveLength(32);
    // A damaged entry is not an empty lookup, so the shared key is not consulted and a random one
    // is stored.
    expect(logger.text('warn')).toEqual(['protect: the Secret Service token key is damaged; a new one replaces it']);
    const lookup = await runReal('secret-tool', ['lookup', ...attributes], { env: session.env });
    expect(Buffer.from(lookup.stdout, 'base64').equals(key!)).toBe(true);
  });

  // `run` defaults to a constant declared further down; this works because a default is evaluated
  // at the call, inside a test. Each call builds a new protector, as a restart would.
  const open = async (directory = userData, run = runReal) =>
    openStateStore({
      protector: await createTokenProtection({ logger: new MemoryLogger(), userDataDir: directory, platform: 'linux', env: session.env, run }),
      logger: new MemoryLogger(),
      directory,
      defaults: { platform: 'linux', appDataDir: directory },
      env: {},
    });

  it('keeps tokens protected in the state file across restarts', async () => {
    const store = await open();
    store.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'real-access-token']);
    store.dispatchSync('Launcher/setLoginSetting', ['refreshToken', { type: 'token', value: 'real-refresh-token' }]);
    const text = fs.readFileSync(path.join(userData, 'state.json'), 'utf8');
    // Both tokens start with 'real-', so one check covers the plain string and the value inside
    // the object.
    expect(text).not.toContain('real-');
    expect(text).toContain(PROTECTED_TOKEN_MARKER);
    const again = await open();
    expect(again.getState().Launcher.login).toMatchObject({ accessToken: 'real-access-token', refreshToken: { type: 'token', value: 'real-refresh-token' } });
  });

  it('keeps two profiles signed in at once, each with its own key', async () => {
    const portable = path.join(userData, 'portable');
    const usual = path.join(userData, 'usual');
    // Both start at the same moment, as two command-line sign-ins do: both find no key, the first
    // stores its new key and reads it back, and only then does the second store its own.
    let looked = 0;
    // A promise executor runs at once, so the resolvers are set before anything calls them; the
    // compiler cannot see that, hence the `!`.
    let bothLooked!: () => void;
    const lookedUp = new Promise<void>((resolve) => (bothLooked = resolve));
    let firstReadBack!: () => void;
    const readBack = new Promise<void>((resolve) => (firstReadBack = resolve));
    const stored: string[] = [];
    // Wraps the real run for one profile to force the order. Each profile is held at its first
    // lookup until both have looked, so the count of 2 cannot come from one profile alone. The
    // lookups of the shared key that follow take the count past 2 and pass straight through.
    const ordered = (name: string): typeof runReal => async (file, args, options) => {
      if (args[0] === 'store') {
        // push returns the new length: the first to store gets 1 and goes on, the second gets 2
        // and waits for the first one's read-back.
        if (stored.push(name) === 2) await readBack;
        return runReal(file, args, options);
      }
      // The lookup runs before the wait, so both profiles already hold their empty result when
      // either may store.
      const result = await runReal(file, args, options);
      if (!stored.includes(name)) {
        if (++looked === 2) bothLooked();
        await lookedUp;
      } else if (stored[0] === name) {
        firstReadBack();
      }
      return result;
    };
    const [a, b] = await Promise.all([open(portable, ordered('portable')), open(usual, ordered('usual'))]);
    a.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'portable-token']);
    b.dispatchSync('Launcher/setLoginSetting', ['accessToken', 'usual-token']);
    // Reopened without the forced order. Had both profiles used one entry, the second store would
    // have replaced the first one's key, and the token sealed with it would no longer open.
    const [again, other] = await Promise.all([open(portable), open(usual)]);
    expect(again.getState().Launcher.login.accessToken).toBe('portable-token');
    expect(other.getState().Launcher.login.accessToken).toBe('usual-token');
  });

  it('lets each profile take over the key all profiles shared, so their tokens still open', async () => {
    const shared = randomBytes(32);
    // The shared entry has no profile attribute. It stays in this session's keyring, so a profile
    // first opened after this point inherits it instead of getting a random key.
    const stored = await runReal('secret-tool', ['store', '--label=old', 'application', 'kestrav-games-launcher', 'type', 'token-key'], { env: session.env, input: shared.toString('base64') });
    expect(stored.code).toBe(0);
    const sealed = new SealedTokenProtector(shared).protect('kept-token')!;
    const logger = new MemoryLogger();
    for (const name of ['first', 'second']) {
      const key = await new SecretServiceVault({ run: runReal, logger, env: session.env, userDataDir: path.join(userData, name) }).loadOrCreateKey();
      // The second round works only because the first copies the shared key to its own entry and
      // leaves the original in place.
      expect(new SealedTokenProtector(key!).unprotect(sealed)).toBe('kept-token');
    }
    expect(logger.text('info')).toEqual(Array(2).fill('protect: this profile takes over the Secret Service token key all profiles shared'));
  });
});

describe('no facility answering', () => {
  it.each([
    ['no session bus', { PATH: process.env.PATH ?? '', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }],
    ['no secret-tool', { PATH: '/nonexistent' }],
  ])('with %s tokens are written as null and old protected ones dropped', async (_name, env) => {
    const logger = new MemoryLogger();
    const reasons: string[] = [];
    const protector = await createTokenProtection({ logger, userDataDir: os.tmpdir(), platform: 'linux', env, timeoutMs: 5000, onUnavailable: (r) => reasons.push(r) });
    expect(protector).toBe(noTokenProtection);
    // The player is told why, in the vault's own words.
    expect(reasons).toHaveLength(1);
    // A run error is reported by the lookup as "cannot run". A non-zero exit reads as an empty
    // lookup, and only the store that follows reports a refusal.
    expect(reasons[0]).toMatch(/secret-tool cannot run|Secret Service refused/);
    expect(logger.text('warn').some((line) => line.includes('Secret Service is not available'))).toBe(true);
    expect(protector.protect('t')).toBeNull();
    // Marked texts are still recognised without a key, which tells them apart from clear-text
    // tokens.
    expect(protector.isProtected(`${PROTECTED_TOKEN_MARKER}abc`)).toBe(true);
  });
});

const runReal = nodeProcesses.run;

type Call = { file: string; args: string[]; input?: string };

describe('Keychain (simulated security tool)', () => {
  it('stores the key through standard input and finds it again', async () => {
    const calls: Call[] = [];
    const keychain = new Map<string, string>();
    const run = async (file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> => {
      calls.push({ file, args: [...args], ...(options?.input ? { input: options.input } : {}) });
      if (args[0] === 'find-generic-password') {
        // Positions 2 and 4 hold the values after -s and -a. The newline in the output makes the
        // vault trim, and it takes any non-zero exit as "no entry".
        const value = keychain.get(`${args[2]}/${args[4]}`);
        return value ? { code: 0, signal: null, stdout: `${value}\n`, stderr: '' } : { code: 44, signal: null, stdout: '', stderr: 'not found' };
      }
      // Splitting on spaces works because no value in the vault's add command contains one.
      const words = (options?.input ?? '').trim().split(' ');
      keychain.set(`${words[words.indexOf('-s') + 1]}/${words[words.indexOf('-a') + 1]}`, words[words.indexOf('-w') + 1]);
      return { code: 0, signal: null, stdout: '', stderr: '' };
    };
    const vault = new KeychainVault({ run, logger: new MemoryLogger(), userDataDir: '/home/player/.config/kestrav-games-launcher' });
    const key = await vault.loadOrCreateKey();
    expect(key).toHaveLength(32);
    // The first load made four calls: own lookup, shared lookup, store and read-back. This one
    // adds a single lookup.
    expect((await vault.loadOrCreateKey())?.equals(key!)).toBe(true);
    const account = `token-key-${profileId('/home/player/.config/kestrav-games-launcher')}`;
    expect(calls[0].args).toEqual(['find-generic-password', '-s', 'kestrav-games-launcher', '-a', account, '-w']);
    // No key of its own: the one all profiles shared is looked for before a new one is made.
    expect(calls[1].args).toEqual(['find-generic-password', '-s', 'kestrav-games-launcher', '-a', 'token-key', '-w']);
    expect(calls[2].args).toEqual(['-i']);
    // Input is recorded apart from args, so this checks only what a process list would show.
    expect(calls.flatMap((c) => c.args).join(' ')).not.toContain(key!.toString('base64'));
  });
});

describe('DPAPI (simulated PowerShell)', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dpapi-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Stands in for DPAPI: a reversible transform keyed to "this user".
  const fakeDpapi = (user: string) => async (_file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> => {
    const script = args[args.length - 1];
    const input = options?.input ?? '';
    // '::Unprotect(' does not contain '::Protect(', so this tells the two scripts apart.
    if (script.includes('::Protect(')) return { code: 0, signal: null, stdout: `${user}|${input}`, stderr: '' };
    // Base64 has no '|', so the split gives exactly owner and body.
    const [owner, body] = input.split('|');
    return owner === user ? { code: 0, signal: null, stdout: body, stderr: '' } : { code: 1, signal: null, stdout: '', stderr: 'Key not valid for use in specified state.' };
  };

  it('keeps the key in a file only the same user can open', async () => {
    const file = path.join(dir, 'token-key.dpapi');
    const alice = new DpapiVault({ run: fakeDpapi('alice'), logger: new MemoryLogger(), file });
    const key = await alice.loadOrCreateKey();
    expect(key).toHaveLength(32);
    expect(fs.readFileSync(file, 'utf8').startsWith('alice|')).toBe(true);
    expect((await new DpapiVault({ run: fakeDpapi('alice'), logger: new MemoryLogger(), file }).loadOrCreateKey())?.equals(key!)).toBe(true);
    const logger = new MemoryLogger();
    const bob = await new DpapiVault({ run: fakeDpapi('bob'), logger, file }).loadOrCreateKey();
    // Bob's failed Unprotect makes the vault write a new key over the same file, so alice's key is
    // gone from it. A null result would fail here too, as undefined is not false.
    expect(bob?.equals(key!)).toBe(false);
    expect(logger.text('warn').some((line) => line.includes('cannot be opened'))).toBe(true);
  });

  it('answers null when PowerShell fails', async () => {
    const run = async (): Promise<RunResult> => ({ code: null, signal: null, stdout: '', stderr: '', error: { message: 'spawn powershell.exe ENOENT', code: 'ENOENT' } });
    const vault = new DpapiVault({ run, logger: new MemoryLogger(), file: path.join(dir, 'none.dpapi') });
    expect(await vault.loadOrCreateKey()).toBeNull();
    // A failed Protect returns before the vault writes, so no file is left behind.
    expect(fs.existsSync(path.join(dir, 'none.dpapi'))).toBe(false);
  });
});
