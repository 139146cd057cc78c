// `make run` on a desktop: the local publisher services, then the launcher on them with its
// windows. The launcher runs until its window is closed; the services stop with it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import { lockFilePath } from '../src/controller/singleInstance.js';
import { developmentRunDir, packageRoot } from '../src/platform/node/paths.js';
import { keyringFor } from './keyringSession.js';
import { startPublisher } from './publisher/publisher.js';
import type { DemoAccount } from './publisher/settings.js';
import { isSameProcess } from '../src/storage/processIdentity.js';

const root = packageRoot();
// Kept between runs, so a remembered sign-in survives a restart: the user data, and on a machine
// without a desktop session the private keyring with the home it lives in (install folders too).
const userData = path.join(developmentRunDir(), 'desktop-user');
const home = path.join(developmentRunDir(), 'desktop-home');

/** A sign-out restarts the launcher as a new process; the services stay while it runs. */
async function waitForSuccessor(exited: number | undefined): Promise<void> {
  const lock = lockFilePath(userData);
  for (let quiet = 0; quiet < 6; ) {
    let holder: { pid?: number; started?: string } | undefined;
    try {
      if (existsSync(lock)) holder = JSON.parse(readFileSync(lock, 'utf8')) as { pid?: number; started?: string };
    } catch {
      // being written; look again
    }
    if (holder?.pid !== undefined && holder.pid !== exited && isSameProcess(holder.pid, holder.started)) quiet = 0;
    else quiet++;
    await sleep(500);
  }
}

function demoAccounts(accounts: readonly DemoAccount[]): string {
  const width = Math.max(...accounts.map((a) => a.email.length));
  const lines = accounts.map((a) => {
    const note = a.sanction ? `refused at sign-in (${a.sanction})` : a.admin ? 'administrator' : a.displayName;
    return `  ${a.email.padEnd(width)}  password ${JSON.stringify(a.password)}  ${note}`;
  });
  return `run: demo accounts\n${lines.join('\n')}\n`;
}

/**
 * Each branch starts one version before its last, so a next version can be published while the
 * launcher runs; the terminal says how.
 */
function leaveOneToPublish(publisher: Awaited<ReturnType<typeof startPublisher>>): string {
  const lines: string[] = [];
  for (const [game, branches] of Object.entries(publisher.control.releaseTable())) {
    for (const [branch, entry] of Object.entries(branches)) {
      const names = entry.versions.map((v) => v.release.name);
      if (names.length < 2) continue;
      publisher.control.publish(game, branch, names[names.length - 2]);
      lines.push(`  ${game} ${branch}: ${names[names.length - 2]}, next ${names[names.length - 1]}`);
    }
  }
  const body = JSON.stringify({ game: 'fenmarch', branch: 'production' });
  return `run: current versions\n${lines.join('\n')}\nrun: to publish a branch's next version now (see tools/publisher/README.md):\n`
    + `  curl -X POST -H 'content-type: application/json' -d '${body}' ${publisher.addresses.website}/_control/release\n`;
}

async function main(): Promise<number> {
  mkdirSync(userData, { recursive: true });
  const publisher = await startPublisher();
  process.stdout.write(`run: local publisher services on ${publisher.addresses.website}\n${demoAccounts(publisher.settings.accounts)}${leaveOneToPublish(publisher)}`);
  const keyring = await keyringFor({ ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile ?? '' }, { home });
  process.stdout.write(`run: user data in ${userData}${keyring.env.HOME === home ? `, keyring and home in ${home}` : ''}; logs in ${path.join(userData, 'logs')}\n`);
  // The terminal keeps to what the user acts on; every line is in the log files.
  const env = { ...keyring.env, KESTRAV_CONSOLE_LEVEL: keyring.env.KESTRAV_CONSOLE_LEVEL ?? 'warn' };
  try {
    const launcher = spawn(process.execPath, [path.join(root, 'dist', 'controller', 'main.js'), ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => () => launcher.kill(signal);
    process.on('SIGINT', forward('SIGINT'));
    process.on('SIGTERM', forward('SIGTERM'));
    const code = await new Promise<number>((resolve) => launcher.on('exit', (status) => resolve(status ?? 1)));
    await waitForSuccessor(launcher.pid);
    return code;
  } finally {
    await keyring.stop();
    await publisher.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`run: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
