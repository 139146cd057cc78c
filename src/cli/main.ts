// kestrav: the launcher's headless command line.
import { Command, CommanderError } from 'commander';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BUILD_VERSION } from '../common/build.js';
import { LauncherError } from '../common/errors.js';
import type { Manager, ManagerDialogs } from '../content/manager.js';
import { resume, signIn, signOut, SignInError } from './account.js';
import { ProgressPrinter } from './progressPrinter.js';
import { openSession, type Session } from './session.js';

const EXIT_FAILED = 1;
const EXIT_STOPPED = 130;

const plain = (text: string) => text.replace(/<br\s*\/?>/gi, '\n');

const dialogs: ManagerDialogs = {
  async error(message, title) {
    process.stderr.write(`${title}: ${plain(message)}\n`);
  },
  async info(message) {
    process.stdout.write(`${plain(message)}\n`);
  },
};

async function withSession<T>(torrents: boolean, work: (session: Session) => Promise<T>): Promise<T> {
  const session = await openSession({ env: process.env, dialogs, torrents });
  try {
    const result = await work(session);
    // What the command changed is not kept: never a success.
    const failure = session.controllerStore.writeFailure;
    if (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      throw new LauncherError(session.t('support.state.notSaved', { path: session.stateFile, reason }), 'ESTATENOTSAVED');
    }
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
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\u007f') password = password.slice(0, -1);
        else password += char;
      }
    };
    stdin.on('data', onData);
  });
}

interface TargetOptions {
  branch?: string;
  dir?: string;
}

/** A Manager bound to a game branch, after the optional directory is stored for that branch. */
async function managerFor(session: Session, game: string, options: TargetOptions): Promise<Manager> {
  await resume(session);
  const { store } = session.page;
  const games = store.getState().Games;
  const gameData = games[game];
  if (!gameData) throw new SignInError(`Unknown game "${game}". Known games: ${Object.keys(games).join(', ') || 'none'}.`, 'Error', 'ENOGAME');
  const branch = options.branch ?? (store.getState().Launcher.branches[game] as string | undefined) ?? 'production';
  if (!gameData.branches.some((b) => b.key === branch)) {
    throw new SignInError(`Game "${game}" has no branch "${branch}". Branches: ${gameData.branches.map((b) => b.key).join(', ')}.`, 'Error', 'ENOBRANCH');
  }
  if (options.dir) await store.dispatch(`Settings/set${gameData.action}InstallationDirectorySetting`, [branch, path.resolve(options.dir)]);
  const manager = session.page.createManager();
  await manager.configure(store.getState().Settings, { key: game, branch }, gameData);
  return manager;
}

/** Ctrl-C stops a running download cleanly; a second one leaves at once. */
function stopOnInterrupt(manager: Manager): () => void {
  let asked = false;
  const onSigint = () => {
    if (asked) process.exit(EXIT_STOPPED);
    asked = true;
    const torrent = manager.torrenters.get(manager.runId());
    if (torrent && manager.state?.stage.name === 'TORRENT') {
      process.stderr.write('\nStopping the download...\n');
      torrent.stop();
    } else {
      process.stderr.write('\nStopping after the current step (Ctrl-C again to leave now)...\n');
    }
  };
  process.on('SIGINT', onSigint);
  return () => process.off('SIGINT', onSigint);
}

async function runContent(game: string, options: TargetOptions, work: (manager: Manager) => Promise<number>): Promise<number> {
  return withSession(true, async (session) => {
    const manager = await managerFor(session, game, options);
    const printer = new ProgressPrinter(process.stdout, session.t);
    manager.watch((record) => printer.update(record));
    const release = stopOnInterrupt(manager);
    try {
      return await work(manager);
    } catch (error) {
      // The Manager has shown its failure already; what caused it goes on the line after.
      const detail = (error as { detail?: unknown } | null)?.detail;
      if (typeof detail === 'string') process.stderr.write(`${detail}\n`);
      return EXIT_FAILED;
    } finally {
      release();
      printer.closeLine();
    }
  });
}

function pipelineExit(outcome: string): number {
  if (outcome === 'completed' || outcome === 'up-to-date') return 0;
  if (outcome === 'stopped') return EXIT_STOPPED;
  return EXIT_FAILED;
}

function versionName(record: { release?: { name?: string } } | null | undefined): string {
  return record?.release?.name ?? '-';
}

export function buildProgram(setExit: (code: number) => void): Command {
  const program = new Command('kestrav')
    .description('Kestrav Games Launcher, headless: sign in, install, update, repair and uninstall games.')
    .version(BUILD_VERSION)
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });

  program
    .command('login')
    .description('sign in with a Kestrav account (the password is read without echo, or from standard input)')
    .requiredOption('--email <email>', 'account e-mail address')
    .option('--password-stdin', 'read the password from standard input')
    .action(async (options: { email: string; passwordStdin?: boolean }) => {
      const password = await readPassword(options.passwordStdin ?? false);
      const name = await withSession(false, (session) => signIn(session, options.email, password));
      process.stdout.write(`Signed in as ${name}.\n`);
    });

  program
    .command('logout')
    .description('sign out and forget the stored tokens')
    .action(async () => {
      await withSession(false, signOut);
      process.stdout.write('Signed out.\n');
    });

  program
    .command('games')
    .description('list the games of the account with their branches, installed and latest versions')
    .action(async () => {
      await withSession(false, async (session) => {
        await resume(session);
        const state = session.page.store.getState();
        for (const [key, game] of Object.entries(state.Games)) {
          process.stdout.write(`${key}  ${game.name}${game.hasAccess ? '' : '  (no access)'}\n`);
          const content = await session.page.content(key);
          for (const branch of game.branches) {
            const directory = (state.Settings[key] as { installationDirectories?: Record<string, string> }).installationDirectories?.[branch.key];
            const installed = directory ? await content.currentVersion(directory) : null;
            const latest = await content.latestVersion(key, branch.key).catch(() => null);
            process.stdout.write(`  ${branch.key.padEnd(12)} installed ${versionName(installed).padEnd(10)} latest ${versionName(latest).padEnd(10)} ${installed ? directory : ''}\n`);
          }
        }
      });
    });

  const target = (command: Command) =>
    command.argument('<game>', 'game key, for example fenmarch').option('--branch <branch>', 'release branch').option('--dir <directory>', 'installation directory');

  for (const [name, description] of [
    ['install', 'install the game branch'],
    ['update', 'update the game branch to its latest version'],
  ] as const) {
    target(program.command(name).description(description)).action(async (game: string, options: TargetOptions) => {
      setExit(await runContent(game, options, async (manager) => pipelineExit(await manager.runPipeline())));
    });
  }

  target(program.command('repair').description('check every file of the installation and repair what differs')).action(async (game: string, options: TargetOptions) => {
    setExit(await runContent(game, options, async (manager) => pipelineExit(await manager.runPipeline(false, true, true))));
  });

  target(program.command('uninstall').description('remove the installation of the game branch')).action(async (game: string, options: TargetOptions) => {
    setExit(
      await runContent(game, options, async (manager) => {
        const directory = manager.installDirectory();
        await manager.uninstall();
        process.stdout.write(`Removed ${directory}.\n`);
        return 0;
      }),
    );
  });

  target(program.command('check').description('check the game branch for a newer version')).action(async (game: string, options: TargetOptions) => {
    setExit(
      await runContent(game, options, async (manager) => {
        const result = await manager.checkOnly(true);
        if (!result) return EXIT_FAILED;
        process.stdout.write(
          result.newVersion
            ? `Update available: ${versionName(result.available)} (installed ${versionName(result.current)}).\n`
            : `Up to date: ${versionName(result.current)}.\n`,
        );
        return 0;
      }),
    );
  });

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
    const e = error as { message?: string; title?: string };
    // Manager failures were shown as dialogs already; everything else is shown here.
    if (!(error as { shown?: boolean }).shown) process.stderr.write(`${e.title ?? 'Error'}: ${plain(e.message ?? String(error))}\n`);
    code = EXIT_FAILED;
  }
  process.exitCode = code;
}

void main();
