import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesInPlace, makeBuild, mismatches, type Build } from './helpers/build.js';
import { tempDir } from './helpers/harness.js';
import { startSeedServers, type SeedServer, type SeedServers } from './helpers/seedServer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MiB = 1024 * 1024;

let root: { dir: string; remove(): Promise<void> };
let build: Build;
let servers: SeedServers;
let seed: SeedServer;

beforeAll(async () => {
  root = await tempDir('crash');
  build = await makeBuild(path.join(root.dir, 'server'), {
    files: [{ path: 'Game.bin', size: 5 * MiB }, { path: 'Content/data.pak', size: 3 * MiB }],
  });
  servers = await startSeedServers(path.join(root.dir, 'server'), 1);
  seed = servers.seeds[0]!;
});

afterAll(async () => {
  await servers.close();
  await root.remove();
});

interface Report { event: string; state?: string; downloaded?: number; reason?: string; message?: string }

/** Starts a controller process; `onReport` may answer true to have it killed there and then. */
function controller(destination: string, limitKiB: number, onReport: (report: Report) => boolean): Promise<Report[]> {
  const config = { seed: seed.url, branch: build.branch, version: build.version, type: build.type, destination, limitKiB };
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'helpers', 'controllerProcess.ts'), JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reports: Report[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('{')) return;
    const report = JSON.parse(line) as Report;
    reports.push(report);
    if (onReport(report)) child.kill('SIGKILL');
  });
  return new Promise((resolve) => child.on('exit', () => resolve(reports)));
}

describe('controller killed during a download', () => {
  it('checks again on the next begin and fetches only what is missing', async () => {
    const dest = await tempDir('install');
    try {
      // Slow enough to be killed early on, even when the kill comes seconds after the report.
      const first = await controller(dest.dir, 1024, (r) => r.event === 'update' && (r.downloaded ?? 0) >= 1 * MiB);
      expect(first.some((r) => r.event === 'finish')).toBe(false);
      const doneAtKill = first.filter((r) => r.event === 'update').at(-1)!.downloaded!;
      const fetchedBefore = seed.payloadBytes;
      expect(doneAtKill).toBeLessThan(build.size);
      // What the killed process left on disk; on a busy machine it may have gone on for a while
      // after its last report, with more pieces in flight.
      const inPlace = await bytesInPlace(build, dest.dir);
      expect(inPlace).toBeGreaterThan(0);
      expect(inPlace).toBeLessThan(build.size);

      const second = await controller(dest.dir, 0, () => false);
      expect(second.at(-1)).toEqual({ event: 'finish', reason: 'completed' });
      expect(second.find((r) => r.event === 'start')?.state).toBe('verifying');
      const fetchedAgain = seed.payloadBytes - fetchedBefore;
      // What was on disk at the kill is kept; a few blocks may be asked for twice.
      expect(fetchedAgain).toBeLessThanOrEqual(build.size - inPlace + 8 * build.pieceLength);
      expect(fetchedAgain).toBeGreaterThan(0);
      expect(await mismatches(build, dest.dir)).toEqual([]);
    } finally {
      await dest.remove();
    }
  });
});
