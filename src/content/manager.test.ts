/*
 * Checks that fetching the latest manifest without saving it answers null on a failed request, and
 * logs the cause, instead of rejecting. A stub content service supplies both requests, the version
 * first and then the manifest, so either can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import type { ContentService, ManifestResult } from '../network/contentService.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import type { GameDescriptor } from '../store/types.js';
import { Manager, type ManagerDeps } from './manager.js';

const RESULT = { version: '1.0.1', container: 'LinuxNoEditor', manifest: { Meta: { size: 5 } } } as unknown as ManifestResult;

/**
 * Sets the fields by hand in place of `configure`, with just the parts this method reads; a test
 * of another method would need more.
 */
function managerWith(content: Partial<ContentService>, logger: MemoryLogger): Manager {
  const deps = { content: async () => content as ContentService, logger, platform: { fs: nodeFileSystem }, path: posixPath } as unknown as ManagerDeps;
  const manager = new Manager(deps);
  manager.game = { key: 'fenmarch', branch: 'production' };
  manager.gameData = { branches: [{ key: 'production', directory: 'fenmarch' }] } as unknown as GameDescriptor;
  return manager;
}

describe('the manifest fetched without saving', () => {
  // In the second row the manifest request would succeed, so its null shows that a failed version
  // request ends the fetch.
  it.each([
    ['the manifest', async () => RESULT, RESULT, null],
    ['null when the version request fails', async () => RESULT, null, 'getting Manifest without saving was rejected', new Error('version down')],
    ['null, with the cause, when the manifest request fails later', async () => { throw new Error('manifest 503'); }, null, 'getting the manifest had an error'],
    ['null when the manifest request throws at once', () => { throw new Error('bad record'); }, null, 'getting the manifest had an error'],
  ])('answers %s', async (_case, gameManifest, expected, logged, versionError?: Error) => {
    const logger = new MemoryLogger();
    const latestVersion = async () => {
      if (versionError) throw versionError;
      return { release: { name: '1.0.1' } };
    };
    const manager = managerWith({ latestVersion, gameManifest } as unknown as Partial<ContentService>, logger);
    // The late rejection becomes null only because the method awaits the manifest request inside
    // its `try`; returned unawaited, it would reject here.
    expect(await manager.getGameManifestDataWithoutSaving()).toEqual(expected);
    if (logged) expect(logger.text('error')).toEqual([expect.stringContaining(logged)]);
    else expect(logger.text('error')).toEqual([]);
  });
});
