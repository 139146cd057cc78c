// The command line as a player runs it: separate processes sharing one state file, a real
// keyring for the protected tokens, and the local publisher.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { startCli, startStand, type Stand } from './harness.js';
import { until } from '../until.js';

/**
 * The tests share one stand, one keyring and one user data folder, and they run in order. The
 * sign-in leaves the tokens that the installs use, the resumed install leaves the fenmarch 1.0.0
 * that the update test interrupts, and the sign-out comes last because content commands are
 * refused after it.
 */
let stand: Stand;
let keyring: KeyringSession;
/**
 * Filled in by beforeAll, because it needs the keyring's variables and the running publisher's
 * config file. The start helper reads it at call time, so commands can run only inside tests and
 * hooks.
 */
let env: Record<string, string>;
const userData = mkdtempSync(path.join(os.tmpdir(), 'kestrav-cli-user-'));
const games = mkdtempSync(path.join(os.tmpdir(), 'kestrav-cli-games-'));

beforeAll(async () => {
  keyring = await startKeyringSession();
  // Large enough for many 4 MiB pieces, so a resumed download shows what it did not fetch again.
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '48MiB');
  env = { ...keyring.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: stand.publisher.configFile! };
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way: if the keyring never started, stand
  // is undefined too, and the folders are still removed.
  await stand?.close();
  await keyring?.stop();
  rmSync(userData, { recursive: true, force: true });
  rmSync(games, { recursive: true, force: true });
});

/**
 * Gives the child itself, for tests that read its output midway or send it a signal; kestrav below
 * gives only the promise of its result.
 */
const start = (args: string[], input?: string) => startCli(env, args, input);
const kestrav = (args: string[], input?: string) => start(args, input).output;


describe('kestrav command line', () => {
  it.each([
    ['a wrong password', 'player@kestrav.test', 'nope', 'Invalid Credentials: No account was found for this Email/Password combination, please try again.'],
    ['a banned account', 'banned@kestrav.test', 'banned', 'Publisher Banned'],
    ['a purchase problem', 'broke@kestrav.test', 'broke', 'There is a purchase issue with this account.'],
  ])('refuses %s with the catalogue text', async (_name, email, password, text) => {
    const result = await kestrav(['login', '--email', email, '--password-stdin'], `${password}\n`);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(text);
  });

  it('signs in and keeps the tokens protected, never in a log', async () => {
    const result = await kestrav(['login', '--email', 'player@kestrav.test', '--password-stdin'], 'player\n');
    expect(result.stdout).toBe('Signed in as Demo Player.\n');
    expect(result.code).toBe(0);
    // The state file is JSON whose settings field is itself a JSON string, hence the two parses.
    const state = JSON.parse(JSON.parse(readFileSync(path.join(userData, 'state.json'), 'utf8')).settings);
    expect(state.Launcher.login.accessToken).toMatch(/^kestrav-sealed:1:/);
    const grant = stand.publisher.control.grants().find((g) => g.grantType === 'password');
    expect(grant).toBeDefined();
    // The log text is taken here, so the check at the end covers what was written up to this
    // sign-in.
    const logs = readdirSync(path.join(userData, 'logs')).map((f) => readFileSync(path.join(userData, 'logs', f), 'utf8')).join('\n');
    // Inside this test the name games is the command's result and hides the folder constant.
    const games = await kestrav(['games']);
    expect(games.code).toBe(0);
    // The dash stands in the installed column of a branch without an installation, so this test
    // has to run before the ones that install fenmarch.
    expect(games.stdout).toMatch(/fenmarch {2}Fenmarch\n {2}production +installed - +latest 1\.0\.0/);
    // Looks for the name followed by a value, such as access_token=abc; the bare name or a value
    // masked with asterisks passes.
    expect(logs).not.toMatch(/access_token"?\s*[:=]\s*"?[A-Za-z0-9]/);
  });

  it('resumes an install that was killed, fetching only what was missing', { timeout: 120_000 }, async () => {
    const dir = path.join(games, 'fenmarch');
    // Only requests for the build's own files are slowed; without this the install could finish
    // before the kill.
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 1024 * 1024, path: /LinuxNoEditor\// });
    stand.resetStats();
    const first = start(['install', 'fenmarch', '--dir', dir]);
    // Keeps all output so far. The wait below searches the whole text for a line at 50 to 99%, so
    // a poll that comes late still finds it.
    let progress = '';
    first.stdout!.on('data', (d: Buffer) => (progress += d.toString()));
    // Killed once half is verified on disk.
    await until(() => /^(Validating Existing Files|Downloading)\b.* {2}[5-9]\d% {2}/m.test(progress), { timeoutMs: 60_000 }).catch((e) => {
      throw new Error(`${e.message}; output so far:\n${progress}`);
    });
    // A second command is refused while the first holds the state file.
    const refused = await kestrav(['games']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Another Kestrav command is running');
    // SIGKILL leaves the process no chance to tidy up, so the second install has to work from
    // whatever is on disk, with no orderly shutdown before it.
    first.kill('SIGKILL');
    await first.output;
    // Has to be read before resetStats, so that the two runs are counted apart.
    const fetchedBefore = stand.bytesSent();
    for (const server of stand.servers) server.faults.set(null);
    stand.resetStats();
    const second = await kestrav(['install', 'fenmarch', '--dir', dir]);
    expect(second.code).toBe(0);
    expect(JSON.parse(readFileSync(path.join(dir, 'install.version'), 'utf8')).release.name).toBe('1.0.0');
    const manifest = JSON.parse(readFileSync(path.join(dir, 'LauncherCache', 'manifest.json'), 'utf8')).manifest;
    // Measured from the files on disk; a file that the manifest lists but the install did not
    // write makes the read throw.
    const total = manifest.Files.reduce((sum: number, f: { path: string }) => sum + readFileSync(path.join(dir, 'LinuxNoEditor', f.path)).length, 0);
    // What was verified before the kill is not fetched again; pieces in flight may be.
    expect(fetchedBefore).toBeGreaterThan(0.5 * total);
    // The margin is three pieces of 4 MiB. For a build of 48 MiB the limit is 24 + 12 = 36 MiB, so
    // fetching everything again would fail.
    expect(stand.bytesSent()).toBeLessThan(0.5 * total + 3 * 4 * 1024 * 1024);
    // One line per stage on a pipe.
    // The terminal's words on a pipe too, with the bytes and the time left; no stage names.
    expect(second.stdout).toMatch(/^Checking for updates\.\.\.\n/);
    expect(second.stdout).toContain('\nRecording the installed version...\n');
    expect(second.stdout).toMatch(/^.+ {2}\d+% {2}[\d.]+ [KMG]?B \/ [\d.]+ MB {2}(\d\d:\d\d|--:--) left$/m);
    expect(second.stdout).not.toMatch(/^(CHECK|MANIFEST|MIGRATE|TORRENT|CLEANSE|CACHE)\b/m);
    // One summary line at the end: what was done, what was fetched, how long it took.
    expect(second.stdout).toMatch(/\nInstalled Fenmarch 1\.0\.0 in "[^"]+"; [\d.]+ MB fetched in [\d.]+ s\.\n$/);
  });

  it('goes on from where two Ctrl-Cs stopped an install, fetching the build about once', { timeout: 120_000 }, async () => {
    const dir = path.join(games, 'grelloch');
    // Reset only once, so the count at the end covers both stopped runs and the last one together.
    stand.resetStats();
    // Each call installs into the same folder at a slowed rate, waits for the given progress,
    // sends SIGINT and lifts the slowdown, so the next call meets what this one left on disk.
    const interrupt = async (progress: RegExp) => {
      for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 1024 * 1024, path: /LinuxNoEditor\// });
      const child = start(['install', 'grelloch', '--dir', dir]);
      await until(() => progress.test(child.stdoutSoFar()), { timeoutMs: 60_000 }).catch((e: Error) => {
        throw new Error(`${e.message}; output so far:\n${child.stdoutSoFar()}`);
      });
      child.kill('SIGINT');
      const result = await child.output;
      // 130 is 128 plus 2, the number of SIGINT, as shells report it.
      expect(result.code, result.stdout + result.stderr).toBe(130);
      for (const server of stand.servers) server.faults.set(null);
    };
    await interrupt(/^Downloading\b.* {2}[3-9]\d% {2}/m);
    // The second stop waits for 60% so that it lies beyond the first. Had each start begun from
    // nothing, the bytes would come to at least 0.3 + 0.6 + 1 = 1.9 times the build, far over the
    // limit of 1.02.
    await interrupt(/^Downloading\b.* {2}[6-9]\d% {2}/m);
    const last = await kestrav(['install', 'grelloch', '--dir', dir]);
    expect(last.code, last.stdout + last.stderr).toBe(0);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'LauncherCache', 'manifest.json'), 'utf8')).manifest;
    const total = manifest.Files.reduce((sum: number, f: { path: string }) => sum + readFileSync(path.join(dir, 'LinuxNoEditor', f.path)).length, 0);
    // Manifests and torrent files of three starts come on top of the build's bytes.
    expect(stand.bytesSent()).toBeLessThan(1.02 * total);
  });

  it('stops a download on Ctrl-C and keeps the installed version', async () => {
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
    const dir = path.join(games, 'fenmarch');
    // Refusing the patch files pushes the update to the full download, which is the stage this
    // test stops.
    for (const server of stand.servers) server.faults.set({ kind: 'status', status: 404, path: '/Delta/', times: 100 });
    const child = start(['update', 'fenmarch']);
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => (seen += d.toString()));
    // Added beside the 404 rule, not set in its place, since both have to hold during the update.
    for (const server of stand.servers) server.faults.add({ kind: 'trickle', bytesPerSecond: 64 * 1024, path: /LinuxNoEditor\// });
    await until(() => seen.includes('Downloading'), { timeoutMs: 60_000 });
    child.kill('SIGINT');
    const result = await child.output;
    for (const server of stand.servers) server.faults.set(null);
    expect(result.code).toBe(130);
    expect(result.stdout).toContain('Download stopped.');
    // A stopped update must not record the new version.
    expect(JSON.parse(readFileSync(path.join(dir, 'install.version'), 'utf8')).release.name).toBe('1.0.0');
    // An orderly stop gives up the lock, so the next command is not refused.
    expect(existsSync(path.join(userData, 'instance', 'lock'))).toBe(false);
  });

  it('signs out and then refuses content work', async () => {
    expect((await kestrav(['logout'])).stdout).toBe('Signed out.\n');
    const result = await kestrav(['check', 'fenmarch']);
    // A missing sign-in has its own exit status, 3, apart from the 1 of a refused password.
    expect(result.code).toBe(3);
    expect(result.stderr).toContain('Not signed in');
  });
});
