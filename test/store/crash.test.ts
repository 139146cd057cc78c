/*
 * Kills a process that keeps changing the state store, round after round on the same directory,
 * and checks from the file on disk that no acknowledged change was lost. Each of the 25 rounds
 * runs the bundled child through `runAndKill`, reads `state.json` directly rather than through the
 * store, and compares its counter with the highest acknowledgement so far. Key and directory stay
 * the same throughout, because the child goes on from the counter it finds stored.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/common/logger.js';
import { SealedTokenProtector } from '../../src/controller/protect/sealedTokens.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let work: string;
let child: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
  child = path.join(work, 'child.mjs');
  // Bundled once so each start costs a plain node start, not a TypeScript compile.
  await build({ entryPoints: [path.join(here, 'crashChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: child, logLevel: 'silent' });
}, 30_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Starts the child, kills it after a random number of acknowledgements, returns the last one. */
function runAndKill(directory: string, keyHex: string, acksBeforeKill: number, extraDelayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, directory, keyHex], { stdio: ['ignore', 'pipe', 'pipe'] });
    let last = 0;
    let seen = 0;
    let buffer = '';
    let stderr = '';
    let killing = false;
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so what follows the last newline waits for the
      // next chunk: a trailing `ack 8` may still become `ack 81`.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        last = Number(line.slice(4));
        seen += 1;
      }
      // Lines go on arriving until the delayed kill lands; the flag keeps them from starting more
      // timers.
      if (!killing && seen >= acksBeforeKill) {
        killing = true;
        setTimeout(() => proc.kill('SIGKILL'), extraDelayMs);
      }
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      // Acknowledgements still in the pipe were written before the kill and count as well.
      for (const line of buffer.split('\n').filter(Boolean)) last = Number(line.slice(4));
      // The child loops without end, so any exit but by the SIGKILL sent here, such as a throw at
      // start-up, is a failure.
      if (signal !== 'SIGKILL') reject(new Error(`child ended with ${code ?? signal}: ${stderr}`));
      else resolve(last);
    });
  });
}

describe('state file under SIGKILL', () => {
  it('always parses and holds every acknowledged change', async () => {
    const directory = path.join(work, 'user-data');
    const key = randomBytes(32);
    const opener = new SealedTokenProtector(key);
    let acknowledged = 0;
    for (let round = 0; round < 25; round++) {
      const last = await runAndKill(directory, key.toString('hex'), 1 + Math.floor(Math.random() * 30), Math.floor(Math.random() * 8));
      // If a state file were lost, the child would count from a lower number again; the maximum
      // keeps the old bound, so the loss still shows.
      acknowledged = Math.max(acknowledged, last);
      const outer = JSON.parse(fs.readFileSync(path.join(directory, 'state.json'), 'utf8')) as { settings: string };
      const tree = JSON.parse(outer.settings) as {
        Launcher: { patchNotes: Record<string, string>; login: { accessToken: string } };
        Settings: { general: { crashCounter: number } };
      };
      const counter = tree.Settings.general.crashCounter;
      // The child stores the counter before it acknowledges, so the file may be ahead of the last
      // line read but not behind it.
      expect(counter).toBeGreaterThanOrEqual(acknowledged);
      for (let n = 1; n <= acknowledged; n++) expect(tree.Launcher.patchNotes[`entry-${n}`]).toBe(String(n));
      // The child sets the token before the counter, so a kill between the two leaves `token-13`
      // beside counter 12.
      expect(Number(opener.unprotect(tree.Launcher.login.accessToken)?.slice(6))).toBeGreaterThanOrEqual(counter);
    }
    expect(acknowledged).toBeGreaterThan(25);
    // A kill mid-write leaves its temporary file; the next start clears it.
    openStateStore({ protector: opener, logger: silentLogger, directory, defaults: { platform: 'linux', appDataDir: directory }, env: {} });
    const stray = fs.readdirSync(directory).filter((name) => name !== 'state.json');
    expect(stray).toEqual([]);
  }, 60_000);
});
