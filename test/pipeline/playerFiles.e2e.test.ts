// A player's own files around an installation, through every run that touches it: install,
// repair, update, an install elsewhere that removes the old copy, and uninstall. The command
// line as its own process, and the windows' way (the same Manager and install flow, in-process).
// Every planted file stays as it was; only the game's files go; what stays is named.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleInstall } from '../../src/content/installFlow.js';
import type { Manager } from '../../src/content/manager.js';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { manifestOf, openLauncher, startCli, startStand, type Launcher, type Stand } from './harness.js';

let stand: Stand;
let keyring: KeyringSession;
let launcher: Launcher;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-player-files-'));
/**
 * The user-data folder handed to every command-line process here, so the login made in the setup
 * serves all later commands. The refusal tests also name it as a forbidden target.
 */
const cliUser = path.join(base, 'cli-user');
/**
 * Paths are put into regular expressions below, where a dot would match any character: "a.b"
 * becomes "a\.b".
 */
const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The order matters: the login needs the environment from cliEnv, which reads both the keyring
// session and the publisher's config file.
beforeAll(async () => {
  keyring = await startKeyringSession();
  stand = await startStand({ 'fenmarch/production': '1.0.0', 'grelloch/production': '1.0.0' }, '2MiB');
  launcher = await openLauncher(stand);
  const login = await startCli(cliEnv(), ['login', '--email', 'player@kestrav.test', '--password-stdin'], 'player\n').output;
  expect(login.code, login.stderr).toBe(0);
}, 180_000);

afterAll(async () => {
  await launcher?.close();
  await stand?.close();
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A function and not a constant, because keyring and stand have no value until the setup has run.
 */
function cliEnv(): Record<string, string> {
  return { ...keyring.env, KESTRAV_USER_DATA: cliUser, KESTRAV_CONFIG: stand.publisher.configFile! };
}

/** A digest of each planted path as it is now: kind, mode, content or link target. */
function snapshot(paths: string[]): Record<string, string> {
  const seen: Record<string, string> = {};
  for (const file of paths) {
    let stat;
    try {
      // lstat looks at the link itself, so a link replaced by a copy of its target shows up as a
      // change.
      stat = lstatSync(file);
    } catch {
      // A vanished path becomes a value instead of an error, so the comparison names the file that
      // is gone.
      seen[file] = 'missing';
      continue;
    }
    const body = stat.isSymbolicLink() ? readlinkSync(file) : stat.isFile() ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'folder';
    // The mode includes the file type and the permissions: a regular file with 0644 gives "33188:"
    // and then its digest, so changed permissions count as a change too.
    seen[file] = `${stat.mode}:${body}`;
  }
  return seen;
}

/**
 * The common face of the two ways to drive the launcher, so one set of tests can run through both.
 * Each way has its own game, which keeps their installations and published versions apart.
 */
interface Channel {
  name: string;
  game: 'fenmarch' | 'grelloch';
  folder: string;
  install(directory: string, removeOld?: boolean): Promise<{ ok: boolean; text: string }>;
  repair(): Promise<{ ok: boolean; text: string; strays: string[] }>;
  update(): Promise<{ ok: boolean; text: string }>;
  uninstall(): Promise<{ ok: boolean; text: string; kept: string[] }>;
}

async function cli(args: string[]) {
  const result = await startCli(cliEnv(), args).output;
  return { ok: result.code === 0, text: result.stdout + result.stderr };
}

const commandLine: Channel = {
  name: 'the command line',
  game: 'fenmarch',
  folder: 'Fenmarch',
  // The flag is passed only on request; without it the command is a plain install.
  install: (directory, removeOld) => cli(['install', 'fenmarch', '--dir', directory, ...(removeOld ? ['--remove-old'] : [])]),
  repair: async () => {
    const result = await cli(['repair', 'fenmarch']);
    // The names exist only in the printed text: "stray files removed (a, b)" gives a and b. With
    // no match the text is empty, and the check below turns that into an empty list, since
    // splitting an empty string would give one empty name.
    const names = /stray files? removed \(([^)]*)\)/.exec(result.text)?.[1] ?? '';
    return { ...result, strays: names ? names.split(', ') : [] };
  },
  update: () => cli(['update', 'fenmarch']),
  uninstall: async () => {
    const result = await cli(['uninstall', 'fenmarch']);
    // The greedy group gives back only the final dot of the line, so "Kept 1 file that is not part
    // of Fenmarch: x/mine.pak." yields x/mine.pak with its extension whole.
    const names = /Kept \d+ files? that (?:is|are) not part of Fenmarch: (.*)\.$/m.exec(result.text)?.[1] ?? '';
    return { ...result, kept: names ? names.split(', ') : [] };
  },
};

let bound: Manager | null = null;
async function windowManager(directory?: string): Promise<Manager> {
  const { store } = launcher.session.page;
  // The setting has to be stored before the state is read below; otherwise configure would bind
  // the manager to the previous folder.
  if (directory) await store.dispatch('Settings/setGrellochInstallationDirectorySetting', ['production', directory]);
  // Made once and then configured anew on each call, so every caller holds the same object and a
  // later call changes the folder for the earlier ones as well.
  bound ??= launcher.session.page.createManager();
  return bound.configure(store.getState().Settings, { key: 'grelloch', branch: 'production' }, store.getState().Games.grelloch);
}

const windows: Channel = {
  name: 'the windows',
  game: 'grelloch',
  folder: 'Grelloch',
  async install(directory, removeOld) {
    // As the bottom bar does after the install dialog: the choice, the run, then the old copy.
    const before = await windowManager();
    const elsewhere = await before.installedElsewhere(directory);
    // Taken down before the next line points the shared manager at the new folder; afterwards
    // installDirectory would no longer tell where the game was opened. Removal is requested only
    // when an installation was found elsewhere, so a first install carries removeOld false
    // whatever was asked.
    const choice = { openedWith: before.installDirectory(), elsewhere: elsewhere?.directory ?? null, removeOld: removeOld === true && elsewhere !== null };
    const manager = await windowManager(directory);
    // An error thrown by the run becomes the outcome 'failed', so the settling step still takes
    // place and the result is ok: false.
    const run = await manager.runPipeline().catch(() => 'failed');
    // The callback lets the settling step have the manager configured for a folder that it names.
    const settled = await settleInstall(manager, choice, run, (dir) => windowManager(dir));
    // When the old copy was removed, its report is the text; in every other case the text is the
    // dialogs collected so far, which helps to explain a failed expectation.
    const text = settled.kind === 'removed-old' ? settled.result.message : launcher.dialogs.map((d) => d.message).join('\n');
    return { ok: run === 'completed', text };
  },
  async repair() {
    const manager = await windowManager();
    const run = await manager.runPipeline(false, true, true);
    // The strays come straight from the manager's account of the run, where the command line has
    // to read them from its output.
    return { ok: run === 'completed', text: '', strays: manager.lastRun?.strays ?? [] };
  },
  async update() {
    return { ok: (await (await windowManager()).runPipeline()) === 'completed', text: '' };
  },
  async uninstall() {
    const result = await (await windowManager()).uninstall();
    // Only a removal carries a list of kept files, so any other outcome answers with an empty one.
    return { ok: result.outcome === 'removed', text: result.message, kept: result.outcome === 'removed' ? result.kept : [] };
  },
};

// The tests in this block are steps of one story and depend on their order: install into the first
// folder, repair, update, move to the second folder, uninstall there.
describe.each([commandLine, windows])('a player\'s files through $name', (channel) => {
  const root = path.join(base, channel.game);
  const first = path.join(root, 'games', channel.folder);
  const second = path.join(root, 'other', channel.folder);
  const outside = path.join(root, 'outside', 'secret.txt');
  const container = (dir: string) => path.join(dir, 'LinuxNoEditor');
  // Planted once the game is there, in and around its first folder.
  const planted = () => [
    path.join(root, 'games', 'beside.txt'),
    path.join(first, 'notes.txt'),
    path.join(first, '.ssh', 'id_ed25519'),
    path.join(first, '.profile'),
    path.join(first, 'photos', '2024', 'a.jpg'),
    path.join(first, 'link-to-secret'),
    outside,
    path.join(container(first), channel.folder, 'Saved', 'Config', 'LinuxNoEditor', 'GameUserSettings.ini'),
  ];
  // This file lies in the container outside Saved, so a repair treats it as a stray while an
  // uninstall has to keep it. It is not among the planted files and does not affect their
  // snapshot.
  const playerPak = (dir: string) => path.join(container(dir), channel.folder, 'Mods', 'mine.pak');
  // Set once, right after planting; every later step is compared with this same state, so a change
  // made by one step also fails those after it.
  let before: Record<string, string>;

  const plant = () => {
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, 'not the launcher\'s');
    for (const file of planted()) {
      // Already written above with a text of its own, which the loop would replace.
      if (file === outside) continue;
      mkdirSync(path.dirname(file), { recursive: true });
      if (file.endsWith('link-to-secret')) symlinkSync(outside, file);
      else writeFileSync(file, `the player's ${path.basename(file)}`);
    }
  };
  const addPak = (dir: string) => {
    mkdirSync(path.dirname(playerPak(dir)), { recursive: true });
    writeFileSync(playerPak(dir), 'my mod');
  };

  it('installs, and the files planted around it afterwards are the player\'s', async () => {
    const result = await channel.install(first);
    expect(result.ok, result.text).toBe(true);
    plant();
    // Taken after the install, so it describes the player's files next to a finished installation.
    before = snapshot(planted());
  }, 120_000);

  it('repairs: the planted files unchanged, a stray in the container removed and named', async () => {
    addPak(first);
    const result = await channel.repair();
    expect(result.ok, result.text).toBe(true);
    expect(snapshot(planted())).toEqual(before);
    expect(existsSync(playerPak(first))).toBe(false);
    // The name is relative to the installation folder, and a single entry shows that none of the
    // planted files was taken for a stray.
    expect(result.strays).toEqual([`LinuxNoEditor/${channel.folder}/Mods/mine.pak`]);
  }, 120_000);

  it('updates: the planted files unchanged', async () => {
    stand.publisher.control.publish(channel.game, 'production', '1.0.1');
    const result = await channel.update();
    expect(result.ok, result.text).toBe(true);
    expect(snapshot(planted())).toEqual(before);
  }, 120_000);

  /** The game's files and the launcher's records are gone from the folder. */
  const expectGameGone = (dir: string, files: Array<{ path: string }>) => {
    // The path is passed as the message, so a failure tells which file was left behind.
    for (const file of files) expect(existsSync(path.join(container(dir), file.path)), file.path).toBe(false);
    for (const record of ['LauncherCache', 'install.version', 'diff.patch']) expect(existsSync(path.join(dir, record)), record).toBe(false);
  };

  it('installs elsewhere and removes the old copy: only its game files go, the rest is named', async () => {
    // The list is read before the run, because the first folder is expected to lose its
    // LauncherCache along with the game.
    const files = (manifestOf(first) as { Files: Array<{ path: string }> }).Files;
    const result = await channel.install(second, true);
    expect(result.ok, result.text).toBe(true);
    expect(snapshot(planted())).toEqual(before);
    expectGameGone(first, files);
    // Eight paths are planted, but beside.txt and secret.txt lie outside the first folder, which
    // leaves six: the notes, the key, the profile, the photo, the link itself and the settings
    // under Saved. The added pak is not counted, since the repair removed it.
    expect(result.text).toMatch(new RegExp(`Kept 6 files that are not part of ${channel.folder}: `));
  }, 120_000);

  it('uninstalls: the game\'s files gone, a file the player added in the container kept and named', async () => {
    addPak(second);
    const files = (manifestOf(second) as { Files: Array<{ path: string }> }).Files;
    const result = await channel.uninstall();
    expect(result.ok, result.text).toBe(true);
    // The planted files lie around the first folder, so this shows that uninstalling from the
    // second one does not reach back to the old place.
    expect(snapshot(planted())).toEqual(before);
    expect(readFileSync(playerPak(second), 'utf8')).toBe('my mod');
    expect(result.kept, result.text).toEqual([`LinuxNoEditor/${channel.folder}/Mods/mine.pak`]);
    // The singular wording is checked as well: the second folder holds one file of the player's,
    // because nothing else was planted there.
    expect(result.text).toMatch(new RegExp(`Kept 1 file that is not part of ${channel.folder}: LinuxNoEditor/${channel.folder}/Mods/mine\\.pak\\.`));
    expectGameGone(second, files);
  }, 120_000);
});

describe('folders that are never an installation folder', () => {
  // The command line's own home: the keyring session gives it one.
  const home = () => cliEnv().HOME ?? os.homedir();
  // The folders are functions because the rows are read while the tests are being collected,
  // before the setup has started the keyring session that home asks for.
  const rows = [
    ['the home folder', () => home(), 'is your home folder'],
    ['a folder above it', () => path.dirname(home()), 'holds your home folder'],
    ['the user-data folder', () => cliUser, 'holds the launcher\'s own settings'],
    ['a standard folder', () => path.join(home(), 'Downloads'), 'is one of your standard folders'],
  ] as const;

  it.each(rows)('install into %s is refused and suggests a folder of its own', async (_name, folder, says) => {
    const result = await startCli(cliEnv(), ['install', 'fenmarch', '--dir', folder()]).output;
    expect(result.code).toBe(1);
    // With the m flag the anchors apply to one line of the error output, so other lines may
    // surround it. The path and the reason are escaped and must match literally; the suggested
    // folder may be any quoted path.
    expect(result.stderr).toMatch(new RegExp(`^Error: "${esc(folder())}" ${esc(says)}.* choose a folder of its own for Fenmarch, such as "[^"]+"\\.$`, 'm'));
  });

  it.each(rows)('uninstall of %s is refused and removes nothing', async (_name, folder, says) => {
    // Confirmed with --yes, so the refusal comes from the folder itself and not from an unanswered
    // question.
    const result = await startCli(cliEnv(), ['uninstall', 'fenmarch', '--dir', folder(), '--yes']).output;
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(new RegExp(`^Error: "${esc(folder())}" ${esc(says)}.* It is never an installation folder, so nothing in it was removed\\.$`, 'm'));
    // The launcher's own state must outlive each attempt, above all the row that names the
    // user-data folder itself.
    expect(existsSync(path.join(cliUser, 'state.json'))).toBe(true);
  });

  it('a folder that holds other files is refused, naming an empty subfolder to use', async () => {
    const folder = path.join(base, 'mine');
    mkdirSync(path.join(folder, 'photos'), { recursive: true });
    writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    const result = await startCli(cliEnv(), ['install', 'fenmarch', '--dir', folder]).output;
    expect(result.code).toBe(1);
    // The suggestion is the game's name under the refused folder: for ".../mine" it must read
    // ".../mine/Fenmarch".
    expect(result.stderr).toMatch(new RegExp(`Install into an empty subfolder instead: "${esc(path.join(folder, 'Fenmarch'))}"\\.$`, 'm'));
    // The refusal must also leave what was in the folder as it was.
    expect(readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
