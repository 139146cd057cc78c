/*
 * Runs applyDiff against a patch tool that rejects with a chosen exit code, and checks what must
 * follow: one message to the player and a stored record that makes a later run skip the patch. The
 * stage is a hand-made object whose dialog and record functions write into an array and a map,
 * which the test reads once applyDiff has settled.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { Logger } from '../common/logger.js';
import { applyDiff, type DeltaStageContext } from './deltaStages.js';
import { RunControl } from './stopSignal.js';

function stageFailingWith(code: number): { stage: DeltaStageContext; shown: string[]; records: Map<string, unknown> } {
  const shown: string[] = [];
  const records = new Map<string, unknown>();
  const quiet = () => {};
  const logger = { error: quiet, warn: quiet, info: quiet, debug: quiet } as unknown as Logger;
  const stage = {
    logger,
    path: path.posix,
    fs: { exists: async () => false, remove: async () => {}, list: async () => [] },
    dialogs: { info: async (text: string) => void shown.push(text) },
    // Gives the key back untranslated, so `shown` can be compared with catalogue keys.
    t: (key: string) => key,
    records: {
      retrieve: async (name: string) => records.get(name),
      remember: async (name: string, value: unknown) => void records.set(name, value),
      clean: async (name: string) => void records.delete(name),
    },
    progress: () => ({}),
    publish: () => {},
    // applyDiff picks the message by the error's `code`, not its text: 24 and 28 lead to the disk
    // space message, any other number here to the general one.
    patcher: () => ({ patch: async () => Promise.reject(Object.assign(new Error(`exit ${code}`), { code })) }),
    stop: new RunControl(),
  } as unknown as DeltaStageContext;
  return { stage, shown, records };
}

describe('applyDiff when the patch tool fails', () => {
  it.each([
    [28, 'support.manager.patchFallbackDiskSpace'],
    [24, 'support.manager.patchFallbackDiskSpace'],
    [106, 'support.manager.patchFallback'],
    [116, 'support.manager.patchFallback'],
    [-98, 'support.manager.patchFallback'],
  ])('exit %i: tells the player %s and skips the patch next time', async (code, key) => {
    const { stage, shown, records } = stageFailingWith(code);
    await applyDiff(stage, { directory: '/games/f/LinuxNoEditor', patch: '/games/f/diff.patch', error: false });
    expect(shown).toEqual([key]);
    expect(records.get('diffResult')).toEqual({ skip: true });
  });
});
