// What a new player meets on the command line: every outcome says what happened, with its exit
// status, and nothing outside the installation changes (a guard folder's digest before and after).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { until } from '../until.js';
import { digestMismatches, manifestOf, startCli, startCliOnTerminal, startStand, strayFiles, terminalLines, treeDigest, type CliOutcome, type Stand } from './harness.js';

/**
 * The tests work on real installations and carry them from one to the next. beforeAll signs two
 * users in and installs both games for player; the rows then move, refuse and remove copies in a
 * fixed order, and the later tests go on from the folder the rows leave recorded. The stand is
 * shared as well, so a test that slows the servers has to lift that again.
 */
let stand: Stand;
let keyring: KeyringSession;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-outcomes-'));
const games = path.join(base, 'games');
const guard = path.join(base, 'guard');
/**
 * Each user is a separate user data folder, with its own state file and sign-in, so what one does
 * to its records leaves the others alone.
 */
const users = { player: path.join(base, 'player'), solo: path.join(base, 'solo'), nokeyring: path.join(base, 'nokeyring') };
/**
 * Holds only mounts that succeeded; afterAll has to undo these before it deletes the base folder.
 */
const mounts: string[] = [];
/**
 * Why a mount failed, if one did. Rows that need a mount are then skipped with this text instead
 * of failing.
 */
let mountProblem: string | undefined;

/**
 * A function, because the keyring and the stand exist only once beforeAll has run. The extra
 * variables come last, so a row can replace one from the keyring session, as the row without a
 * keyring does with the bus address.
 */
const env = (user: keyof typeof users, extra: Record<string, string> = {}): Record<string, string> => ({
  ...keyring.env,
  KESTRAV_USER_DATA: users[user],
  KESTRAV_CONFIG: stand.publisher.configFile!,
  ...extra,
});
const kestrav = (args: string[], user: keyof typeof users = 'player', extra?: Record<string, string>, input?: string) => startCli(env(user, extra), args, input).output;

const dir = (...parts: string[]) => path.join(games, ...parts);
/**
 * Gives null for a missing folder or file, for broken JSON and for a file without a release, so
 * callers can't tell these apart.
 */
const installedVersion = (folder: string): string | null => {
  try {
    return JSON.parse(readFileSync(path.join(folder, 'install.version'), 'utf8')).release.name;
  } catch {
    return null;
  }
};
/**
 * The folder that the user's state names for this game and branch. It throws if the game has no
 * entry at all and gives undefined if only the branch is missing, so a not.toBe check also passes
 * for a branch that was never recorded.
 */
const recorded = (user: keyof typeof users, game: string, branch = 'production'): string =>
  JSON.parse(JSON.parse(readFileSync(path.join(users[user], 'state.json'), 'utf8')).settings).Settings[game].installationDirectories[branch];
/**
 * Lets a path or version stand literally inside a pattern: 1.0.1 becomes 1\.0\.1, whose dots match
 * only dots.
 */
const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The game files' paths, relative to the container folder. */
function containerFiles(folder: string): string[] {
  const root = path.join(folder, 'LinuxNoEditor');
  // The recursive listing includes folders, which the filter drops. Each entry carries its
  // parent's path, so a file x.pak in the subfolder Paks comes out as Paks/x.pak. Sorting makes
  // the list comparable with a sorted manifest.
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; parentPath: string; name: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Does not throw when mounting fails, for instance without the rights for it: the reason is kept
 * and the tests that need no mount still run.
 */
function mountTmpfs(at: string, options: string): void {
  mkdirSync(at, { recursive: true });
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], { encoding: 'utf8' });
  if (result.status !== 0) {
    // When the mount program can't be started at all there is no stderr text, and the spawn error
    // supplies the reason.
    mountProblem = `cannot mount a tmpfs: ${(result.stderr || result.error?.message || '').trim()}`;
    return;
  }
  mounts.push(at);
}

beforeAll(async () => {
  keyring = await startKeyringSession();
  // The production branches start one version behind beta. The rows use beta where they need a
  // branch that player has not installed yet.
  stand = await startStand({ 'fenmarch/production': '1.0.0', 'grelloch/production': '1.0.0', 'fenmarch/beta': '1.0.1', 'grelloch/beta': '1.0.1' });
  // The guard folder holds what a careless command could destroy: a folder of notes and a plain
  // file. Rows pass both as --dir, and the digest shows whether anything in them changed.
  mkdirSync(path.join(guard, 'notes'), { recursive: true });
  writeFileSync(path.join(guard, 'notes', 'notes.txt'), 'my notes\n');
  writeFileSync(path.join(guard, 'afile.txt'), 'not a folder\n');
  mountTmpfs(dir('ro'), 'ro,size=1m');
  // One MiB is less than the game needs, so an install here has to be refused for lack of space.
  mountTmpfs(dir('small'), 'size=1m');
  // The const assertion keeps the names as literals, so user is accepted as a key of users.
  for (const [user, email, password] of [['player', 'player@kestrav.test', 'player'], ['solo', 'solo@kestrav.test', 'solo']] as const) {
    const login = await kestrav(['login', '--email', email, '--password-stdin'], user, {}, `${password}\n`);
    expect(login.code, login.stderr).toBe(0);
  }
  // The starting point of the rows: player has both games at 1.0.0, each recorded in the folder
  // named after it.
  for (const [game, folder] of [['grelloch', dir('grelloch')], ['fenmarch', dir('fenmarch')]]) {
    const result = await kestrav(['install', game, '--dir', folder]);
    expect(result.code, result.stderr).toBe(0);
  }
}, 180_000);

afterAll(async () => {
  // A mount that is still in use refuses a plain umount; the lazy form detaches it anyway. This
  // comes before rmSync because a folder can't be removed while something is mounted on it.
  for (const at of mounts) if (spawnSync('umount', [at]).status !== 0) spawnSync('umount', ['-l', at]);
  await stand?.close();
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * One command and what must hold after it. Each listed pattern has to match its stream; a stream
 * without patterns is not compared, though anything on stderr must still have the common error
 * form. A row without a user runs as player.
 */
interface Row {
  name: string;
  args: () => string[];
  user?: keyof typeof users;
  env?: () => Record<string, string>;
  needsMount?: boolean;
  code: number;
  stdout?: () => RegExp[];
  stderr?: () => RegExp[];
  /** Also true afterwards, besides the guard folder being unchanged. */
  after?: (result: CliOutcome) => void;
}

/**
 * The order matters: the recorded fenmarch folder goes from fenmarch to fenmarch-2 and then to
 * fenmarch-3, and later rows expect the copies the earlier ones left. The update test further down
 * also needs fenmarch-3 at 1.0.0.
 */
const ROWS: Row[] = [
  {
    name: 'uninstall naming a folder of notes',
    args: () => ['uninstall', 'grelloch', '--dir', path.join(guard, 'notes')],
    code: 1,
    stderr: () => [new RegExp(`^Error: "${esc(path.join(guard, 'notes'))}" does not hold an installation of Grelloch; nothing was removed\\.$`, 'm')],
    // The real installation and its record both have to survive a command that named the wrong
    // folder.
    after: () => {
      expect(installedVersion(dir('grelloch'))).toBe('1.0.0');
      expect(recorded('player', 'grelloch')).toBe(dir('grelloch'));
    },
  },
  {
    name: 'the same, confirmed with --yes',
    args: () => ['uninstall', 'grelloch', '--dir', path.join(guard, 'notes'), '--yes'],
    code: 1,
    // Confirming does not waive the check that the folder holds the game: --yes changes nothing
    // about this refusal.
    stderr: () => [/does not hold an installation of Grelloch; nothing was removed\./],
    after: () => expect(recorded('player', 'grelloch')).toBe(dir('grelloch')),
  },
  {
    name: 'install into a new folder while installed elsewhere',
    args: () => ['install', 'fenmarch', '--dir', dir('fenmarch-2')],
    code: 0,
    // The first pattern may match any line. The second has no m flag, so its end anchor ties the
    // advice on removing the old copy to the very end of the output.
    stdout: () => [
      new RegExp(`^Fenmarch 1\\.0\\.0 is already installed in "${esc(dir('fenmarch'))}"\\. It stays there`, 'm'),
      new RegExp(`The old copy stays in "${esc(dir('fenmarch'))}"; remove it with: kestrav uninstall fenmarch --dir "${esc(dir('fenmarch'))}" --yes\\n$`),
    ],
    // Installing elsewhere makes a second copy and moves only the record; the first copy stays
    // complete.
    after: () => {
      expect(installedVersion(dir('fenmarch'))).toBe('1.0.0');
      expect(installedVersion(dir('fenmarch-2'))).toBe('1.0.0');
      expect(recorded('player', 'fenmarch')).toBe(dir('fenmarch-2'));
    },
  },
  {
    name: 'install into a new folder with --remove-old',
    args: () => ['install', 'fenmarch', '--dir', dir('fenmarch-3'), '--remove-old'],
    code: 0,
    // The old copy is the one recorded when the command starts, fenmarch-2 after the row before.
    stdout: () => [new RegExp(`The old copy in "${esc(dir('fenmarch-2'))}" was removed\\.\\n$`)],
    after: () => {
      expect(existsSync(dir('fenmarch-2'))).toBe(false);
      // Only the recorded copy was the old one; the first folder is left as it was.
      expect(installedVersion(dir('fenmarch'))).toBe('1.0.0');
      expect(recorded('player', 'fenmarch')).toBe(dir('fenmarch-3'));
    },
  },
  {
    name: 'uninstall of an installation that is not the recorded one, unconfirmed',
    args: () => ['uninstall', 'fenmarch', '--dir', dir('fenmarch')],
    code: 1,
    // This folder does hold the game, unlike the notes, but the record points to fenmarch-3, so
    // removal needs a confirmation.
    stderr: () => [new RegExp(`^Error: "${esc(dir('fenmarch'))}" is not where Fenmarch was installed; confirm to remove it\\.$`, 'm')],
    stdout: () => [/^Nothing was removed\. Add --yes to remove it\.$/m],
    after: () => expect(installedVersion(dir('fenmarch'))).toBe('1.0.0'),
  },
  {
    name: 'the same, confirmed with --yes',
    args: () => ['uninstall', 'fenmarch', '--dir', dir('fenmarch'), '--yes'],
    code: 0,
    stdout: () => [new RegExp(`^Removed Fenmarch 1\\.0\\.0 from "${esc(dir('fenmarch'))}" in [\\d.]+ s\\.$`, 'm')],
    after: () => {
      expect(existsSync(dir('fenmarch'))).toBe(false);
      // Removing a copy that is not the recorded one must leave the record and the recorded copy
      // alone.
      expect(recorded('player', 'fenmarch')).toBe(dir('fenmarch-3'));
      expect(installedVersion(dir('fenmarch-3'))).toBe('1.0.0');
    },
  },
  ...(['uninstall', 'update', 'check', 'repair'] as const).map(
    (command): Row => ({
      name: `${command} of a game that is not installed`,
      args: () => [command, 'grelloch', '--branch', 'beta', '--dir', dir('nothing-here')],
      code: 5,
      // For uninstall the message ends after the folder; the other three commands go on with the
      // install command to run.
      stderr: () => [
        new RegExp(`^Error: Grelloch is not installed in "${esc(dir('nothing-here'))}"\\.${command === 'uninstall' ? '$' : ` Install it with: kestrav install grelloch --dir "${esc(dir('nothing-here'))}"$`}`, 'm'),
      ],
      // A refused command must not create the folder it was given.
      after: () => expect(existsSync(dir('nothing-here'))).toBe(false),
    }),
  ),
  {
    name: '--dir naming a file',
    args: () => ['install', 'fenmarch', '--branch', 'beta', '--dir', path.join(guard, 'afile.txt')],
    code: 1,
    stderr: () => [new RegExp(`^Error: Cannot use "${esc(path.join(guard, 'afile.txt'))}": it is a file, not a folder\\.$`, 'm')],
    // A folder that can't be used must not end up in the state, or later commands without --dir
    // would look there.
    after: () => expect(recorded('player', 'fenmarch', 'beta')).not.toBe(path.join(guard, 'afile.txt')),
  },
  {
    name: '--dir with a folder name too long for the file system',
    // A name of 300 characters is over the 255 bytes that common Linux file systems allow for one
    // name.
    args: () => ['install', 'fenmarch', '--branch', 'beta', '--dir', dir('x'.repeat(300))],
    code: 1,
    stderr: () => [new RegExp(`^Error: Cannot use "${esc(dir('x'.repeat(300)))}": a folder or file name in it is too long for the file system\\.$`, 'm')],
    after: () => expect(recorded('player', 'fenmarch', 'beta')).not.toBe(dir('x'.repeat(300))),
  },
  {
    name: '--dir on a read-only mount',
    needsMount: true,
    args: () => ['install', 'fenmarch', '--branch', 'beta', '--dir', dir('ro', 'fenmarch')],
    code: 1,
    stderr: () => [new RegExp(`^Error: Cannot write to "${esc(dir('ro', 'fenmarch'))}": the file system is read-only\\.$`, 'm')],
    after: () => expect(recorded('player', 'fenmarch', 'beta')).not.toBe(dir('ro', 'fenmarch')),
  },
  {
    name: '--dir on a drive with too little space',
    needsMount: true,
    args: () => ['install', 'fenmarch', '--branch', 'beta', '--dir', dir('small', 'fenmarch')],
    code: 1,
    stderr: () => [new RegExp(`^Error: Not enough free space for Fenmarch in "${esc(dir('small', 'fenmarch'))}": [\\d.]+ MB needed, [\\d.]+ (KB|MB) free\\.$`, 'm')],
    after: () => {
      // The refusal has to come before anything is written: the drive is as empty as when it was
      // mounted.
      expect(readdirSync(dir('small'))).toEqual([]);
      expect(recorded('player', 'fenmarch', 'beta')).not.toBe(dir('small', 'fenmarch'));
    },
  },
  {
    name: 'an account that does not own the game',
    user: 'solo',
    args: () => ['install', 'grelloch', '--dir', dir('solo-grelloch')],
    code: 1,
    // The account lacks only this game; the same user installs fenmarch in a later test.
    stderr: () => [/^Error: You don't have access to Grelloch\. The account solo@kestrav\.test does not own it\.$/m],
    after: () => expect(existsSync(dir('solo-grelloch'))).toBe(false),
  },
  {
    name: 'sign-in without a keyring',
    user: 'nokeyring',
    // Points the session bus at a socket that does not exist, so no keyring can be reached through
    // it.
    env: () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }),
    args: () => ['login', '--email', 'player@kestrav.test', '--password-stdin'],
    code: 0,
    // The sign-in still succeeds with status 0, but the message has to say that it does not last
    // and how to keep it.
    stdout: () => [/^Signed in as Demo Player, for this command only: no keyring keeps the sign-in \(.+\)\. Each next command asks for the password when it runs on a terminal; to keep the sign-in without a keyring, sign in with --store-in-file\.$/m],
  },
  {
    name: 'an unknown option',
    args: () => ['install', 'fenmarch', '--bogus'],
    code: 2,
    // Mistakes in the arguments end with 2, apart from the 1 of a command that was understood and
    // refused.
    stderr: () => [/^Error: unknown option '--bogus'$/m],
  },
];

describe('command-line outcomes', () => {
  // it.for hands over the test context as a second argument, which skipping at run time needs;
  // it.each would not.
  it.for(ROWS)("$name", async (row, context) => {
    if (row.needsMount && mountProblem) context.skip(mountProblem);
    const before = treeDigest(guard);
    // Only the sign-in row reads a password from standard input.
    const input = row.args()[0] === 'login' ? 'player\n' : undefined;
    const result = await kestrav(row.args(), row.user, row.env?.(), input);
    // Passed as the message of the checks, so a failure prints both streams and not just the
    // pattern.
    const shown = `stdout:\n${result.stdout}\nstderr:\n${result.stderr}`;
    expect(result.code, shown).toBe(row.code);
    for (const pattern of row.stdout?.() ?? []) expect(result.stdout, shown).toMatch(pattern);
    for (const pattern of row.stderr?.() ?? []) expect(result.stderr, shown).toMatch(pattern);
    // One form for every failure.
    for (const line of result.stderr.split('\n').filter(Boolean)) expect(line).toMatch(/^Error: [^ ]/);
    row.after?.(result);
    // Checked after successful rows as well as refused ones, since an install or removal that
    // works must not reach outside its folder either.
    expect(treeDigest(guard)).toBe(before);
  });

  it('removes files without an account: sign out, then uninstall', async () => {
    const folder = dir('solo-fenmarch');
    expect((await kestrav(['install', 'fenmarch', '--dir', folder], 'solo')).code).toBe(0);
    expect((await kestrav(['logout'], 'solo')).code).toBe(0);
    const before = treeDigest(guard);
    // No --dir is given, so the folder has to come from the record, which signing out must have
    // kept.
    const result = await kestrav(['uninstall', 'fenmarch'], 'solo');
    expect(result.stdout).toMatch(new RegExp(`^Removed Fenmarch 1\\.0\\.0 from "${esc(folder)}" in [\\d.]+ s\\.$`, 'm'));
    expect(result.code).toBe(0);
    expect(existsSync(folder)).toBe(false);
    expect(treeDigest(guard)).toBe(before);
  });

  it('updates by patch and repairs, each ending with one line of what it did, and leaves no patch file', async () => {
    // The copy that the --remove-old row left recorded, still at 1.0.0, so publishing 1.0.1 gives
    // it something to update to.
    const folder = dir('fenmarch-3');
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
    const update = await kestrav(['update', 'fenmarch']);
    expect(update.code, update.stderr).toBe(0);
    expect(update.stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(`^Updated Fenmarch from 1\\.0\\.0 to 1\\.0\\.1 in "${esc(folder)}" by delta patch; [\\d.]+ (B|KB|MB) fetched in [\\d.]+ s\\.$`),
    );
    // The patch file lies in the game's folder during the update and has to be gone once it is
    // applied.
    expect(existsSync(path.join(folder, 'diff.patch'))).toBe(false);
    expect(strayFiles(folder)).toEqual([]);

    const manifest = manifestOf(folder) as { Files: Array<{ path: string; hex: string; size: number }> };
    // The .pak and the two smallest files: small ones share their pieces with intact neighbours,
    // which the download writes again too, and only the three damaged ones count as restored.
    const smallest = manifest.Files.filter((f) => f.size > 0 && !f.path.endsWith('.pak')).sort((a, b) => a.size - b.size).slice(0, 2);
    // One .pak and two small files make the 3 files that the summary below must name. Empty files
    // were left out above because they have no bytes to damage.
    for (const file of [manifest.Files.find((f) => f.path.endsWith('.pak'))!, ...smallest]) {
      const victim = path.join(folder, 'LinuxNoEditor', file.path);
      const damaged = readFileSync(victim);
      // Zeroes at most the first 4096 bytes and keeps the length: a file of 100 bytes is zeroed
      // whole. The damage therefore shows only in the contents, not in the size.
      damaged.fill(0, 0, Math.min(4096, damaged.length));
      writeFileSync(victim, damaged);
    }
    const repair = await kestrav(['repair', 'fenmarch']);
    expect(repair.code, repair.stderr).toBe(0);
    expect(repair.stdout.trimEnd().split('\n').at(-1)).toMatch(
      new RegExp(`^Repaired Fenmarch 1\\.0\\.1 in "${esc(folder)}": 3 files restored from the servers; [\\d.]+ MB fetched in [\\d.]+ s\\.$`),
    );
    // Verification happens inside the download; its empty stage is not shown.
    expect(repair.stdout).not.toContain('Verifying File Integrity: 0 / 0');
    // The manifest was read after the update, so this compares the repaired files with 1.0.1.
    expect(digestMismatches(path.join(folder, 'LinuxNoEditor'), manifest)).toEqual([]);
  });

  it('shows one honest line on a terminal: catalogue texts, one rate, no patch stages without a patch', async () => {
    const folder = dir('beta-terminal');
    const run = await startCliOnTerminal(env('player'), ['install', 'fenmarch', '--branch', 'beta', '--dir', folder]);
    expect(await run.exited, run.screen()).toBe(0);
    const lines = terminalLines(run.screen());
    expect(lines.at(-1)).toMatch(/^Installed Fenmarch 1\.0\.1 in ".+"; [\d.]+ MB fetched in [\d.]+ s\.$/);
    for (const line of lines) {
      // A line of nothing but capitals and underscores would be a bare stage name.
      expect(line).not.toMatch(/^[A-Z_]+$/);
      expect(line).not.toMatch(/^(CHECK|MANIFEST|MIGRATE|TORRENT|CLEANSE|CACHE)\b/);
      expect(line).not.toMatch(/Downloading Patch|Applying Patch|Verifying File Integrity/);
      // Counts the "/s" marks, so a line that shows two rates at once fails.
      expect(line.match(/\/s/g)?.length ?? 0).toBeLessThanOrEqual(1);
      // On a terminal a rate of zero or an unknown time left is not to be shown at all, whereas
      // the piped progress line may print --:--.
      expect(line).not.toMatch(/0\.00 B\/s|--:-- left/);
    }
    // Entered on every run, it moved nothing here: no line for it.
    expect(lines).not.toContain('Moving game folders into place...');
  });

  it('stops a full download on Ctrl-C without ever showing it finished', async () => {
    const folder = dir('grelloch-stopped');
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 64 * 1024, path: /LinuxNoEditor\// });
    try {
      const run = await startCliOnTerminal(env('player'), ['install', 'grelloch', '--branch', 'beta', '--dir', folder]);
      await until(() => /Downloading @ /.test(run.screen()), { timeoutMs: 60_000 });
      // The character that Ctrl-C sends, typed into the terminal instead of signalled to the
      // process, so the stop takes the way of a real key press.
      run.type('\x03');
      expect(await run.exited, run.screen()).toBe(130);
      const lines = terminalLines(run.screen());
      // A stopped download must not jump to full on its way out.
      expect(run.screen()).not.toContain('100.0%');
      expect(lines).toContain('Download stopped.');
      expect(lines.at(-1)).toMatch(/^Stopped: Grelloch is not installed in ".+" yet; [\d.]+ (B|KB|MB) fetched in [\d.]+ s\. Run the command again to go on\.$/);
    } finally {
      // Lifted even when a check fails; otherwise the slow servers would make later tests run out
      // of time.
      for (const server of stand.servers) server.faults.set(null);
    }
  });
});

describe('a drive that fills during a download', () => {
  it('names the folder that ran out of space, and the summary counts the bytes fetched', async (context) => {
    const drive = dir('filling');
    mountTmpfs(drive, 'size=12m');
    // Asks whether this very mount succeeded, because mountProblem may stem from an earlier one.
    if (!mounts.includes(drive)) context.skip(mountProblem ?? 'no tmpfs');
    const folder = path.join(drive, 'Fenmarch-beta');
    const installed = await kestrav(['install', 'fenmarch', '--branch', 'beta', '--dir', folder]);
    expect(installed.code, installed.stderr).toBe(0);
    // The game loses its largest file; then the player's own file takes the drive, all but a little.
    const files = (manifestOf(folder) as { Files: Array<{ path: string }> }).Files.map((f) => path.join(folder, 'LinuxNoEditor', f.path));
    const largest = files.reduce((a, b) => (statSync(a).size >= statSync(b).size ? a : b));
    // Gives the repair something large to fetch, more than the space left once the filler is
    // written.
    rmSync(largest);
    const { bavail, bsize } = statfsSync(drive);
    // Leaves 96 KiB free: with 5 MiB free the filler takes 5242880 - 98304 = 5144576 bytes. The
    // lower bound of 0 keeps the size from going negative when less than 96 KiB is free.
    writeFileSync(path.join(drive, 'filler.bin'), Buffer.alloc(Math.max(0, bavail * bsize - 96 * 1024), 1));
    const result = await kestrav(['repair', 'fenmarch', '--branch', 'beta']);
    expect(result.code, result.stdout + result.stderr).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`^Error: Not enough disk space available for the download\\. There is no space left for Fenmarch in "${esc(folder)}"\\.$`, 'm'));
    const summary = result.stdout.trimEnd().split('\n').at(-1)!;
    expect(summary).toMatch(/^Failed: Fenmarch stays at [\w.]+ in ".+"; [\d.]+ (B|KB|MB) fetched in [\d.]+ s\.$/);
    // Some bytes did arrive before the drive filled, so a summary that says zero would be false.
    expect(summary).not.toMatch(/; 0\.00 B fetched/);
  }, 120_000);
});

describe('Ctrl-C during an update by patch', () => {
  // Each case updates its own installation of 1.0.0 to the next version.
  it.each([
    { stage: 'the patch download', branch: 'production', game: 'grelloch', wait: /^Downloading Patch @ /m, slow: 'download', twice: false },
    { stage: 'the patch download, pressed twice', branch: 'beta', game: 'grelloch', wait: /^Downloading Patch @ /m, slow: 'download', twice: true },
    { stage: 'the patch application', branch: 'beta', game: 'fenmarch', wait: /^Applying Patch [1-9]\d*% complete/m, slow: 'apply', twice: false },
  ])('stops $stage: exit 130, the old files intact, no patch or temporary file left', async ({ branch, game, wait, slow, twice }) => {
    // A folder for each game and branch, so no case touches another's files. The installs also
    // move player's records to these folders.
    const folder = dir(`${game}-${branch}-patch`);
    const installed = await kestrav(['install', game, '--branch', branch, '--dir', folder]);
    expect(installed.code, installed.stderr).toBe(0);
    // The manifest and version are read before the new build is published; they are what the
    // folder has to match after the stop.
    const oldManifest = manifestOf(folder);
    const version = installedVersion(folder);
    stand.publisher.control.publish(game, branch);
    if (slow === 'download') for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 2048, path: '/Delta/' });
    try {
      // The pause variable is passed only in the case that stops the application, to leave time
      // for the signal before the patch is done.
      const child = startCli(env('player', slow === 'apply' ? { HPATCHZ_PAUSE_MS: '200' } : {}), ['update', game, '--branch', branch]);
      // In the download cases it also waits until the patch file exists; otherwise finding none
      // afterwards would not show that it was removed.
      await until(() => wait.test(child.stdoutSoFar()) && (slow !== 'download' || existsSync(path.join(folder, 'diff.patch'))), { timeoutMs: 60_000 });
      child.kill('SIGINT');
      if (twice) child.kill('SIGINT');
      const result = await child.output;
      expect(result.code, `${result.stdout}\n${result.stderr}`).toBe(130);
      expect(installedVersion(folder)).toBe(version);
      // Every file of the old manifest must still have its old contents, so a patch stopped half
      // way may not have changed any in place.
      expect(digestMismatches(path.join(folder, 'LinuxNoEditor'), oldManifest)).toEqual([]);
      expect(existsSync(path.join(folder, 'diff.patch'))).toBe(false);
      // Exactly the old files: nothing the patch tool began is left.
      expect(containerFiles(folder)).toEqual((oldManifest.Files as Array<{ path: string }>).map((f) => f.path).sort());
      // After a second press the closing summary is not required, only the exit status and the
      // intact folder.
      if (!twice) expect(result.stdout.trimEnd().split('\n').at(-1)).toMatch(new RegExp(`^Stopped: ${game === 'fenmarch' ? 'Fenmarch' : 'Grelloch'} stays at ${esc(version!)} in ".+"; `));
    } finally {
      for (const server of stand.servers) server.faults.set(null);
    }
  });
});
