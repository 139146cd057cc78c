// Start-up as a player meets it: the launcher's process (headless, on the local publisher
// services) from its spawn until its sign-in page is painted, against a blank headless Chromium
// (`chromium --headless --dump-dom about:blank`) as a whole process. Each launcher start reuses
// the user data of the one before, as a player's second start does.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../src/host/browserFind.js';
import { startPublisher } from '../../tools/publisher/publisher.js';
import { alternate, Figures, header, loadAverage, measureOk, median, outRoot, ratioLine, root, seconds, type Measured } from '../common.js';

const out = path.join(outRoot, 'startup');
const userData = path.join(out, 'user');
const logs = path.join(userData, 'logs');
const SIGN_IN_SHOWN = 'Page: login shown';
const MILESTONES = ['store::ready', 'Window host:', 'LoginWindow: shown'] as const;

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const main = path.join(root, 'dist', 'controller', 'main.js');
if (!existsSync(path.join(root, 'dist', 'page', 'index.html')) || !existsSync(main)) throw new Error('the launcher is not built; run make setup');
const publisher = await startPublisher({ dataDir: path.join(out, 'publisher'), configFile: path.join(out, 'kestrav-config.json') });
const isRoot = process.getuid?.() === 0;
const browser = findBrowser(process.env);
const env: NodeJS.ProcessEnv = {
  ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile!, KESTRAV_HEADLESS: '1', KESTRAV_WINDOW_HOST: '',
  HOME: path.join(out, 'home'), XDG_CONFIG_HOME: path.join(out, 'home', '.config'), XDG_DATA_HOME: path.join(out, 'home', '.local', 'share'),
  // No desktop here: no tray host and no keyring, which the launcher goes on without.
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus', KESTRAVGAMES: '',
};

function signInShown(): boolean {
  if (!existsSync(logs)) return false;
  return readdirSync(logs).some((name) => name.startsWith('app-thread-') && readFileSync(path.join(logs, name), 'utf8').includes(SIGN_IN_SHOWN));
}

/** When each milestone of the controller's log came, in ms after `spawned`. */
function milestones(spawned: number): Record<string, number> {
  const text = existsSync(path.join(logs, 'app.log')) ? readFileSync(path.join(logs, 'app.log'), 'utf8') : '';
  const found: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const m = /^(\d{4}-\d\d-\d\d) \[(\d\d:\d\d:\d\d\.\d{3}):[^\]]*\] (.*)$/.exec(line);
    if (!m) continue;
    for (const mark of MILESTONES) if (m[3]!.startsWith(mark) && found[mark] === undefined) found[mark] = Date.parse(`${m[1]}T${m[2]}`) - spawned;
  }
  return found;
}

const marks: Array<Record<string, number>> = [];

/** Spawn to the painted sign-in page; the launcher then quits, untimed. */
async function launcher(): Promise<Measured> {
  rmSync(logs, { recursive: true, force: true });
  spawnSync('sync');
  const spawned = Date.now();
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [main], { env, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  while (!signInShown()) {
    if (ended) throw new Error(`the launcher ended before its sign-in page:\n${output.slice(-3000)}`);
    if (Number(process.hrtime.bigint() - started) > 60e9) {
      child.kill('SIGKILL');
      throw new Error(`no sign-in page within a minute:\n${output.slice(-3000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  child.kill('SIGTERM');
  const code = await exited;
  marks.push(milestones(spawned));
  return { ms, cpuMs: Number.NaN, peakKiB: 0, code, output };
}

const figures = new Figures();
try {
  // The first start makes the browser profile; a player's every later start finds it.
  await launcher();
  marks.length = 0;
  await alternate([
    async () => void figures.add('launcher', await launcher()),
    async () => void figures.add('chromium', await measureOk('chromium', { program: browser, args: ['--headless', ...(isRoot ? ['--no-sandbox'] : []), '--dump-dom', 'about:blank'] })),
  ]);
  header('startup', `headless, ${path.basename(browser)}`);
  console.log(figures.line('launcher', 'launcher: start to sign-in page'));
  console.log(figures.line('chromium', 'blank headless Chromium'));
  const mark = (name: string) => median(marks.map((m) => m[name] ?? Number.NaN));
  console.log(`startup: the launcher's own log, after its spawn: steps done ${seconds(mark('store::ready'))}, browser up ${seconds(mark('Window host:'))}, update screen painted ${seconds(mark('LoginWindow: shown'))}`);
  console.log(ratioLine('start to sign-in page / blank headless Chromium', figures.ms('launcher') / figures.ms('chromium'), 1.3));
  console.log(`startup: done; ${loadAverage()}`);
} finally {
  await publisher.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
