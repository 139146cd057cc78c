// The command line killed (SIGKILL) at random moments of an install and of an update by patch:
// the next run always finishes the job, no patch process outlives its command, and what was
// fetched before a kill is not fetched again (bounds on the bytes the content servers sent).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { until } from '../until.js';
import { runCli, startCli } from './cliProcess.js';
import { digestMismatches, startStand, type Stand } from './harness.js';

let stand: Stand;
let keyring: KeyringSession;
let env: Record<string, string>;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-soak-'));
const userData = path.join(base, 'user');
const dir = path.join(base, 'games', 'fenmarch');

// A seed per run, printed, so a failing order of kills can be run again (KESTRAV_SOAK_SEED).
const seed = Number(process.env.KESTRAV_SOAK_SEED ?? Date.now() % 1_000_000);
let state = seed;
function random(): number {
  state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
  return state / 2 ** 31;
}

beforeAll(async () => {
  console.info(`soak: seed ${seed}`);
  keyring = await startKeyringSession();
  // Pieces of 256 KiB: a kill loses the pieces in flight (the session keeps no partial piece), and
  // with the usual 4 MiB that alone would be a good part of a build this small.
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '48MiB', { pieceLength: 256 * 1024 });
  env = { ...keyring.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: stand.publisher.configFile! };
  expect((await runCli(['login', '--email', 'player@kestrav.test', '--password-stdin'], env, 'player\n')).code).toBe(0);
}, 180_000);

afterAll(async () => {
  await stand?.close();
  await keyring?.stop();
  rmSync(base, { recursive: true, force: true });
});

const manifestAt = (version: string) =>
  JSON.parse(readFileSync(path.join(stand.publisher.dataDir, 'content', 'fenmarch-production', version, 'LinuxNoEditor.manifest'), 'utf8')) as {
    Files: Array<{ path: string; hex: string; size: number }>;
  };
const buildSize = (version: string) => manifestAt(version).Files.reduce((sum, f) => sum + f.size, 0);
const installed = () => JSON.parse(readFileSync(path.join(dir, 'install.version'), 'utf8')).release.name as string;

/** Running patch tools of this test: their command line names the installation. */
function patchProcesses(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const zombie = /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (!zombie && cmdline.includes('hpatchz') && cmdline.includes(dir)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Runs the command until it has been killed `kills` times at random moments in [from, to) ms
 * after its start (a run that finishes before its moment does not count); answers what each run
 * printed last.
 */
async function killedRuns(args: string[], kills: number, from: number, to: number, extraEnv: Record<string, string> = {}, afterKill: () => Promise<unknown> = async () => {}): Promise<string[]> {
  const moments: string[] = [];
  let killed = 0;
  for (let attempt = 0; killed < kills && attempt < 3 * kills; attempt++) {
    const delay = from + Math.floor(random() * (to - from));
    const child = startCli(args, { ...env, ...extraEnv });
    const timer = setTimeout(() => child.kill('SIGKILL'), delay);
    const result = await child.output;
    clearTimeout(timer);
    if (result.signal === 'SIGKILL') {
      killed += 1;
      await afterKill();
    }
    moments.push(`${delay} ms -> ${result.signal ?? result.code}: ${result.stdout.split('\n').filter(Boolean).at(-1) ?? ''} (${stand.bytesSent()} bytes sent so far)`);
  }
  expect(killed, moments.join('\n')).toBe(kills);
  return moments;
}

describe('the command line killed at random moments', () => {
  it('finishes an install after eight kills, fetching less than 1.2 builds in all', { timeout: 300_000 }, async () => {
    const size = buildSize('1.0.0');
    // Slow enough that the kills land all over the run, the download included, and that eight runs
    // killed at their latest moment cannot fetch the whole build (at 1 MiB/s a server they could, and
    // the runs after it ended before their kill).
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 512 * 1024, path: /LinuxNoEditor\// });
    stand.resetStats();
    const moments = await killedRuns(['install', 'fenmarch', '--dir', dir], 8, 300, 3000);
    for (const server of stand.servers) server.faults.set(null);
    const last = await runCli(['install', 'fenmarch', '--dir', dir], env);
    const fetched = stand.bytesSent();
    console.info(`soak install: ${(fetched / size).toFixed(3)} builds fetched; kills:\n  ${moments.join('\n  ')}`);
    expect(last.code, last.stderr).toBe(0);
    expect(installed()).toBe('1.0.0');
    expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestAt('1.0.0'))).toEqual([]);
    expect(fetched).toBeLessThan(1.2 * size);
  });

  it('finishes an update by patch after four kills, with no patch process left', { timeout: 300_000 }, async () => {
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
    const patchFile = path.join(stand.publisher.dataDir, 'content', 'fenmarch-production', '1.0.1', 'Delta', 'LinuxNoEditor_1.0.0.patch');
    const patchSize = readFileSync(patchFile).length;
    const size = buildSize('1.0.1');
    // The patch comes slowly and the tool takes its time, so kills find both at work. The tool's
    // pause outlasts the latest kill: a run whose patch is nearly all kept still reaches its kill,
    // instead of finishing the update and leaving nothing to kill.
    for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: Math.max(64 * 1024, Math.floor(patchSize / 6)), path: /\/Delta\// });
    stand.resetStats();
    const moments = await killedRuns(['update', 'fenmarch'], 4, 600, 3600, { HPATCHZ_START_PAUSE_MS: '4000', HPATCHZ_IGNORE_HANGUP: '1' }, () =>
      until(() => patchProcesses().length === 0, { what: 'no patch process after the kill', timeoutMs: 10_000 }),
    );
    for (const server of stand.servers) server.faults.set(null);
    const last = await runCli(['update', 'fenmarch'], env);
    const fetched = stand.bytesSent();
    console.info(`soak update: ${fetched} bytes for a patch of ${patchSize} and a build of ${size}; kills:\n  ${moments.join('\n  ')}`);
    expect(last.code, last.stderr).toBe(0);
    expect(installed()).toBe('1.0.1');
    expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestAt('1.0.1'))).toEqual([]);
    expect(patchProcesses()).toEqual([]);
    expect(fetched).toBeLessThan(2 * patchSize + 0.1 * size);
  });

  it('kills no patch process late: one killed with its command during APPLY_DIFF is gone, and the kept patch is applied next time', { timeout: 120_000 }, async () => {
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1h1');
    stand.resetStats();
    // A tool that ignores the hang-up of its terminal: only the launcher's watchdog can end it.
    const child = startCli(['update', 'fenmarch'], { ...env, HPATCHZ_START_PAUSE_MS: '60000', HPATCHZ_IGNORE_HANGUP: '1' });
    // At work: it has printed its first progress line (after it set SIGHUP aside).
    const log = () => readFileSync(path.join(userData, 'logs', 'cli.log'), 'utf8');
    const seenBefore = log().split('delta patch: patch progress:').length;
    await until(() => patchProcesses().length > 0 && log().split('delta patch: patch progress:').length > seenBefore, { what: 'the patch tool at work', timeoutMs: 60_000 });
    const tools = patchProcesses();
    child.kill('SIGKILL');
    await child.output;
    await until(() => tools.every((pid) => !patchProcesses().includes(pid)), { what: 'the patch tool gone with its command', timeoutMs: 10_000 });
    const again = await runCli(['update', 'fenmarch'], env);
    expect(again.code, again.stderr).toBe(0);
    expect(installed()).toBe('1.0.1h1');
    const patchRequests = stand.servers.flatMap((s) => s.requests()).filter((r) => r.path.includes('/Delta/'));
    expect(patchRequests).toHaveLength(1);
    expect(again.stdout).not.toContain('instead of a patch');
    expect(existsSync(path.join(dir, 'LauncherCache', 'patch.json'))).toBe(false);
  });

  it('a patch tool killed (SIGKILL) at a random moment of its work: the next update ends with a correct installation', { timeout: 240_000 }, async () => {
    // Back to 1.0.0 (no patch leads there: the torrent stage does it), then the patch to 1.0.1.
    stand.publisher.control.publish('fenmarch', 'production', '1.0.0');
    const back = await runCli(['update', 'fenmarch'], env);
    expect(back.code, back.stderr).toBe(0);
    expect(installed()).toBe('1.0.0');
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
    // The tool takes its time (a pause after each piece it writes), so the kill lands while it works.
    const child = startCli(['update', 'fenmarch'], { ...env, HPATCHZ_PAUSE_MS: '100' });
    await until(() => patchProcesses().length > 0, { what: 'the patch tool at work', timeoutMs: 60_000 });
    const delay = Math.floor(random() * 2500);
    await new Promise((resolve) => setTimeout(resolve, delay));
    const tools = patchProcesses();
    for (const pid of tools) process.kill(pid, 'SIGKILL');
    const first = await child.output;
    console.info(`soak: patch tool killed ${delay} ms into its work (${tools.length} process); that run ended ${first.signal ?? first.code}`);
    const again = await runCli(['update', 'fenmarch'], env);
    expect(again.code, again.stderr).toBe(0);
    expect(installed()).toBe('1.0.1');
    expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestAt('1.0.1'))).toEqual([]);
    // Nothing of the killed tool is left: its temporary files are not in the manifest.
    const left = readdirSync(path.join(dir, 'LinuxNoEditor'), { recursive: true, encoding: 'utf8' }).filter((p) => p.includes('.hpatchz-'));
    expect(left).toEqual([]);
    expect(patchProcesses()).toEqual([]);
  });
});
