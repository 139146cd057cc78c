// The command line in scripts: one exit status per kind of outcome, as --help and the README
// document them; JSON documents; `play` returning the game's status; and a sign-in that holds
// without a desktop keyring only when the player asks for it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIT } from '../../src/cli/exitCodes.js';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { until } from '../until.js';
import { startCli, startCliOnTerminal, startStand, terminalLines, type Stand } from './harness.js';

let stand: Stand;
let keyring: KeyringSession;
let offlineConfig: string;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-scripting-'));
const users = { player: path.join(base, 'player'), fresh: path.join(base, 'fresh'), nokeyring: path.join(base, 'nokeyring') };
const installDir = path.join(base, 'games', 'Fenmarch');
const gameLog = path.join(base, 'game.log');
// A session bus that is not there: no keyring answers.
const NO_KEYRING = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };

type User = keyof typeof users;
const env = (user: User, extra: Record<string, string> = {}): Record<string, string> => ({
  ...keyring.env,
  KESTRAV_USER_DATA: users[user],
  KESTRAV_CONFIG: stand.publisher.configFile!,
  KESTRAV_DEMO_GAME_LOG: gameLog,
  KESTRAV_DEMO_GAME_SECONDS: '0',
  ...(user === 'nokeyring' ? NO_KEYRING : {}),
  ...extra,
});
const kestrav = (args: string[], user: User = 'player', extra?: Record<string, string>, input?: string) => startCli(env(user, extra), args, input).output;
const login = (user: User, ...more: string[]) => kestrav(['login', '--email', 'player@kestrav.test', '--password-stdin', ...more], user, undefined, 'player\n');
const issuedTokens = (): string[] =>
  (JSON.parse(readFileSync(path.join(stand.publisher.dataDir, 'sessions.json'), 'utf8')) as { sessions: Array<{ token: string }> }).sessions.map((s) => s.token);

/** A configuration whose account service is on a port where nothing listens. */
async function unreachableConfig(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  const config = JSON.parse(readFileSync(stand.publisher.configFile!, 'utf8'));
  config.services.website = `http://127.0.0.1:${port}`;
  const file = path.join(base, 'offline-config.json');
  writeFileSync(file, JSON.stringify(config));
  return file;
}

beforeAll(async () => {
  keyring = await startKeyringSession();
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '4MiB');
  offlineConfig = await unreachableConfig();
  expect((await login('player')).code).toBe(0);
}, 120_000);

afterAll(async () => {
  await stand?.close();
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

interface Row {
  name: string;
  code: number;
  args: string[];
  user?: User;
  extra?: () => Record<string, string>;
  before?: () => void;
  stderr?: RegExp;
}

// In order: each row leaves the state the next one starts from.
const ROWS: Row[] = [
  { name: 'usage', code: EXIT.usage, args: ['install', 'fenmarch', '--bogus'], stderr: /unknown option '--bogus'/ },
  { name: 'not signed in', code: EXIT.notSignedIn, args: ['check', 'fenmarch'], user: 'fresh', stderr: /Not signed in\. Run "kestrav login --email <email>" first\./ },
  { name: 'not installed', code: EXIT.notInstalled, args: ['update', 'fenmarch', '--dir', path.join(base, 'empty')], stderr: /Fenmarch is not installed in/ },
  { name: 'failed', code: EXIT.failed, args: ['install', 'nosuchgame'], stderr: /Unknown game "nosuchgame"/ },
  { name: 'done', code: EXIT.done, args: ['install', 'fenmarch', '--dir', installDir] },
  { name: 'servers unreachable', code: EXIT.unreachable, args: ['check', 'fenmarch'], extra: () => ({ KESTRAV_CONFIG: offlineConfig }), stderr: /Kestrav's servers cannot be reached \(the connection was refused\); check your connection\./ },
  { name: 'check found an update', code: EXIT.updateAvailable, args: ['check', 'fenmarch'], before: () => stand.publisher.control.publish('fenmarch', 'production', '1.0.1') },
];

describe('exit statuses', () => {
  it.for(ROWS)('$name: $code', async (row) => {
    row.before?.();
    const result = await kestrav(row.args, row.user, row.extra?.());
    expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(row.code);
    if (row.stderr) expect(result.stderr).toMatch(row.stderr);
  });

  it('stopped: 130', async () => {
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 64 * 1024, path: /LinuxNoEditor\// });
    for (const server of stand.servers) server.faults.add({ kind: 'status', status: 404, path: '/Delta/', times: 100 });
    const child = startCli(env('player'), ['update', 'fenmarch']);
    await until(() => child.stdoutSoFar().includes('Downloading'), { what: 'the download', timeoutMs: 60_000 });
    child.kill('SIGINT');
    const result = await child.output;
    for (const server of stand.servers) server.faults.set(null);
    expect(result.code).toBe(EXIT.stopped);
  });

  it('--help and the README name every status', async () => {
    const help = await kestrav(['--help']);
    expect(help.code).toBe(0);
    const readme = readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
    for (const code of Object.values(EXIT)) {
      expect(help.stdout).toMatch(new RegExp(`^ +${code}  \\S`, 'm'));
      expect(readme).toMatch(new RegExp(`^\\| ${code} \\|`, 'm'));
    }
    expect((await kestrav(['check', '--help'])).stdout).toContain('Exit status:');
  });
});

describe('JSON output', () => {
  it('games --json and check --json are one document each, with no progress', async () => {
    const games = await kestrav(['games', '--json']);
    expect(games.code).toBe(0);
    const listed = JSON.parse(games.stdout);
    expect(listed.games.find((g: { key: string }) => g.key === 'fenmarch')).toMatchObject({
      name: 'Fenmarch', owned: true, branches: expect.arrayContaining([expect.objectContaining({ key: 'production', installed: '1.0.0', latest: '1.0.1', directory: installDir })]),
    });
    const check = await kestrav(['check', 'fenmarch', '--json']);
    expect(check.code).toBe(EXIT.updateAvailable);
    expect(JSON.parse(check.stdout)).toMatchObject({ command: 'check', game: 'fenmarch', installed: '1.0.0', latest: '1.0.1', updateAvailable: true, exitCode: EXIT.updateAvailable });
  });

  it('a content command reports its run as JSON, and a failure as JSON on standard error', async () => {
    const update = await kestrav(['update', 'fenmarch', '--json']);
    expect(update.code, update.stderr).toBe(0);
    expect(JSON.parse(update.stdout)).toMatchObject({ command: 'update', outcome: 'completed', before: '1.0.0', version: '1.0.1', exitCode: 0 });
    // A run that fails: its document on standard output, what went wrong as JSON on standard error.
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1h1');
    for (const server of stand.servers) server.faults.set({ kind: 'status', status: 404, path: /./, times: 10_000 });
    const failed = await kestrav(['update', 'fenmarch', '--json']);
    for (const server of stand.servers) server.faults.set(null);
    expect(failed.code).toBe(EXIT.failed);
    expect(JSON.parse(failed.stdout)).toMatchObject({ command: 'update', outcome: 'failed', before: '1.0.1', exitCode: EXIT.failed });
    expect(JSON.parse(failed.stderr)).toMatchObject({ error: { message: expect.any(String), exitCode: EXIT.failed } });
    const missing = await kestrav(['repair', 'fenmarch', '--dir', path.join(base, 'empty'), '--json']);
    expect(missing.code).toBe(EXIT.notInstalled);
    expect(missing.stdout).toBe('');
    expect(JSON.parse(missing.stderr)).toMatchObject({ error: { message: expect.stringContaining('is not installed'), exitCode: EXIT.notInstalled } });
  });
});

describe('kestrav play', () => {
  it.each([
    ['online', {}, ''],
    ['with the servers unreachable, on the remembered sign-in', () => ({ KESTRAV_CONFIG: offlineConfig }), "Kestrav's servers cannot be reached"],
  ])('starts the game %s and returns its exit status', async (_name, extra, note) => {
    rmSync(gameLog, { force: true });
    const result = await kestrav(['play', 'fenmarch'], 'player', { ...(typeof extra === 'function' ? extra() : extra), KESTRAV_DEMO_GAME_EXIT: '7' });
    expect(result.code, result.stderr).toBe(7);
    expect(result.stdout).toBe('Fenmarch ended with exit status 7.\n');
    if (note) expect(result.stderr).toContain(note);
    const lines = readFileSync(gameLog, 'utf8').trim().split('\n');
    expect(lines).toContain('arg -BranchKey="production"');
    expect(lines.some((line) => /^arg -AuthToken=\*\*\*\* sha256 [0-9a-f]{16}$/.test(line))).toBe(true);
  });

  it('records the time played and answers --json', async () => {
    const result = await kestrav(['play', 'fenmarch', '--json']);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ command: 'play', game: 'fenmarch', branch: 'production', started: true, gameExitCode: 0, exitCode: 0 });
    const state = JSON.parse(JSON.parse(readFileSync(path.join(users.player, 'state.json'), 'utf8')).settings);
    expect(state.Launcher.playTime.fenmarch.lastPlayed).toBeGreaterThan(0);
  });
});

describe('without a keyring', () => {
  it('says the sign-in lasts one command, and the next command does what it said', async () => {
    const signedIn = await login('nokeyring');
    expect(signedIn.code).toBe(0);
    expect(signedIn.stdout).toMatch(/^Signed in as Demo Player, for this command only: no keyring keeps the sign-in \(.+\)\. Each next command asks for the password when it runs on a terminal; to keep the sign-in without a keyring, sign in with --store-in-file\.\n$/);
    // On a pipe nothing can be asked: the command says how to sign in for it.
    const piped = await kestrav(['games'], 'nokeyring');
    expect(piped.code).toBe(EXIT.notSignedIn);
    expect(piped.stderr).toMatch(/Run the command on a terminal to be asked for the password, or sign in once with "kestrav login --email <email> --store-in-file"\./);
    // On a terminal it asks, and goes on.
    const run = await startCliOnTerminal(env('nokeyring'), ['games']);
    await until(() => run.screen().includes('Password for player@kestrav.test: '), 'the password question');
    run.type('player\r');
    expect(await run.exited).toBe(0);
    expect(terminalLines(run.screen()).join('\n')).toMatch(/fenmarch {2}Fenmarch/);
  });

  it('--store-in-file keeps the sign-in across commands in a private file that holds no token in clear', async () => {
    const signedIn = await login('nokeyring', '--store-in-file');
    expect(signedIn.code).toBe(0);
    const keyFile = path.join(users.nokeyring, 'token-key');
    expect(signedIn.stdout).toBe(`Signed in as Demo Player. Without a keyring the sign-in is kept with a key in "${keyFile}", which only you can read.\n`);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const games = await kestrav(['games', '--json'], 'nokeyring');
    expect(games.code, games.stderr).toBe(0);
    expect(JSON.parse(games.stdout).games.length).toBeGreaterThan(0);
    const stored = readFileSync(keyFile, 'utf8') + readFileSync(path.join(users.nokeyring, 'state.json'), 'utf8');
    const state = JSON.parse(JSON.parse(readFileSync(path.join(users.nokeyring, 'state.json'), 'utf8')).settings);
    expect(state.Launcher.login.accessToken).toMatch(/^kestrav-sealed:1:/);
    for (const token of issuedTokens()) expect(stored).not.toContain(token);
    // The help says what the file is worth.
    expect((await kestrav(['login', '--help'])).stdout).toMatch(/--store-in-file[\s\S]*weaker than a\s+keyring/);
    // Signing out forgets the key with the tokens.
    expect((await kestrav(['logout'], 'nokeyring')).code).toBe(0);
    expect(existsSync(keyFile)).toBe(false);
    expect((await kestrav(['games'], 'nokeyring')).code).toBe(EXIT.notSignedIn);
  });
});
