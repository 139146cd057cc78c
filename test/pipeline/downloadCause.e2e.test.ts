// A download the content servers fail: the catalogue's text stays the message, and the cause
// (which server; stalled, reset, or data not matching its piece digest) goes beside it and into
// the log. The stall watch runs fast here; its timing rules are tested on their own.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../tools/publisher/content/servers.js';
import { until } from '../until.js';
import { openLauncher, startStand, type Launcher, type Stand } from './harness.js';

let stand: Stand;
let launcher: Launcher;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-cause-'));

beforeAll(async () => {
  // Small pieces, so a server's bad data fails its digest soon after it starts, also on a busy machine.
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '4MiB', { pieceLength: 256 * 1024 });
  launcher = await openLauncher(stand, undefined, undefined, { tickMs: 50, updateIntervalMs: 200, stallMs: 2500, actionSpacingMs: 400, resumeRetryMs: 300 });
}, 120_000);

afterAll(async () => {
  await launcher?.close();
  await stand?.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a download the content servers fail', () => {
  it.each([
    ['stall', { kind: 'stall', afterBytes: 0 }, 'stopped sending data'],
    ['reset', { kind: 'reset', afterBytes: 1000 }, 'reset the connection'],
    ['corrupt', { kind: 'corrupt' }, 'sent data that does not match its piece digest'],
  ] as Array<[string, FaultRule, string]>)('%s: the catalogue text, and the server and cause beside it', { timeout: 60_000 }, async (name, fault, cause) => {
    for (const server of stand.servers) server.faults.set({ ...fault, path: /LinuxNoEditor\// });
    launcher.dialogs.length = 0;
    try {
      const manager = await launcher.manager('fenmarch', 'production', path.join(base, name));
      const error = await manager.runPipeline().then(() => null, (e: Error & { detail?: string }) => e);
      expect(error?.message).toBe('An error occured during download.');
      expect(launcher.dialogs).toEqual([{ kind: 'error', message: 'An error occured during download.', title: 'Error' }]);
      const server = /^Cause: the content server (\S+) (.*)\.$/.exec(error?.detail ?? '');
      expect(server?.[2], error?.detail).toBe(cause);
      expect(stand.servers.map((s) => s.url)).toContain(server?.[1]);
      const log = () => readdirSync(path.join(launcher.userData, 'logs')).map((f) => readFileSync(path.join(launcher.userData, 'logs', f), 'utf8')).join('\n');
      await until(() => log().includes(`Manager:: An error occured during download. ${error?.detail}`), 'the cause in the log');
    } finally {
      for (const server of stand.servers) server.faults.set(null);
    }
  });
});
