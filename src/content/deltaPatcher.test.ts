/*
 * Drives DeltaPatcher end to end: its requests go through an in-memory hub to a real
 * PatchProcessRunner, which starts a small script in place of the patch tool. The script records
 * its arguments in the folder it was given, so a test can read back how it was called, and its
 * exit code decides whether `patch` resolves or rejects. The tool path lookup is checked
 * separately, as a pure function.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath, win32Path } from '../common/paths.js';
import { PatchProcessRunner } from '../controller/patch/patchProcessRunner.js';
import { ControllerChannel } from '../ipc/controller.js';
import { MemoryHub } from '../ipc/memory.js';
import { PageChannel } from '../ipc/page.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { DeltaPatcher, hdiffpatchToolPath } from './deltaPatcher.js';

// A tool that writes its arguments into the folder it patches, then exits with the given code.
function tool(code: number): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-tool-')), 'hpatchz');
  // The file name is appended to newDir without a separator, so it lands inside the folder only
  // because `patch` passes a path ending in one.
  writeFileSync(file, `#!${process.execPath}
const [, , flag, oldDir, patch, newDir] = process.argv;
require('fs').writeFileSync(newDir + 'patched.txt', JSON.stringify([flag, oldDir, patch, newDir]));
process.stdout.write('patch progress: [=====     ] 50.0%\\r\\npatch progress: [==========] 100.0%\\r\\n');
process.exit(${code});
`);
  // Not executable on purpose: the script can run only after the prepare request has produced a
  // runnable copy.
  chmodSync(file, 0o644);
  return file;
}

const runners: PatchProcessRunner[] = [];
// The private tool copies go with their runner.
afterEach(async () => {
  // splice(0) empties the list as it hands the runners over, so a later test does not shut them
  // down again.
  await Promise.all(runners.splice(0).map((runner) => runner.shutdown()));
});

function setup(toolPath: string) {
  const hub = new MemoryHub();
  const runner = new PatchProcessRunner({ channel: new ControllerChannel(hub.controller), logger: new MemoryLogger() });
  runners.push(runner);
  runner.register();
  // The platform is fixed to 'linux', whatever the host, because only there does the patcher ask
  // for a prepared copy.
  const patcher = new DeltaPatcher(toolPath, new PageChannel(hub.connectPage()), nodeFileSystem, posixPath, 'linux');
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrav-install-'));
  mkdirSync(path.join(dir, 'LinuxNoEditor'));
  writeFileSync(path.join(dir, 'diff.patch'), 'patch');
  return { patcher, runner, dir };
}

describe('DeltaPatcher', () => {
  it('runs a private copy of the tool on the container folder in place, reporting progress', async () => {
    const source = tool(0);
    const { patcher, runner, dir } = setup(source);
    const seen: number[] = [];
    await patcher.patch(path.join(dir, 'LinuxNoEditor'), path.join(dir, 'diff.patch'), (p) => seen.push(p));
    const folder = path.join(dir, 'LinuxNoEditor') + '/';
    expect(JSON.parse(readFileSync(path.join(folder, 'patched.txt'), 'utf8'))).toEqual(['-f', folder, path.join(dir, 'diff.patch'), folder]);
    expect(seen).toEqual([50, 100]);
    expect(patcher.runnableToolPath).not.toBe(source);
    // The runner is still in the list, so the hook shuts it down a second time, which `shutdown`
    // has to tolerate.
    await runner.shutdown();
  });

  it('fails with the exit code of the tool', async () => {
    const { patcher, dir } = setup(tool(28));
    // The code must arrive unchanged, since `applyDiff` chooses its disk space message by
    // comparing it with 28.
    await expect(patcher.patch(path.join(dir, 'LinuxNoEditor'), path.join(dir, 'diff.patch'), () => {})).rejects.toMatchObject({ code: 28 });
  });

  it('fails before starting anything when the patch file is missing', async () => {
    const { patcher, dir } = setup(tool(0));
    await expect(patcher.patch(path.join(dir, 'LinuxNoEditor'), path.join(dir, 'none.patch'), () => {})).rejects.toThrow("File to patch doesn't exist!");
    // Still null, which shows that the existence check comes before the tool is prepared.
    expect(patcher.runnableToolPath).toBeNull();
  });

  it.each([
    ['linux', 'x64', posixPath, '/opt/kestrav', '/opt/kestrav/resources/hdiffpatch/linux_x64/hpatchz'],
    ['darwin', 'arm64', posixPath, '/Applications/K.app/Contents/MacOS', '/Applications/K.app/Contents/resources/hdiffpatch/macos/hpatchz'],
    ['win32', 'x64', win32Path, 'C:\\Program Files\\Kestrav', 'C:\\Program Files\\Kestrav\\resources\\hdiffpatch\\windows_x64\\hpatchz.exe'],
  ] as const)('finds the tool on %s', (platform, arch, api, dir, expected) => {
    expect(hdiffpatchToolPath(dir, platform, arch, api)).toBe(expected);
  });
});
