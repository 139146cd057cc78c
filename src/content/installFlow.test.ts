/*
 * Checks the two ends of an install into a chosen folder: preparing it, which records the new
 * folder or puts the old one back on refusal, and settling it, which removes, keeps or returns to
 * the old copy depending on how the run ended. Both work on a fake manager that holds only the
 * recorded directory and a list of installed folders. Its uninstall and the record function log to
 * one list, so the tests compare the side effects and their order.
 */
import { describe, expect, it } from 'vitest';
import type { InstallationFacts } from './installation.js';
import { prepareInstall, settleInstall, type FlowManager, type InstallChoice } from './installFlow.js';
import type { UninstallResult } from './managerTypes.js';

const facts = (directory: string, installed: boolean): InstallationFacts => ({
  directory, exists: installed, version: installed ? { release: { name: '1.0.0' } } as InstallationFacts['version'] : null, hasRecords: installed, identity: null, contentFolders: [],
});

/** A manager over a map of folders that hold the game; `recorded` is the branch's directory. */
function fakeManager(options: { recorded: string; installed: string[]; problem?: string; required?: number; free?: number }) {
  // Recording and uninstalling share this list, so a missing, extra or misplaced step fails the
  // comparison.
  const calls: string[] = [];
  // Changes when `record` runs, and the functions below read it at call time, as the real branch
  // directory would move during an install.
  let recorded = options.recorded;
  const manager: FlowManager = {
    installDirectory: () => recorded,
    installation: async (directory = recorded) => facts(directory, options.installed.includes(directory)),
    directoryProblem: async () => (options.problem ? Object.assign(new Error(options.problem), { code: 'X' }) as never : null),
    // Answers null once the asked directory is the recorded one. With /old recorded, asking for
    // /new gives /old; after /new is recorded the same question gives null, so the old copy has to
    // be looked up before the record moves.
    installedElsewhere: async (directory) => (directory !== recorded && options.installed.includes(recorded) ? { directory: recorded, version: null } : null),
    // The defaults, 10 bytes needed and 100 free, let a case pass the space check unless it sets
    // its own figures.
    getGameManifestDataWithoutSaving: async () => ({ manifest: { Meta: { size: options.required ?? 10 } } }),
    _getFreeDiskSpace: async () => options.free ?? 100,
    _formatBytes: (n) => `${n} B`,
    uninstall: async ({ directory }) => {
      calls.push(`uninstall ${directory}`);
      return { outcome: 'removed', directory: directory!, message: 'gone', removed: 1, kept: [] } satisfies UninstallResult;
    },
    deps: { t: (key, params) => `${key} ${JSON.stringify(params)}`, platform: { fs: { exists: async () => true } }, path: { dirname: (p) => p } },
    gameData: { name: 'Fenmarch' },
    game: { key: 'fenmarch' },
  };
  const record = async (directory: string) => {
    calls.push(`record ${directory}`);
    recorded = directory;
  };
  return { manager, calls, record };
}

describe('preparing an install', () => {
  it.each([
    ['a new folder', {}, null, ['record /new']],
    ['a folder that cannot be used: the record goes back', { problem: 'not empty' }, 'not empty', ['record /new', 'record /old']],
    ['too little space: the record goes back', { required: 200, free: 100 }, 'support.folder.notEnoughSpace', ['record /new', 'record /old']],
    ['an unknown free space never refuses', { required: 200, free: -2 }, null, ['record /new']],
  ])('%s', async (_name, extra, refusal, calls) => {
    // The old folder is recorded and installed in each case, so `choice` comes out the same
    // whether the install is refused or not.
    const m = fakeManager({ recorded: '/old', installed: ['/old'], ...extra });
    const prepared = await prepareInstall(m.manager, '/new', m.record, { removeOld: true });
    // A part of the text is enough, because the fake translation appends its parameters as JSON
    // after the key.
    if (refusal) expect(prepared.refusal).toContain(refusal);
    else expect(prepared.refusal).toBeNull();
    expect(prepared.choice).toEqual({ openedWith: '/old', elsewhere: '/old', removeOld: true });
    expect(m.calls).toEqual(calls);
  });
});

// Only a run that completed or was up to date may remove the old copy, and only when that was
// asked for. After a failure or a stop the record returns to `openedWith`, even when no copy is
// installed elsewhere.
describe('an install into a new folder while the branch is installed in another', () => {
  const elsewhere: InstallChoice = { openedWith: '/games/old', elsewhere: '/games/old', removeOld: true };
  it.each([
    ['completed, the old copy asked away', elsewhere, 'completed', 'removed-old', ['uninstall /games/old']],
    ['up to date counts as complete', elsewhere, 'up-to-date', 'removed-old', ['uninstall /games/old']],
    ['completed, the old copy kept', { ...elsewhere, removeOld: false }, 'completed', 'kept-old', []],
    ['failed: the branch back on the old folder', elsewhere, 'failed', 'restored', ['record /games/old']],
    ['stopped: the same, and nothing removed', elsewhere, 'stopped', 'restored', ['record /games/old']],
    ['nothing installed elsewhere, the new folder got nothing', { openedWith: '/games/before', elsewhere: null, removeOld: false }, 'failed', 'restored', ['record /games/before']],
    ['nothing installed elsewhere, completed', { openedWith: '/games/before', elsewhere: null, removeOld: false }, 'completed', 'none', []],
  ] as const)('%s', async (_name, choice, run, outcome, calls) => {
    // The state after preparing: the record already points at the new folder, which holds no
    // installed version.
    const m = fakeManager({ recorded: '/games/new', installed: ['/games/old'] });
    const settled = await settleInstall(m.manager, choice, run, m.record);
    expect(settled.kind).toBe(outcome);
    expect(m.calls).toEqual(calls);
  });
});
