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
import { isProcessAlive } from '../src/storage/processAlive.js';

const root = packageRoot();
// Kept between runs, so a remembered sign-in survives a restart.
const userData = path.join(developmentRunDir(), 'desktop-user');


/** A sign-out restarts the launcher as a new process; the services stay while it runs. */
async function waitForSuccessor(exited: number | undefined): Promise<void> {
  const lock = lockFilePath(userData);
  for (let quiet = 0; quiet < 6; ) {
    let holder: number | undefined;
    try {
      if (existsSync(lock)) holder = (JSON.parse(readFileSync(lock, 'utf8')) as { pid?: number }).pid;
    } catch {
      // being written; look again
    }
    if (holder !== undefined && holder !== exited && isProcessAlive(holder)) quiet = 0;
    else quiet++;
    await sleep(500);
  }
}

async function main(): Promise<number> {
  mkdirSync(userData, { recursive: true });
  const publisher = await startPublisher();
  process.stdout.write(`run: local publisher services on ${publisher.addresses.website}; demo account player@kestrav.test, password "player"\n`);
  const keyring = await keyringFor({ ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile ?? '' });
  const env = keyring.env;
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
