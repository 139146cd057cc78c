// kestrav: the launcher's headless command line.
import { Command, CommanderError } from 'commander';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BUILD_VERSION } from '../common/build.js';
import { GAME_KEYS, gameAction } from '../common/games.js';
import { removePatchFileSync } from '../controller/patch/patchFileDownloader.js';
import { byteSize, unitText } from '../content/bytes.js';
import { isInstallation } from '../content/installation.js';
import { prepareInstall, settleInstall } from '../content/installFlow.js';
import { keptText, someNames } from '../content/uninstallText.js';
import type { Manager, ManagerDialogs, RunOutcome, RunReport } from '../content/manager.js';
import type { GameDescriptor } from '../store/types.js';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { isUnreachable } from '../network/unreachable.js';
import { removeKeyFile } from '../controller/protect/fileVault.js';
import { NOT_SIGNED_IN, resume, signIn, signOut, SignInError } from './account.js';
import { EXIT, exitCodeFor, exitCodeHelp } from './exitCodes.js';
import { playInstalled } from './play.js';
import { ProgressPrinter } from './progressPrinter.js';
import { openSession, type Session } from './session.js';

/**
 * Loaded once with the module, so texts are at hand before a session is open, as the help built in
 * buildProgram needs.
 */
const catalogues = builtInCatalogues();
/**
 * Fixed to English. The dialogs below recognise a Manager message by comparing it with this text,
 * so the two have to come out identical for the match to work.
 */
const tr = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);

/**
 * Turns "<br>", "<br/>" and "<BR />" into line breaks; other markup passes through unchanged.
 */
const plain = (text: string) => text.replace(/<br\s*\/?>/gi, '\n');

/** A refusal of the command line itself, shown as it stands. */
class CommandError extends Error {
  /**
   * exitCodeFor reads the exitCode field before it looks at anything else, so the status given
   * here is the one the process ends with. Left out, it is 1.
   */
  constructor(message: string, readonly exitCode: number = EXIT.failed) {
    super(message);
    this.name = 'CommandError';
  }
}

/** A failure the command has shown already; only its exit status is left. */
class ShownError extends CommandError {
  /**
   * The message is empty because main() recognises the class and writes no text for it. With
   * --json, main() prints the errors gathered in the terminal object instead.
   */
  constructor(exitCode: number) {
    super('', exitCode);
  }
}

// Titles that only say "error"; every failure is shown as "Error: " and its text.
const PLAIN_TITLES = new Set(['Error', 'Error!', 'LauncherError', 'SignInError', 'CommandError', '']);

/**
 * An uninformative title is dropped, any other goes before the text: ('Full<br>disk', 'Error')
 * gives "Error: Full", a line break and "disk", while ('Full', 'Storage') gives "Error: Storage:
 * Full".
 */
export function errorLine(message: string, title = ''): string {
  return PLAIN_TITLES.has(title) ? `Error: ${plain(message)}\n` : `Error: ${title}: ${plain(message)}\n`;
}

/**
 * Where the command writes; a live progress line is ended before any other line. With --json the
 * lines are gathered into the one document the command prints at its end.
 */
const terminal = {
  printer: null as ProgressPrinter | null,
  json: false,
  /** Informations of the Manager that the command says in its own words. */
  quietInfo: false,
  messages: [] as string[],
  errors: [] as string[],
  // With --json the text waits in messages until document() adds it to the output, so a command
  // has to end in a document for it to appear.
  out(text: string): void {
    if (this.json) {
      this.messages.push(text);
      return;
    }
    this.printer?.closeLine();
    process.stdout.write(`${text}\n`);
  },
  // The title rule of errorLine applies in both modes. For JSON the leading "Error: " and the
  // final line break come off, since the text becomes a field value: "Error: Storage: Full" is
  // kept as "Storage: Full".
  error(message: string, title = ''): void {
    if (this.json) {
      this.errors.push(errorLine(message, title).replace(/^Error: /, '').trimEnd());
      return;
    }
    this.printer?.closeLine();
    process.stderr.write(errorLine(message, title));
  },
  /** The command's one JSON document on standard output. */
  document(value: Record<string, unknown>): void {
    // The messages field is present only when something was gathered. It is spread after value, so
    // a field of that name in value would be replaced.
    const extra = this.messages.length ? { messages: this.messages } : {};
    process.stdout.write(`${JSON.stringify({ ...value, ...extra }, null, 2)}\n`);
    // What went wrong goes where errors go, as JSON too.
    if (this.errors.length) process.stderr.write(`${JSON.stringify({ error: { message: this.errors.join('\n'), exitCode: value.exitCode } })}\n`);
    // Emptied once written, so a later document does not print the same errors again.
    this.errors = [];
  },
};

/** What a command that ends prints: a line for the player, or the fields of its JSON document. */
function report(line: string, fields: Record<string, unknown>, exitCode: number): number {
  // The status goes into the document and back to the caller from the same argument, so the JSON
  // and the process agree. With --json the line is dropped, because the fields carry its facts.
  if (terminal.json) terminal.document({ ...fields, exitCode });
  else terminal.out(line);
  return exitCode;
}

/**
 * Handed to openSession, this is how the Manager's errors and informations reach the terminal
 * object, and with it the --json gathering.
 */
const dialogs: ManagerDialogs = {
  async error(message, title) {
    terminal.error(message, title);
  },
  async info(message) {
    if (terminal.quietInfo) return;
    // Stopped before anything was fetched, the run was a check.
    if (message === tr('support.manager.downloadStopped') && terminal.printer?.stoppedBeforeTransfer()) {
      terminal.out(tr('cli.run.checkStopped'));
      return;
    }
    terminal.out(plain(message));
  },
};

/** What the command changed is not kept when the state file could not be written: never a success. */
function assertSaved(session: Session): void {
  // The controller store holds on to a failed write instead of throwing it here, so a command has
  // to ask for it before it claims success.
  const failure = session.controllerStore.writeFailure;
  if (!failure) return;
  const reason = failure instanceof Error ? failure.message : String(failure);
  throw new CommandError(session.t('support.state.notSaved', { path: session.stateFile, reason }));
}

/**
 * Opens the session, runs the work, checks that the state was saved and closes the session in
 * every case. If the work throws, the save check is skipped and the work's own error goes on to
 * main().
 */
async function withSession<T>(torrents: boolean, work: (session: Session) => Promise<T>, storeTokensInFile?: boolean): Promise<T> {
  // The storeTokensInFile key is left out altogether when the caller passed nothing, so
  // openSession can tell "not asked" from an explicit false. Here only login passes a value.
  const session = await openSession({ env: process.env, dialogs, torrents, ...(storeTokensInFile !== undefined ? { storeTokensInFile } : {}) });
  try {
    const result = await work(session);
    assertSaved(session);
    return result;
  } finally {
    await session.close();
  }
}

/**
 * Reads one line from a pipe, or types it in hidden on a terminal. Without a terminal the prompt
 * is not written, even when --password-stdin was not given.
 */
async function readPassword(fromStdin: boolean, prompt = 'Password: '): Promise<string> {
  if (fromStdin || !process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    // Returning inside the loop takes the first line and ignores the rest. Input with no line at
    // all falls through to the empty string, which signIn refuses with EINVAL.
    for await (const line of lines) return line;
    return '';
  }
  // Typed without echo.
  process.stdout.write(prompt);
  const stdin = process.stdin;
  // Raw mode switches off the terminal's echo, and also its line editing and its Ctrl-C signal.
  // That is why Enter, Backspace and Ctrl-C are handled by hand below, and why both ways out
  // switch it off again.
  stdin.setRawMode(true);
  stdin.resume();
  let password = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a password is pasted, so they are taken one
      // by one. Whatever follows Enter in the same chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(password);
          return;
        }
        // In raw mode Ctrl-C arrives as this character and raises no SIGINT. The rejection carries
        // status 130, the same as an interrupted run.
        if (char === '\u0003') {
          stdin.setRawMode(false);
          process.stdout.write('\n');
          reject(new CommandError('Sign-in cancelled.', EXIT.stopped));
          return;
        }
        // The delete character is what terminals commonly send for Backspace. On an empty password
        // slice gives the empty string again, so extra presses do no harm.
        if (char === '\u007f') password = password.slice(0, -1);
        else password += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function confirm(question: string): Promise<boolean> {
  // With nobody to ask, the answer is no, so a script has to pass --yes instead.
  if (!process.stdin.isTTY) return false;
  const lines = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => lines.question(`${question} [y/N] `, resolve));
    // Accepts "y" and "yes" in any case, with spaces around them. Just pressing Enter counts as
    // no, as the capital N in the prompt says.
    return /^y(es)?$/i.test(answer.trim());
  } finally {
    lines.close();
  }
}

interface TargetOptions {
  branch?: string;
  dir?: string;
}

/**
 * Signs in for a command from the kept sign-in. Without a keyring nothing is kept: on a terminal
 * the command asks for the password of the account last signed in with, as `login` said it would.
 */
async function ensureSignedIn(session: Session, offline = false): Promise<{ offline: boolean }> {
  try {
    return await resume(session, { offline });
  } catch (error) {
    const email = session.page.store.getState().Launcher.login.email;
    // Asking for a password needs all four: the failure is "not signed in", this session keeps no
    // tokens, a person is at the terminal, and an email is remembered. If one is missing, the
    // original error stands, so a refused or unreachable server does not lead to a password
    // prompt.
    if ((error as { code?: unknown }).code !== NOT_SIGNED_IN || !session.tokensNotKept || !process.stdin.isTTY || !email) throw error;
    const password = await readPassword(false, tr('cli.signIn.passwordFor', { email }));
    // A password sign-in has just talked to the servers, so the answer below is offline: false
    // even when the caller allowed going on offline.
    await signIn(session, email, password);
    return { offline: false };
  }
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
async function targetFor(session: Session, game: string, options: TargetOptions, signedIn: boolean, offline = false): Promise<Target & { offline: boolean }> {
  // This has to come before the state is read, because signing in registers the account's games
  // and the lookup below needs them.
  const online = signedIn ? await ensureSignedIn(session, offline) : { offline: false };
  const { store } = session.page;
  const state = store.getState();
  let gameData: GameDescriptor | undefined = state.Games[game];
  // With no sign-in the state file may not know the game. A built-in key then gets a minimal
  // descriptor, so that its files can still be removed. Its empty branch list and hasAccess do not
  // matter, since the checks on both run only for signed-in commands.
  if (!gameData && !signedIn && (GAME_KEYS as readonly string[]).includes(game)) {
    gameData = { name: gameAction(game), action: gameAction(game), website: '', hasAccess: true, contentServers: [], branches: [] };
  }
  if (!gameData) throw new CommandError(`Unknown game "${game}". Known games: ${Object.keys(state.Games).join(', ') || 'none'}.`);
  if (signedIn && !gameData.hasAccess) {
    const account = state.Launcher.login.email;
    throw new CommandError(`${session.t('support.manager.noAccess', { name: gameData.name })} The account${account ? ` ${account}` : ''} does not own it.`);
  }
  // The --branch option wins, then the branch remembered for this game, then "production".
  const branch = options.branch ?? (state.Launcher.branches[game] as string | undefined) ?? 'production';
  if (signedIn && !gameData.branches.some((b) => b.key === branch)) {
    throw new CommandError(`${gameData.name} has no branch "${branch}" for this account. Branches: ${gameData.branches.map((b) => b.key).join(', ')}.`);
  }
  const manager = session.page.createManager();
  await manager.configure(state.Settings, { key: game, branch }, gameData);
  // The recorded path is resolved here because callers compare it with a resolved --dir using ===.
  // A relative or unnormalised path would make the same folder look like another one.
  return { session, manager, game, name: gameData.name, recorded: path.resolve(manager.installDirectory()), offline: online.offline };
}

/** Makes the folder the branch's recorded installation directory. */
async function recordDirectory(target: Target, directory: string): Promise<void> {
  const { store } = target.session.page;
  const { manager } = target;
  // The action name is put together from the game's own action part and has to match an existing
  // store action. The Manager is configured again afterwards, so that it works from the changed
  // settings and not from those it was given before.
  await store.dispatch(`Settings/set${manager.gameData.action}InstallationDirectorySetting`, [manager.game.branch, directory]);
  await manager.configure(store.getState().Settings, manager.game, manager.gameData);
}

const bytes = (n: number) => unitText(byteSize(n));

/**
 * Below a minute it shows one decimal, above it whole seconds: 12340 ms gives "12.3 s" and 125000
 * ms gives "2 min 5 s".
 */
function seconds(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${s.toFixed(1)} s`;
  return `${Math.floor(s / 60)} min ${Math.round(s % 60)} s`;
}

/**
 * The "-" stands for "no version" and is more than decoration: summary and runFields compare
 * against it to tell a first installation from an update.
 */
function versionName(record: { release?: { name?: string } } | null | undefined): string {
  return record?.release?.name ?? '-';
}

/**
 * Lets a suggested command work when pasted: --dir is added only when the folder differs from the
 * recorded one, which the command would use anyway.
 */
const dirArgument = (directory: string, recorded: string) => (directory === recorded ? '' : ` --dir "${directory}"`);

/**
 * Builds the error and leaves the throw to the caller, so that TypeScript sees the control flow
 * end there. It ends the command with status 5.
 */
function notInstalled(target: Target, directory: string): CommandError {
  const text = target.session.t('support.manager.notInstalled', { name: target.name, directory });
  return new CommandError(`${text} Install it with: kestrav install ${target.game}${dirArgument(directory, target.recorded)}`, EXIT.notInstalled);
}

/**
 * Ctrl-C stops the run in progress at once and the command ends with 130; a second Ctrl-C
 * leaves at once, after removing the patch file.
 */
function stopOnInterrupt(manager: Manager, printer: ProgressPrinter): () => void {
  let asked = false;
  const onSigint = () => {
    // The Manager not being busy counts like a second Ctrl-C: there is no run to stop, so waiting
    // for one would leave the command hanging.
    if (asked || !manager.isBusy()) {
      // The removal is synchronous because process.exit follows directly; asynchronous work and
      // the callers' finally blocks would not get to run.
      removePatchFileSync(manager.installDirectory());
      printer.closeLine();
      process.exit(EXIT.stopped);
    }
    asked = true;
    printer.markStopping();
    if (!terminal.json) process.stderr.write('Stopping (Ctrl-C again to leave at once)...\n');
    manager.stop();
  };
  process.on('SIGINT', onSigint);
  // The caller must call this once the run is over, or the handler would keep overriding Node's
  // default of ending on Ctrl-C.
  return () => process.off('SIGINT', onSigint);
}

/** Runs one pipeline with the progress shown and Ctrl-C wired to its stop. */
async function runShown(manager: Manager, run: () => Promise<RunOutcome>): Promise<RunOutcome> {
  // With --json nothing but the document reaches standard output.
  const printer = new ProgressPrinter(terminal.json ? { write: () => true } : process.stdout, manager.deps.t);
  // Cleared for every run, since exitFor reads it later and must not judge this run by an earlier
  // failure.
  lastFailure = null;
  terminal.printer = printer;
  const watcher = manager.watch((record) => printer.update(record));
  const release = stopOnInterrupt(manager, printer);
  try {
    // A failed run becomes the outcome 'failed' instead of an exception, so the caller still
    // settles the installation and prints its summary. The error itself is kept in lastFailure for
    // the exit status.
    return await run().catch((error: unknown) => {
      lastFailure = error;
      // The Manager has shown its failure already; what caused it goes on the line after.
      const detail = (error as { detail?: unknown } | null)?.detail;
      // In JSON mode the detail joins the errors that document() writes to standard error;
      // otherwise the progress line is ended first so the text starts on a line of its own.
      if (typeof detail === 'string') {
        printer.closeLine();
        if (terminal.json) terminal.errors.push(detail);
        else process.stderr.write(`${detail}\n`);
      }
      return 'failed' as const;
    });
  } finally {
    // Runs however the pipeline ended. Setting the terminal's printer to null keeps later lines
    // from closing the progress line of a finished run.
    release();
    manager.unwatch(watcher);
    printer.closeLine();
    terminal.printer = null;
  }
}

/** What ended the last run shown, when it failed. */
let lastFailure: unknown = null;

function exitFor(outcome: RunOutcome): number {
  // "Up to date" is a success like "completed", so running an update twice gives 0 both times. The
  // outcome 'failed' gives 4 when lastFailure shows the servers were out of reach, else 1.
  if (outcome === 'completed' || outcome === 'up-to-date') return 0;
  if (outcome === 'stopped') return EXIT.stopped;
  return isUnreachable(lastFailure) ? EXIT.unreachable : EXIT.failed;
}

/** The fields of a content command's JSON document. */
function runFields(target: Target, command: string, before: string, report: RunReport | null, startedAt: number): Record<string, unknown> {
  // A missing report means the run left none: the outcome reads 'failed', the version null and the
  // counts 0. Seconds are rounded to tenths, so 12340 ms becomes 123 and then 12.3. The two extra
  // counts appear for repair alone.
  return {
    command,
    game: target.game,
    branch: target.manager.game.branch,
    directory: target.manager.installDirectory(),
    outcome: report?.outcome ?? 'failed',
    before: before === '-' ? null : before,
    version: report?.version?.release?.name ?? null,
    fetchedBytes: report?.fetched ?? 0,
    seconds: Math.round((Date.now() - startedAt) / 100) / 10,
    ...(command === 'repair' ? { restored: report?.written ?? 0, strayRemoved: report?.cleansed ?? 0 } : {}),
  };
}

/** One line: what the run did, what it fetched, how long it took. */
function summary(target: Target, verb: string, before: string, report: RunReport | null, startedAt: number): string {
  // Read at the time of the call, so the line names the folder the Manager points at just then;
  // install relies on this.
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
      // The wording follows what was there before, not the verb: an install over version 1.0 reads
      // "Updated ... from 1.0", and with before at "-" it reads "Installed".
      if (before === '-') return `Installed ${target.name} ${now} in "${directory}"; ${fetched}.`;
      return `Updated ${target.name} from ${before} to ${now} in "${directory}"${report.patched ? ' by delta patch' : ''}; ${fetched}.`;
    }
    case 'up-to-date':
      return `${target.name} ${now} is up to date in "${directory}"; ${fetched}.`;
    case 'stopped':
      // A version of "-" means nothing complete is there yet, so the player is told to run the
      // command again; otherwise the installed version is named as still in place.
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
  // prepareInstall gets recordDirectory as a callback, so the choice of whether and when the
  // folder is recorded lies with the install flow, as it does for settleInstall below.
  const prepared = await prepareInstall(manager, directory, (dir) => recordDirectory(target, dir), {
    removeOld: options.removeOld ?? false,
    // The progress texts' units, so the sizes a command prints compare with each other.
    formatBytes: bytes,
  });
  const { elsewhere } = prepared;
  if (elsewhere) {
    const where = session.t('modals.install.installedElsewhere', { name: target.name, version: versionName(elsewhere.version), directory: elsewhere.directory });
    terminal.out(`${where} ${options.removeOld ? 'Its game files are removed once this installation is complete.' : 'It stays there (--remove-old removes its game files once this installation is complete).'}`);
  }
  // Comes after the note about the other installation, so the player has read that before the
  // refusal ends the command.
  if (prepared.refusal) throw new CommandError(prepared.refusal);
  // Taken from the preparation because the run may change the installed version; afterwards the
  // old one could not be told any more.
  const before = prepared.before.version ? versionName(prepared.before.version) : '-';
  const outcome = await runShown(manager, () => manager.runPipeline());
  // The summary is made before settleInstall, which can record another directory through its
  // callback. Made afterwards, the line could name the restored folder instead of the one this run
  // worked on.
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
  // The status follows the run's outcome alone. An old copy that could not be removed is mentioned
  // in the line but does not turn a completed installation into a failure.
  return report(line, runFields(target, 'install', before, manager.lastRun, startedAt), exitFor(outcome));
}

/** update, check and repair: on an installation only; --dir names an existing one. */
async function installed(session: Session, game: string, options: TargetOptions, unfinishedToo: boolean): Promise<Target> {
  const target = await targetFor(session, game, options, true);
  const { manager } = target;
  const directory = options.dir ? path.resolve(options.dir) : target.recorded;
  const facts = await manager.installation(directory);
  // A version record is enough; repair also takes a folder without one if isInstallation accepts
  // it. A folder that names another game is refused in both cases, so one game's files are not
  // written over another's.
  const usable = (facts.version !== null || (unfinishedToo && isInstallation(facts))) && !manager.namesOtherGame(facts);
  if (!usable) throw notInstalled(target, directory);
  // Recorded only after the checks above, so a mistyped --dir ends in an error and leaves the
  // stored setting as it was.
  if (directory !== target.recorded) await recordDirectory(target, directory);
  return target;
}

async function update(session: Session, game: string, options: TargetOptions): Promise<number> {
  const startedAt = Date.now();
  const target = await installed(session, game, options, false);
  // Has to be read before the pipeline runs, since that is what changes the installed version.
  const before = versionName((await target.manager.installation()).version);
  const outcome = await runShown(target.manager, () => target.manager.runPipeline());
  const run = target.manager.lastRun;
  return report(summary(target, 'update', before, run, startedAt), runFields(target, 'update', before, run, startedAt), exitFor(outcome));
}

async function repair(session: Session, game: string, options: TargetOptions): Promise<number> {
  const startedAt = Date.now();
  const target = await installed(session, game, options, true);
  const outcome = await runShown(target.manager, () => target.manager.runPipeline(false, true, true));
  const run = target.manager.lastRun;
  // The repair line does not mention an earlier version, so summary gets "-". The document's
  // before comes from the run's own report and therefore equals its version.
  return report(summary(target, 'repair', '-', run, startedAt), runFields(target, 'repair', versionName(run?.version), run, startedAt), exitFor(outcome));
}

async function check(session: Session, game: string, options: TargetOptions): Promise<number> {
  const target = await installed(session, game, options, false);
  // A check does not go through runShown, so it needs its own Ctrl-C handler. It leaves at once
  // with 130 and does not ask the Manager to stop.
  const onSigint = () => {
    if (!terminal.json) process.stderr.write(`${tr('cli.run.checkStopped')}\n`);
    process.exit(EXIT.stopped);
  };
  process.on('SIGINT', onSigint);
  let result;
  terminal.quietInfo = true;
  try {
    // Not quiet, so a failure is shown with its cause; "no new version" is said below instead.
    result = await target.manager.checkOnly(false);
  } catch (error) {
    // The dialogs have shown the failure by now, so only its status is passed on; throwing the
    // original would make main() print it a second time.
    throw new ShownError(exitCodeFor(error));
  } finally {
    // Both the flag and the handler outlive this function unless undone, so they are reset whether
    // the check succeeded or threw.
    terminal.quietInfo = false;
    process.off('SIGINT', onSigint);
  }
  if (!result) throw new CommandError(`Could not check ${target.name} for updates; see the log file for the cause.`);
  const line = result.newVersion
    ? `Update available for ${target.name}: ${versionName(result.available)} (installed ${versionName(result.current)}). Update with: kestrav update ${game}`
    : `${target.name} ${versionName(result.current)} is up to date.`;
  const fields = {
    command: 'check',
    game,
    branch: target.manager.game.branch,
    directory: target.manager.installDirectory(),
    installed: result.current?.release?.name ?? null,
    latest: result.available?.release?.name ?? null,
    updateAvailable: result.newVersion,
  };
  // Status 10 lets a script tell "an update is waiting" from "up to date" (0) without reading the
  // text.
  return report(line, fields, result.newVersion ? EXIT.updateAvailable : EXIT.done);
}

async function uninstall(session: Session, game: string, options: TargetOptions & { yes?: boolean }): Promise<number> {
  const target = await targetFor(session, game, options, false);
  const { manager } = target;
  const directory = options.dir ? path.resolve(options.dir) : target.recorded;
  let confirmed = options.yes ?? false;
  const facts = await manager.installation(directory);
  // The question is asked only for a folder other than the recorded one that does hold this game.
  // In the other cases, and after a "no", the Manager gets confirmed as it stands and decides the
  // outcome itself.
  if (!confirmed && directory !== target.recorded && manager.holdsThisGame(facts)) {
    confirmed = await confirm(
      `"${directory}" holds ${target.name} ${versionName(facts.version)}, but it is not where ${target.name} was installed. Remove ${target.name}'s files from it (other files stay)?`,
    );
  }
  // The time of the removal, not of the wait for an answer.
  const startedAt = Date.now();
  // The facts were read before this call because the version is still needed for the report once
  // the files are gone.
  const result = await manager.uninstall({ directory, confirmed });
  const fields = { command: 'uninstall', game, branch: manager.game.branch, directory, outcome: result.outcome, version: facts.version?.release?.name ?? null };
  if (result.outcome === 'removed') {
    const kept = result.kept.length > 0 ? ` ${keptText(session.t, target.name, result.kept)}` : '';
    return report(`Removed ${target.name} ${versionName(facts.version)} from "${directory}" in ${seconds(Date.now() - startedAt)}.${kept}`, { ...fields, kept: result.kept }, 0);
  }
  if (result.outcome === 'unconfirmed') terminal.out('Nothing was removed. Add --yes to remove it.');
  if (result.outcome === 'no-record') terminal.out(`Get the record back with: kestrav repair ${game}${dirArgument(directory, target.recorded)}`);
  // Nothing to remove gives 5, so a script can treat it apart from a removal that was declined or
  // did not work, which gives 1.
  const code = result.outcome === 'not-installed' ? EXIT.notInstalled : EXIT.failed;
  if (terminal.json) terminal.document({ ...fields, exitCode: code });
  return code;
}

/**
 * Commander's actions return no status, so each command hands its own to setExit. The exitOverride
 * and output settings are made before the subcommands are added, because Commander copies them to
 * a subcommand when it is created.
 */
export function buildProgram(setExit: (code: number) => void): Command {
  const program = new Command('kestrav')
    .description('Kestrav Games Launcher, headless: sign in, install, update, repair and uninstall games.')
    .version(BUILD_VERSION)
    .exitOverride()
    .configureOutput({
      writeErr: (text) => process.stderr.write(text),
      // Commander starts its messages with a small "error: "; the capital makes usage errors look
      // like those from errorLine.
      outputError: (text, write) => write(text.replace(/^error: /, 'Error: ')),
    })
    .addHelpText('after', `${exitCodeHelp(tr)}\n${tr('cli.signIn.keyringHelp')}\n`);
  // Returns a function that still has to be called, hence the extra () where it is used. The
  // status is set only after the session has closed and the state was found saved; an exception on
  // the way leaves the status to main().
  const content = (work: (session: Session) => Promise<number>, torrents = true) => async () => setExit(await withSession(torrents, work));

  program
    .command('login')
    .description('sign in with a Kestrav account (the password is read without echo, or from standard input)')
    .requiredOption('--email <email>', 'account e-mail address')
    .option('--password-stdin', 'read the password from standard input')
    .option('--store-in-file', tr('cli.signIn.storeInFileHelp'))
    .action(async (options: { email: string; passwordStdin?: boolean; storeInFile?: boolean }) => {
      // Asked for before the session is opened, so no session is held open while someone types.
      const password = await readPassword(options.passwordStdin ?? false);
      // Keeping the sign-in in a file is chosen anew at each sign-in.
      await withSession(false, async (session) => {
        const name = await signIn(session, options.email, password);
        // withSession checks this too, but only after the work is done. Checking here keeps a
        // "signed in" line from appearing when the state could not be written.
        assertSaved(session);
        if (session.keyFile && options.storeInFile) terminal.out(tr('cli.signIn.keptInFile', { name, file: session.keyFile }));
        else if (session.tokensNotKept) terminal.out(tr('cli.signIn.notKept', { name, reason: session.tokensNotKept }));
        else terminal.out(tr('cli.signIn.signedIn', { name }));
      }, options.storeInFile ?? false);
    });

  program
    .command('logout')
    .description('sign out and forget the stored tokens')
    .action(async () => {
      await withSession(false, async (session) => {
        await signOut(session);
        removeKeyFile(session.userDataDir);
      });
      // Printed after withSession has returned, so a failed save or close shows up as an error and
      // not after a message of success.
      terminal.out('Signed out.');
    });

  program
    .command('games')
    .description('list the games of the account with their branches, installed and latest versions')
    .option('--json', tr('cli.jsonHelp'))
    .action(async (options: { json?: boolean }) => {
      terminal.json = options.json ?? false;
      await withSession(false, async (session) => {
        await ensureSignedIn(session);
        const state = session.page.store.getState();
        const listed = [];
        for (const [key, game] of Object.entries(state.Games)) {
          // Written directly and not through terminal.out, so the list appears line by line while
          // later games are still being looked up.
          if (!terminal.json) process.stdout.write(`${key}  ${game.name}${game.hasAccess ? '' : '  (not owned by this account)'}\n`);
          const content = await session.page.content(key);
          const branches = [];
          for (const branch of game.branches) {
            const directory = (state.Settings[key] as { installationDirectories?: Record<string, string> }).installationDirectories?.[branch.key];
            const current = directory ? await content.currentVersion(directory) : null;
            let unknown = '';
            let latestError: string | null = null;
            // A failed lookup is caught for each branch, so one of them cannot end the whole list.
            // The cause shows as "latest unknown" in the text and as latestUnknown in the JSON.
            const latest = await content.latestVersion(key, branch.key).catch((error: unknown) => {
              latestError = (error as Error)?.message ?? String(error);
              unknown = `  (latest unknown: ${latestError})`;
              return null;
            });
            if (!terminal.json) {
              process.stdout.write(`  ${branch.key.padEnd(12)} installed ${versionName(current).padEnd(10)} latest ${versionName(latest).padEnd(10)} ${current ? directory : ''}${unknown}\n`);
            }
            // The directory is given only where a version was found in it; a recorded folder
            // without one is listed as null.
            branches.push({ key: branch.key, name: branch.name, installed: current?.release?.name ?? null, latest: latest?.release?.name ?? null, ...(latestError !== null ? { latestUnknown: latestError } : {}), directory: current ? directory : null });
          }
          listed.push({ key, name: game.name, owned: game.hasAccess, branches });
        }
        if (terminal.json) terminal.document({ command: 'games', games: listed, exitCode: 0 });
      });
    });

  program
    .command('play')
    .description(tr('cli.play.help'))
    .argument('<game>', 'game key, for example fenmarch')
    .option('--branch <branch>', 'release branch')
    .option('--json', tr('cli.jsonHelp'))
    .action((game: string, options: { branch?: string; json?: boolean }) =>
      content(async (session) => {
        terminal.json = options.json ?? false;
        // Offline too: the game decides what the remembered token is worth.
        const target = await targetFor(session, game, options, true, true);
        const facts = await target.manager.installation();
        // Being offline does not waive this check: the game has to be on disk, with a version
        // record and not under another game's name.
        if (!facts.version || target.manager.namesOtherGame(facts)) throw notInstalled(target, target.recorded);
        if (target.offline && !terminal.json) process.stderr.write(`${tr('cli.play.offline')}\n`);
        const played = await playInstalled(session, target.manager, () => terminal.out(tr('cli.play.repair', { game })));
        const fields = { command: 'play', game, branch: target.manager.game.branch, offline: target.offline, started: played.started, gameExitCode: played.exitCode, signal: played.signal };
        if (!played.started) {
          terminal.error(played.error ?? '');
          if (terminal.json) terminal.document({ ...fields, exitCode: EXIT.failed });
          return EXIT.failed;
        }
        // The game's own status, so a script sees how it ended.
        const code = played.exitCode ?? EXIT.failed;
        // A null exit code, as when a signal ended the game, makes the command end with 1, while
        // the text shows the signal's name. A game that ends with 7 makes the command end with 7.
        return report(tr('cli.play.ended', { name: target.name, code: played.exitCode ?? played.signal ?? '?' }), fields, code);
      }, false)(),
    );

  // Adds what the content commands share. The hook sets terminal.json before the action starts, so
  // a failure while the session opens is already reported as JSON. The void discards the value of
  // the assignment.
  const target = (command: Command) =>
    command
      .argument('<game>', 'game key, for example fenmarch')
      .option('--branch <branch>', 'release branch')
      .option('--dir <directory>', 'installation directory')
      .option('--json', tr('cli.jsonHelp'))
      .hook('preAction', (_command, action) => void (terminal.json = action.opts().json === true));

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

  // Help text added with 'after' belongs to one command and is not inherited, so it is added to
  // each, once all of them are registered.
  for (const command of program.commands) command.addHelpText('after', exitCodeHelp(tr));
  return program;
}

/**
 * With exitOverride, Commander throws for help and version output as well; these codes mark the
 * cases that are a success and not a usage error.
 */
const QUIET_COMMANDER_CODES = new Set(['commander.helpDisplayed', 'commander.version', 'commander.help']);

async function main(): Promise<void> {
  let code = 0;
  const program = buildProgram((c) => (code = c));
  try {
    await program.parseAsync(process.argv);
  } catch (error) {
    // Commander has written its own text by this point, so only the status is left to set: 0 for
    // the quiet codes, otherwise 2.
    if (error instanceof CommanderError) {
      process.exitCode = QUIET_COMMANDER_CODES.has(error.code) ? EXIT.done : EXIT.usage;
      return;
    }
    code = exitCodeFor(error);
    if (!(error instanceof ShownError)) {
      const e = error as { message?: string; title?: string; code?: unknown };
      if (terminal.json) {
        // Error codes can be strings or numbers; anything else is left out of the JSON.
        const cause = typeof e.code === 'string' || typeof e.code === 'number' ? { code: e.code } : {};
        process.stderr.write(`${JSON.stringify({ error: { message: plain(e.message ?? String(error)), ...cause, exitCode: code } })}\n`);
      } else {
        terminal.error(e.message ?? String(error), error instanceof SignInError ? e.title : '');
      }
    } else if (terminal.json) {
      // A ShownError means no document was printed, so the errors gathered so far would be lost if
      // they were not written here.
      process.stderr.write(`${JSON.stringify({ error: { message: terminal.errors.join('\n'), exitCode: code } })}\n`);
    }
  }
  // Setting exitCode instead of calling process.exit lets Node finish pending output before it
  // ends, which matters when the output is a pipe.
  process.exitCode = code;
}

// Stands last so that the module's constants and lastFailure are initialised before a command can
// touch them.
void main();
