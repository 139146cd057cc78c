/*
 * Exercises the prerequisite installer against real files in a scratch build, while process runs
 * are faked and recorded. Each test configures an installer, or a whole game runner, then checks
 * which programs were run and what the record file on disk says. Fresh installer objects share
 * only that disk state, which is how a later launcher start is imitated.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { fakeHandle, makeBuild, platformWith, recordingProcesses, removeScratch, runnerFor, type Build } from '../../test/game/fixtures.js';
import { OUTSIDE_FOLDER } from './buildFolder.js';
import { RedistInstaller } from './redistInstaller.js';

afterEach(removeScratch);

/**
 * Relative to the build folder; `windowsBuild` creates a file here, so the shared `config`
 * resolves to something that exists.
 */
const REDIST = 'Engine/Extras/Redist/en-us/UE4PrereqSetup_x64.exe';
const config = { executables: { windows: 'Fenmarch.exe' }, redists: { windows: REDIST } };

/** A Windows build whose prerequisite installer "exits" with the given codes in turn. */
function windowsBuild(...codes: number[]) {
  // Both the game executable and the prerequisite installer exist by default; tests for a missing
  // one point the configuration elsewhere.
  const build = makeBuild();
  build.file('Fenmarch.exe');
  build.file(REDIST);
  // Codes are used up in order and an exhausted list yields 0: with (1, 0) the first run fails and
  // the second succeeds.
  const recorded = recordingProcesses(() => ({ code: codes.shift() ?? 0 }), () => fakeHandle());
  const platform = platformWith({ processes: recorded.processes });
  // A new object on each call, so a second `install` can learn of the first only from the record
  // file.
  const installer = () => new RedistInstaller({ platform, path: posixPath, os: 'win32', logger: new MemoryLogger() });
  return { build, recorded, platform, installer };
}

/**
 * Spelled out here instead of calling `recordFile()`, so a change of location in the installer
 * fails these tests.
 */
const record = (build: Build) => path.join(build.folder, 'LauncherCache', 'redist.json');

describe('RedistInstaller on Windows (prerequisite installer faked, files real)', () => {
  it('runs the installer silently in its folder once; exit 3010 counts as done', async () => {
    const { build, recorded, installer } = windowsBuild(3010);
    const first = await installer().configure(build.settings, 'production', config, { container: build.container });
    await first.install();
    expect(recorded.runs.map((r) => [r.file, r.args, r.options?.cwd])).toEqual([
      [path.join(build.folder, REDIST), ['/install', '/quiet', '/norestart'], path.join(build.folder, 'Engine/Extras/Redist/en-us')],
    ]);
    expect(JSON.parse(readFileSync(record(build), 'utf8')).installed).toBeGreaterThan(0);
    // The second installer finds the record and returns before running anything, so the count
    // stays at 1.
    await (await installer().configure(build.settings, 'production', config, { container: build.container })).install();
    expect(recorded.runs).toHaveLength(1);
  });

  it('exit 1: no record, the game still starts, and the next start runs the installer again', async () => {
    const { build, recorded, platform } = windowsBuild(1, 0);
    const { runner, logger } = runnerFor('win32', platform);
    // The first start gets exit code 1 and the second gets 0. Neither `configure` nor `run` may
    // reject, or the test fails here.
    for (let start = 0; start < 2; start++) {
      await runner.configure(build.settings, 'production', config, { container: build.container });
      await runner.run([], () => {});
    }
    // Two runs prove that the failed one left no valid record; the record found at the end comes
    // from the second.
    expect(recorded.runs).toHaveLength(2);
    expect(recorded.starts.map((s) => s.file)).toEqual([path.join(build.folder, 'Fenmarch.exe'), path.join(build.folder, 'Fenmarch.exe')]);
    expect(logger.text('error').join('\n')).toContain('exit code 1');
    expect(existsSync(record(build))).toBe(true);
  });

  // Rows give the record's text, or null for no file, and the expected answer. Values that stand
  // for "not installed", a missing file and broken JSON must all lead to another run.
  it.each([
    ['no record', null, false],
    ['installed 0', '{"installed":0}', false],
    ['installed false', '{"installed":false}', false],
    ['installed null', '{"installed":null}', false],
    ['installed ""', '{"installed":""}', false],
    ['no member', '{}', false],
    ['bad JSON', '{"installed":', false],
    ['a time', '{"installed":1700000000000}', true],
  ])('%s counts as installed: %s', async (_name, text, expected) => {
    const { build, installer } = windowsBuild();
    if (text !== null) {
      // The cache folder is otherwise made only when a run is recorded, so it has to be created
      // first.
      mkdirSync(path.dirname(record(build)), { recursive: true });
      writeFileSync(record(build), text);
    }
    expect(await (await installer().configure(build.settings, 'production', config, { container: build.container })).installed()).toBe(expected);
  });

  // Columns are the name, a configuration factory, the message, the expected error fields and
  // optional file system overrides. The first row expects no particular field, so only its message
  // is checked.
  it.each([
    ['the installer missing', () => ({ ...config, redists: { windows: 'Engine/none.exe' } }), 'Redist files missing.', {}],
    ['an installer path that climbs out', () => ({ ...config, redists: { windows: '../../../x.exe' } }), /leads out of the game folder/, { code: OUTSIDE_FOLDER }],
    ['an installer that cannot be read', () => config, /" is locked by your administrator or anti-virus, operations with it are not permitted\.$/, { code: 'EPERM' }, { readable: async () => false }],
  ] as const)('fails with %s and runs nothing', async (_name, configuration, message, fields, fs?: object) => {
    const { build, recorded } = windowsBuild();
    // Built anew because the platform from `windowsBuild` takes no file system overrides; its
    // recorder is reused so that runs still show up.
    const platform = platformWith({ processes: recorded.processes, fs });
    const installer = await new RedistInstaller({ platform, path: posixPath, os: 'win32', logger: new MemoryLogger() }).configure(build.settings, 'production', configuration(), { container: build.container });
    // Turns the rejection into a value. If `install` resolved instead, this would be undefined and
    // the next check would fail.
    const error = await installer.install().catch((e: unknown) => e);
    expect(error).toMatchObject(fields);
    expect((error as Error).message).toMatch(message);
    expect(recorded.runs).toEqual([]);
  });
});

describe('RedistInstaller elsewhere', () => {
  // The installer file is present in the build, so only the system check in `install` keeps it
  // from running.
  it.each(['linux', 'darwin'])('on %s does nothing and writes nothing', async (os) => {
    const { build, recorded, platform } = windowsBuild();
    const installer = await new RedistInstaller({ platform, path: posixPath, os, logger: new MemoryLogger() }).configure(build.settings, 'production', config, { container: build.container });
    await installer.install();
    expect(recorded.runs).toEqual([]);
    expect(existsSync(path.join(build.folder, 'LauncherCache'))).toBe(false);
  });

  // Having no `redists` at all is a normal case: `exec` stays null and `install` returns without
  // an error.
  it('a Windows build without a prerequisite installer runs nothing', async () => {
    const { build, recorded, installer } = windowsBuild();
    await (await installer().configure(build.settings, 'production', { executables: config.executables }, { container: build.container })).install();
    expect(recorded.runs).toEqual([]);
  });
});
