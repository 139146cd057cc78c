// kestrav: the launcher's headless command line.
import { Command, CommanderError } from 'commander';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BUILD_VERSION } from '../common/build.js';
import { GAME_KEYS, gameAction } from '../common/games.js';
import { byteSize } from '../content/bytes.js';
import { isInstallation } from '../content/installation.js';
import { prepareInstall, settleInstall } from '../content/installFlow.js';
import { keptText, someNames } from '../content/uninstallText.js';
import type { Manager, ManagerDialogs, RunOutcome, RunReport } from '../content/manager.js';
import type { GameDescriptor } from '../store/types.js';
import { resume, signIn, signOut, SignInError } from './account.js';
import { ProgressPrinter } from './progressPrinter.js';
import { openSession, type Session } from './session.js';

const EXIT_FAILED = 1;
const EXIT_STOPPED = 130;

const plain = (text: string) => text.replace(/<br\s*\/?>/gi, '\n');

/** A refusal of the command line itself, shown as it stands. */
class CommandError extends Error {
  constructor(message: string, readonly exitCode = EXIT_FAILED) {
    super(message);
    this.name = 'CommandError';
  }
}

// Titles that only say "error"; every failure is shown as "Error: " and its text.
const PLAIN_TITLES = new Set(['Error', 'Error!', 'LauncherError', 'SignInError', 'CommandError', '']);

export function errorLine(message: string, title = ''): string {
  return PLAIN_TITLES.has(title) ? `Error: ${plain(message)}\n` : `Error: ${title}: ${plain(message)}\n`;
}

/** Where the command writes; a live progress line is ended before any other line. */
const terminal = {
  printer: null as ProgressPrinter | null,
  out(text: string): void {
    this.printer?.closeLine();
    process.stdout.write(`${text}\n`);
  },
  error(message: string, title = ''): void {
    this.printer?.closeLine();
    process.stderr.write(errorLine(message, title));
  },
};

const dialogs: ManagerDialogs = {
  async error(message, title) {
    terminal.error(message, title);
  },
  async info(message) {
    terminal.out(plain(message));
  },
};

/** What the command changed is not kept when the state file could not be written: never a success. */
function assertSaved(session: Session): void {
  const failure = session.controllerStore.writeFailure;
  if (!failure) return;
  const reason = failure instanceof Error ? failure.message : String(failure);
  throw new CommandError(session.t('support.state.notSaved', { path: session.stateFile, reason }));
}

async function withSession<T>(torrents: boolean, work: (session: Session) => Promise<T>): Promise<T> {
  const session = await openSession({ env: process.env, dialogs, torrents });
  try {
    const result = await work(session);
    assertSaved(session);
    return result;
  } finally {
    await session.close();
  }
}

async function readPassword(fromStdin: boolean): Promise<string> {
  if (fromStdin || !process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    for await (const line of lines) return line;
    return '';
  }
  // Typed without echo.
  process.stdout.write('Password: ');
  const stdin = process.stdin;
  stdin.setRawMode(true);
  stdin.resume();
  let password = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(password);
          return;
        }
        if (char === '\u0003') {
          stdin.setRawMode(false);
          process.stdout.write('\n');
          reject(new CommandError('Sign-in cancelled.', EXIT_STOPPED));
          return;
        }
        if (char === '\u007f') password = password.slice(0, -1);
        else password += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function confirm(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => lines.question(`${question} [y/N] `, resolve));
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    lines.close();
  }
}

interface TargetOptions {
  branch?: string;
  dir?: string;
}

interface Target {
  session: Session;
  manager: Manager;
  game: string;
  name: string;
  /** The branch's recorded installation directory. */
  recorded: string;
}

/**
 * A Manager bound to a game branch. Content work needs the account (which must own the game);
 * removing files does not, and goes by the games the state file knows.
 */
async function targetFor(session: Session, game: string, options: TargetOptions, signedIn: boolean): Promise<Target> {
  if (signedIn) await resume(session);
  const { store } = session.page;
  const state = store.getState();
  let gameData: GameDescriptor | undefined = state.Games[game];
  if (!gameData && !signedIn && (GAME_KEYS as readonly string[]).includes(game)) {
    gameData = { name: gameAction(game), action: gameAction(game), website: '', hasAccess: true, contentServers: [], branches: [] };
  }
  if (!gameData) throw new CommandError(`Unknown game "${game}". Known games: ${Object.keys(state.Games).join(', ') || 'none'}.`);
  if (signedIn && !gameData.hasAccess) {
    const account = state.Launcher.login.email;
    throw new CommandError(`${session.t('support.manager.noAccess', { name: gameData.name })} The account${account ? ` ${account}` : ''} does not own it.`);
  }
  const branch = options.branch ?? (state.Launcher.branches[game] as string | undefined) ?? 'production';
  if (signedIn && !gameData.branches.some((b) => b.key === branch)) {
    throw new CommandError(`${gameData.name} has no branch "${branch}" for this account. Branches: ${gameData.branches.map((b) => b.key).join(', ')}.`);
  }
  const manager = session.page.createManager();
  await manager.configure(state.Settings, { key: game, branch }, gameData);
  return { session, manager, game, name: gameData.name, recorded: path.resolve(manager.installDirectory()) };
}

/** Makes the folder the branch's recorded installation directory. */
async function recordDirectory(target: Target, directory: string): Promise<void> {
  const { store } = target.session.page;
  const { manager } = target;
  await store.dispatch(`Settings/set${manager.gameData.action}InstallationDirectorySetting`, [manager.game.branch, directory]);
  await manager.configure(store.getState().Settings, manager.game, manager.gameData);
}

const bytes = (n: number) => {
  const { size, unit } = byteSize(n);
  return `${size} ${unit}`;
};

function seconds(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${s.toFixed(1)} s`;
  return `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}

function versionName(record: { release?: { name?: string } } | null | undefined): string {
  return record?.release?.name ?? '-';
}

const dirArgument = (directory: string, recorded: string) => (directory === recorded ? '' : ` --dir "${directory}"`);

function notInstalled(target: Target, directory: string): CommandError {
  const text = target.session.t('support.manager.notInstalled', { name: target.name, directory });
  return new CommandError(`${text} Install it with: kestrav install ${target.game}${dirArgument(directory, target.recorded)}`);
}

/**
 * Ctrl-C stops the run in progress at once and the command ends with 130; a second Ctrl-C
 * leaves at once, after removing the patch file.
 */
function stopOnInterrupt(manager: Manager, printer: ProgressPrinter): () => void {
  let asked = false;
  const onSigint = () => {
    if (asked || !manager.isBusy()) {
      try {
        rmSync(path.join(manager.installDirectory(), 'diff.patch'), { force: true });
      } catch {
        // leaving anyway
      }
      printer.closeLine();
      process.exit(EXIT_STOPPED);
    }
    asked = true;
    printer.markStopping();
    process.stderr.write('Stopping (Ctrl-C again to leave at once)...\n');
    manager.stop();
  };
  process.on('SIGINT', onSigint);
  return () => process.off('SIGINT', onSigint);
}

/** Runs one pipeline with the progress shown and Ctrl-C wired to its stop. */
async function runShown(manager: Manager, run: () => Promise<RunOutcome>): Promise<RunOutcome> {
  const printer = new ProgressPrinter(process.stdout, manager.deps.t);
  terminal.printer = printer;
  const watcher = manager.watch((record) => printer.update(record));
  const release = stopOnInterrupt(manager, printer);
  try {
    return await run().catch((error: unknown) => {
      // The Manager has shown its failure already; what caused it goes on the line after.
      const detail = (error as { detail?: unknown } | null)?.detail;
      if (typeof detail === 'string') {
        printer.closeLine();
        process.stderr.write(`${detail}\n`);
      }
      return 'failed' as const;
    });
  } finally {
    release();
    manager.unwatch(watcher);
    printer.closeLine();
    terminal.printer = null;
  }
}

function exitFor(outcome: RunOutcome): number {
  if (outcome === 'completed' || outcome === 'up-to-date') return 0;
  if (outcome === 'stopped') return EXIT_STOPPED;
  return EXIT_FAILED;
}

/** One line: what the run did, what it fetched, how long it took. */
function summary(target: Target, verb: string, before: string, report: RunReport | null, startedAt: number): string {
  const directory = target.manager.installDirectory();
  const now = versionName(report?.version);
  const fetched = `${bytes(report?.fetched ?? 0)} fetched in ${seconds(Date.now() - startedAt)}`;
  switch (report?.outcome) {
    case 'completed': {
      if (verb === 'repair') {
        const fixed = report.written ?? 0;
        const files = fixed === 0 ? 'no file needed fixing' : `${fixed} file${fixed === 1 ? '' : 's'} restored from the servers`;
        const count = report.strays.length;
        const strays = count ? `, ${count} stray file${count === 1 ? '' : 's'} removed (${someNames(target.session.t, report.strays)})` : '';
        return `Repaired ${target.name} ${now} in "${directory}": ${files}${strays}; ${fetched}.`;
      }
      if (before === '-') return `Installed ${target.name} ${now} in "${directory}"; ${fetched}.`;
      return `Updated ${target.name} from ${before} to ${now} in "${directory}"${report.patched ? ' by delta patch' : ''}; ${fetched}.`;
    }
    case 'up-to-date':
      return `${target.name} ${now} is up to date in "${directory}"; ${fetched}.`;
    case 'stopped':
      return now === '-'
        ? `Stopped: ${target.name} is not installed in "${directory}" yet; ${fetched}. Run the command again to go on.`
        : `Stopped: ${target.name} stays at ${now} in "${directory}"; ${fetched}.`;
    default:
      return now === '-'
        ? `Failed: ${target.name} is not installed in "${directory}"; ${fetched}.`
        : `Failed: ${target.name} stays at ${now} in "${directory}"; ${fetched}.`;
  }
}

async function install(session: Session, game: string, options: TargetOptions & { removeOld?: boolean }): Promise<number> {
  const startedAt = Date.now();
  const target = await targetFor(session, game, options, true);
  const { manager } = target;
  const directory = options.dir ? path.resolve(options.dir) : target.recorded;
  const prepared = await prepareInstall(manager, directory, (dir) => recordDirectory(target, dir), { removeOld: options.removeOld ?? false });
  const { elsewhere } = prepared;
  if (elsewhere) {
    const where = session.t('modals.install.installedElsewhere', { name: target.name, version: versionName(elsewhere.version), directory: elsewhere.directory });
    terminal.out(`${where} ${options.removeOld ? 'Its game files are removed once this installation is complete.' : 'It stays there (--remove-old removes its game files once this installation is complete).'}`);
  }
  if (prepared.refusal) throw new CommandError(prepared.refusal);
  const before = prepared.before.version ? versionName(prepared.before.version) : '-';
  const outcome = await runShown(manager, () => manager.runPipeline());
  let line = summary(target, 'install', before, manager.lastRun, startedAt);
  const settled = await settleInstall(manager, prepared.choice, outcome, (dir) => recordDirectory(target, dir));
  if (settled.kind === 'restored' && elsewhere) line += ` The installation directory stays "${elsewhere.directory}".`;
  if (settled.kind === 'kept-old') line += ` The old copy stays in "${settled.directory}"; remove it with: kestrav uninstall ${game} --dir "${settled.directory}" --yes`;
  if (settled.kind === 'removed-old') {
    const { result } = settled;
    line += result.outcome === 'removed'
      ? ` The old copy in "${settled.directory}" was removed.${result.kept.length > 0 ? ` ${keptText(session.t, target.name, result.kept)}` : ''}`
      : ` The old copy in "${settled.directory}" was not removed.`;
  }
  terminal.out(line);
  return exitFor(outcome);
}

/** update, check and repair: on an installation only; --dir names an existing one. */
async function installed(session: Session, game: string, options: TargetOptions, unfinishedToo: boolean): Promise<Target> {
  const target = await targetFor(session, game, options, true);
  const { manager } = target;
  const directory = options.dir ? path.resolve(options.dir) : target.recorded;
  const facts = await manager.installation(directory);
  const usable = (facts.version !== null || (unfinishedToo && isInstallation(facts))) && !manager.namesOtherGame(facts);
  if (!usable) throw notInstalled(target, directory);
  if (directory !== target.recorded) await recordDirectory(target, directory);
  return target;
}

async function update(session: Session, game: string, options: TargetOptions): Promise<number> {
  const startedAt = Date.now();
  const target = await installed(session, game, options, false);
  const before = versionName((await target.manager.installation()).version);
  const outcome = await runShown(target.manager, () => target.manager.runPipeline());
  terminal.out(summary(target, 'update', before, target.manager.lastRun, startedAt));
  return exitFor(outcome);
}

async function repair(session: Session, game: string, options: TargetOptions): Promise<number> {
  const startedAt = Date.now();
  const target = await installed(session, game, options, true);
  const outcome = await runShown(target.manager, () => target.manager.runPipeline(false, true, true));
  terminal.out(summary(target, 'repair', '-', target.manager.lastRun, startedAt));
  return exitFor(outcome);
}

async function check(session: Session, game: string, options: TargetOptions): Promise<number> {
  const target = await installed(session, game, options, false);
  const result = await target.manager.checkOnly(true);
  if (!result) throw new CommandError(`Could not check ${target.name} for updates; see the log file for the cause.`);
  terminal.out(
    result.newVersion
      ? `Update available for ${target.name}: ${versionName(result.available)} (installed ${versionName(result.current)}). Update with: kestrav update ${game}`
      : `${target.name} ${versionName(result.current)} is up to date.`,
  );
  return 0;
}

async function uninstall(session: Session, game: string, options: TargetOptions & { yes?: boolean }): Promise<number> {
  const target = await targetFor(session, game, options, false);
  const { manager } = target;
  const directory = options.dir ? path.resolve(options.dir) : target.recorded;
  let confirmed = options.yes ?? false;
  const facts = await manager.installation(directory);
  if (!confirmed && directory !== target.recorded && manager.holdsThisGame(facts)) {
    confirmed = await confirm(
      `"${directory}" holds ${target.name} ${versionName(facts.version)}, but it is not where ${target.name} was installed. Remove ${target.name}'s files from it (other files stay)?`,
    );
  }
  // The time of the removal, not of the wait for an answer.
  const startedAt = Date.now();
  const result = await manager.uninstall({ directory, confirmed });
  if (result.outcome === 'removed') {
    const kept = result.kept.length > 0 ? ` ${keptText(session.t, target.name, result.kept)}` : '';
    terminal.out(`Removed ${target.name} ${versionName(facts.version)} from "${directory}" in ${seconds(Date.now() - startedAt)}.${kept}`);
    return 0;
  }
  if (result.outcome === 'unconfirmed') terminal.out('Nothing was removed. Add --yes to remove it.');
  if (result.outcome === 'no-record') terminal.out(`Get the record back with: kestrav repair ${game}${dirArgument(directory, target.recorded)}`);
  return EXIT_FAILED;
}

export function buildProgram(setExit: (code: number) => void): Command {
  const program = new Command('kestrav')
    .description('Kestrav Games Launcher, headless: sign in, install, update, repair and uninstall games.')
    .version(BUILD_VERSION)
    .exitOverride()
    .configureOutput({
      writeErr: (text) => process.stderr.write(text),
      outputError: (text, write) => write(text.replace(/^error: /, 'Error: ')),
    });

  program
    .command('login')
    .description('sign in with a Kestrav account (the password is read without echo, or from standard input)')
    .requiredOption('--email <email>', 'account e-mail address')
    .option('--password-stdin', 'read the password from standard input')
    .action(async (options: { email: string; passwordStdin?: boolean }) => {
      const password = await readPassword(options.passwordStdin ?? false);
      await withSession(false, async (session) => {
        const name = await signIn(session, options.email, password);
        assertSaved(session);
        if (session.tokensNotKept) {
          terminal.out(`Signed in as ${name}, for this command only: without a keyring the sign-in cannot be kept (${session.tokensNotKept}). Each command asks again.`);
        } else {
          terminal.out(`Signed in as ${name}.`);
        }
      });
    });

  program
    .command('logout')
    .description('sign out and forget the stored tokens')
    .action(async () => {
      await withSession(false, signOut);
      terminal.out('Signed out.');
    });

  program
    .command('games')
    .description('list the games of the account with their branches, installed and latest versions')
    .action(async () => {
      await withSession(false, async (session) => {
        await resume(session);
        const state = session.page.store.getState();
        for (const [key, game] of Object.entries(state.Games)) {
          process.stdout.write(`${key}  ${game.name}${game.hasAccess ? '' : '  (not owned by this account)'}\n`);
          const content = await session.page.content(key);
          for (const branch of game.branches) {
            const directory = (state.Settings[key] as { installationDirectories?: Record<string, string> }).installationDirectories?.[branch.key];
            const current = directory ? await content.currentVersion(directory) : null;
            const latest = await content.latestVersion(key, branch.key).catch(() => null);
            process.stdout.write(`  ${branch.key.padEnd(12)} installed ${versionName(current).padEnd(10)} latest ${versionName(latest).padEnd(10)} ${current ? directory : ''}\n`);
          }
        }
      });
    });

  const target = (command: Command) =>
    command.argument('<game>', 'game key, for example fenmarch').option('--branch <branch>', 'release branch').option('--dir <directory>', 'installation directory');
  const content = (work: (session: Session) => Promise<number>, torrents = true) => async () => setExit(await withSession(torrents, work));

  target(program.command('install').description('install the game branch'))
    .option('--remove-old', 'when it is installed in another folder, remove that copy once this installation is complete')
    .action((game: string, options: TargetOptions & { removeOld?: boolean }) => content((session) => install(session, game, options))());

  target(program.command('update').description('update the installed game branch to its latest version')).action((game: string, options: TargetOptions) =>
    content((session) => update(session, game, options))(),
  );

  target(program.command('repair').description('check every file of the installation and repair what differs')).action((game: string, options: TargetOptions) =>
    content((session) => repair(session, game, options))(),
  );

  target(program.command('uninstall').description('remove the installation of the game branch (no sign-in needed)'))
    .option('--yes', 'remove a folder that holds the game even when it is not its recorded installation directory')
    .action((game: string, options: TargetOptions & { yes?: boolean }) => content((session) => uninstall(session, game, options), false)());

  target(program.command('check').description('check the installed game branch for a newer version')).action((game: string, options: TargetOptions) =>
    content((session) => check(session, game, options), false)(),
  );

  return program;
}

async function main(): Promise<void> {
  let code = 0;
  const program = buildProgram((c) => (code = c));
  try {
    await program.parseAsync(process.argv);
  } catch (error) {
    if (error instanceof CommanderError) {
      process.exitCode = error.exitCode;
      return;
    }
    const e = error as { message?: string; title?: string; name?: string };
    terminal.error(e.message ?? String(error), error instanceof SignInError ? e.title : '');
    code = error instanceof CommandError ? error.exitCode : EXIT_FAILED;
  }
  process.exitCode = code;
}

void main();
