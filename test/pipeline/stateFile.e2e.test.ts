// A damaged state file at the command line: kept aside, the player told on standard error, and
// the command works; a state file that cannot be written fails the command.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { runCli, runCliAs } from './cliProcess.js';
import { startStand, type Stand } from './harness.js';

/**
 * Runs the real command line against state files that are damaged, wrongly typed, unreadable or
 * impossible to write, and checks the message, the exit code and what is left on disk. One stand
 * and one keyring session serve the whole file. The cases stay apart because each makes a user
 * data folder of its own and hands it to the command through KESTRAV_USER_DATA.
 */
let stand: Stand;
let keyring: KeyringSession;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-state-cli-'));

beforeAll(async () => {
  keyring = await startKeyringSession();
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '1MiB');
}, 120_000);

// The optional calls matter when the setup fails half way: stand or keyring is then still
// undefined, and the base folder, made when the module loads, must be removed all the same.
afterAll(async () => {
  await stand?.close();
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads keyring and stand when called, so it works only once beforeAll has finished.
 */
const envFor = (userData: string) => ({ ...keyring.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: stand.publisher.configFile! });
const login = (userData: string) => runCli(['login', '--email', 'player@kestrav.test', '--password-stdin'], envFor(userData), 'player\n');
/**
 * Answers bare names, which callers join with the folder again. An empty list means nothing was
 * set aside.
 */
const kept = (userData: string) => readdirSync(userData).filter((name) => name.startsWith('state.json.damaged-'));

/**
 * The state file is JSON inside JSON: the outer settings member is a string that holds the tree.
 * Launcher is a number where an object belongs and the update period is a word, while the language
 * is valid, so one file shows both resetting and keeping.
 */
const wrongTypes = JSON.stringify({ settings: JSON.stringify({ Launcher: 5, Settings: { general: { language: 'de', automaticUpdatePeriod: 'often' } } }) });

describe('a damaged state file at the command line', () => {
  it.each([
    ['truncated', (file: string) => writeFileSync(file, '{"settings": "{\\"Launcher\\":{\\"login\\":{\\"rem')],
    ['garbage', (file: string) => writeFileSync(file, 'ÿþ#!garbage%%')],
    ['NUL bytes', (file: string) => writeFileSync(file, Buffer.alloc(64))],
    ['empty', (file: string) => writeFileSync(file, '')],
    ['a list', (file: string) => writeFileSync(file, '[{"settings": "{}"}]')],
    ['a folder in its place', (file: string) => mkdirSync(path.join(file, 'inside'), { recursive: true })],
  ])('%s: kept aside, the player told, and the next commands work', async (_kind, damage) => {
    const userData = mkdtempSync(path.join(base, 'user-'));
    const file = path.join(userData, 'state.json');
    damage(file);
    // Compared as hex because decoding as text would turn different invalid bytes into the same
    // replacement character. A folder has no bytes to read, so the word stands for it.
    const before = statSync(file).isDirectory() ? 'folder' : readFileSync(file).toString('hex');
    const first = await login(userData);
    const copies = kept(userData);
    expect(copies).toHaveLength(1);
    const copy = path.join(userData, copies[0]);
    expect(statSync(copy).isDirectory() ? 'folder' : readFileSync(copy).toString('hex')).toBe(before);
    expect(first.stderr).toBe(`The launcher's saved settings could not be read and were reset to their defaults; you may need to sign in again. The damaged file was kept as "${copy}".\n`);
    expect(first.stdout).toBe('Signed in as Demo Player.\n');
    expect(first.code).toBe(0);
    // One line in the log shows that the damage is reported once for the whole command.
    const log = readFileSync(path.join(userData, 'logs', 'cli.log'), 'utf8');
    expect(log.match(/store: the state file .* cannot be used/g)).toHaveLength(1);
    // The second command proves the repair lasted: no notice any more, and exit code 0 instead of
    // the 3 that a missing sign-in gives.
    const games = await runCli(['games'], envFor(userData));
    expect(games.stderr).toBe('');
    expect(games.code).toBe(0);
    expect(games.stdout).toMatch(/^fenmarch {2}Fenmarch\n/);
  });

  it('a tree of wrong types: the valid fields stay, the rest are reset, a copy is kept', async () => {
    const userData = mkdtempSync(path.join(base, 'user-'));
    writeFileSync(path.join(userData, 'state.json'), wrongTypes);
    const first = await runCli(['games'], envFor(userData));
    const [copy] = kept(userData);
    expect(readFileSync(path.join(userData, copy), 'utf8')).toBe(wrongTypes);
    // Not signed in, said plainly, instead of a crash on the number where Launcher belongs.
    const [notice, ...rest] = first.stderr.split('\n');
    // Launcher is reset whole, since the number 5 has no fields to keep; under Settings.general
    // only the one bad leaf is named.
    expect(notice).toBe(`Some of the launcher's saved settings were not valid and were reset to their defaults. A copy of the previous file was kept as "${path.join(userData, copy)}". Reset: Launcher, Settings.general.automaticUpdatePeriod.`);
    expect(rest.join('\n')).toMatch(/Not signed in\. Run "kestrav login --email <email>" first\.\n?$/);
    expect(first.code).toBe(3);
    // Parsed twice, once for the file and once for the string inside it.
    const tree = JSON.parse(JSON.parse(readFileSync(path.join(userData, 'state.json'), 'utf8')).settings);
    expect(tree.Settings.general).toMatchObject({ language: 'de', automaticUpdatePeriod: 15 });
    expect(tree.Launcher.login.rememberMe).toBe(true);
    expect((await login(userData)).code).toBe(0);
    expect((await runCli(['games'], envFor(userData))).code).toBe(0);
    // Still the first copy alone: the file written after the reset is valid, so later commands set
    // nothing aside.
    expect(kept(userData)).toEqual([copy]);
  });
});

describe('a state file that exists but cannot be read', () => {
  it('stops the command with the path and the cause, and leaves the file byte for byte as it was', async () => {
    // Root reads any file: the command runs as another user then, in folders that user may use.
    const asRoot = process.getuid?.() === 0;
    const place = mkdtempSync(path.join(os.tmpdir(), 'kestrav-unreadable-'));
    // mkdtempSync makes the folder with mode 0700, which user 65534 could not enter.
    chmodSync(place, 0o755);
    const userData = path.join(place, 'user');
    mkdirSync(userData);
    const config = path.join(place, 'kestrav-config.json');
    copyFileSync(stand.publisher.configFile!, config);
    chmodSync(config, 0o644);
    const file = path.join(userData, 'state.json');
    const content = JSON.stringify({ settings: JSON.stringify({ Settings: { general: { language: 'de' } }, Launcher: { login: { email: 'ann@example.test' } } }) });
    writeFileSync(file, content);
    chmodSync(file, 0o000);
    // Only the folder changes hands, so the command can create its own entries there while the
    // state file stays closed to it.
    if (asRoot) chownSync(userData, 65534, 65534);
    try {
      const env = { ...keyring.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: config, HOME: place };
      const result = asRoot ? await runCliAs(['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'], ['games'], env) : await runCli(['games'], env);
      expect(result.stderr).toBe(`Error: The launcher's saved settings in "${file}" cannot be read (permission denied, EACCES). Nothing was changed or reset; make the file readable for your user and start again.\n`);
      expect(result.code).toBe(1);
      // Without this an ordinary user could not read the file back for the comparison.
      chmodSync(file, 0o644);
      expect(readFileSync(file, 'utf8')).toBe(content);
      expect(kept(userData)).toEqual([]);
    } finally {
      rmSync(place, { recursive: true, force: true });
    }
  });

  it('names a wrongly typed installation folder instead of forgetting it quietly', async () => {
    const userData = mkdtempSync(path.join(base, 'user-'));
    writeFileSync(path.join(userData, 'state.json'), JSON.stringify({ settings: JSON.stringify({ Settings: { fenmarch: { installationDirectories: { production: 42 } } } }) }));
    const result = await runCli(['games'], envFor(userData));
    expect(result.stderr.split('\n')[0]).toMatch(/Reset: Settings\.fenmarch\.installationDirectories\.production\. A game whose installation folder was reset shows as not installed until you choose its folder again with "Locate Existing Installation"\.$/);
    expect(readFileSync(path.join(userData, kept(userData)[0]!), 'utf8')).toContain('42');
  });
});

/** Makes a folder refuse new entries, also for root (an immutable folder), or says why it cannot. */
function refuseNewEntries(folder: string): (() => void) | string {
  // Mode bits stop an ordinary user but not root, who needs the immutable attribute instead.
  if (process.getuid?.() !== 0) {
    execFileSync('chmod', ['0555', folder]);
    return () => execFileSync('chmod', ['0755', folder]);
  }
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', folder]);
  } catch {
    return 'running as root on a file system without immutable folders';
  }
}

describe('a state file that cannot be written', () => {
  it('fails the command that changed it, with the path and the cause', async () => {
    const userData = mkdtempSync(path.join(base, 'user-'));
    // The lock and the log have their folders already; only the state file's folder refuses.
    // Not signed in yet.
    expect((await runCli(['games'], envFor(userData))).code).toBe(3);
    const undo = refuseNewEntries(userData);
    if (typeof undo === 'string') {
      console.warn(`skipped: ${undo}`);
      return;
    }
    try {
      const result = await login(userData);
      expect(result.stdout).not.toContain('Signed in');
      // Mode 0555 leads to EACCES and the immutable attribute to EPERM, so either is accepted. The
      // path is escaped because its dots would otherwise match any character.
      expect(result.stderr).toMatch(new RegExp(`The launcher's settings could not be saved to "${path.join(userData, 'state.json').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}": E(PERM|ACCES)`, 'm'));
      expect(result.code).toBe(1);
      expect(existsSync(path.join(userData, 'state.json'))).toBe(false);
    } finally {
      // Must run even after a failed check: a folder in this state also refuses deletions, and
      // afterAll could not empty it.
      undo();
    }
  });
});
