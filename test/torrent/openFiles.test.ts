// A build of more files than the process may hold open at once (players' systems allow 1,024,
// macOS 256): every file is written and the download completes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuild, mismatches, type Build } from './helpers/build.js';
import { tempDir } from './helpers/harness.js';
import { startSeedServers, type SeedServers } from './helpers/seedServer.js';

/**
 * Runs a controller in a child process with a lowered open-file limit and lets it download a build
 * of 612 files. The build is served from this process, and the child reports back in JSON lines on
 * its standard output. The test passes when the last report is a completed finish and the
 * installed files match the build.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const OPEN_FILES = 256;

let root: { dir: string; remove(): Promise<void> };
let build: Build;
let servers: SeedServers;

beforeAll(async () => {
  root = await tempDir('open-files');
  // 2 × 256 + 100 files, well over the limit. Number 611 becomes `Content/Loose/6/asset611.uasset`
  // with 1000 + 2 × 300 = 1,600 bytes.
  const files = Array.from({ length: 2 * OPEN_FILES + 100 }, (_, i) => ({ path: `Content/Loose/${Math.floor(i / 100)}/asset${i}.uasset`, size: 1000 + (i % 7) * 300 }));
  build = await makeBuild(path.join(root.dir, 'server'), { files, pieceLength: 64 * 1024 });
  servers = await startSeedServers(path.join(root.dir, 'server'), 1);
});

afterAll(async () => {
  await servers.close();
  await root.remove();
});

describe('a build of many small files', () => {
  it(`downloads whole with at most ${OPEN_FILES} open files allowed`, async () => {
    const dest = await tempDir('open-files-install');
    try {
      const config = { seed: servers.seeds[0]!.url, branch: build.branch, version: build.version, type: build.type, destination: dest.dir, limitKiB: 0 };
      // The shell lowers the limit for the controller process alone.
      const child = spawn('bash', ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', path.join(here, 'helpers', 'controllerProcess.ts'), JSON.stringify(config)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const reports: Array<{ event: string; reason?: string; message?: string }> = [];
      // Other output on the pipe is skipped, as parsing it would throw.
      createInterface({ input: child.stdout }).on('line', (line) => line.startsWith('{') && reports.push(JSON.parse(line)));
      // `exec` replaced the shell, so this is the controller's own exit.
      await new Promise((resolve) => child.on('exit', resolve));
      // A failed download ends in an `error` report instead, whose message then shows in the
      // comparison.
      expect(reports.at(-1)).toEqual({ event: 'finish', reason: 'completed' });
      expect(await mismatches(build, dest.dir)).toEqual([]);
    } finally {
      await dest.remove();
    }
  });
});
