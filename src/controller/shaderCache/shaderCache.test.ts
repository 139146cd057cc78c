/*
 * Checks which game folders are accepted, which driver caches are listed for each platform, and
 * what clearing leaves on disk. The path and list tests only compute strings. The clearing tests
 * plant files under a temporary home, run the clear directly or through an in-memory channel, and
 * compare the answer, the log and the remaining files. The home folder and the logger are made
 * anew before each test, and the cache locations are derived from that home, so the real caches of
 * the machine running the tests stay out of reach.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import { acceptedGameFolder, clearShaderCaches, serveShaderCacheClear, systemCacheFolders, type ShaderCacheOptions } from './shaderCache.js';

let home: string;
let logger: MemoryLogger;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'kestrav-shaders-'));
  logger = new MemoryLogger();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Fills a folder with one-letter files. A name ending in "/" becomes a subfolder holding deep/f,
 * so that clearing has to remove a tree that is not empty and not just plain files.
 */
function fill(folder: string, names: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) {
    if (name.endsWith('/')) {
      mkdirSync(path.join(folder, name, 'deep'), { recursive: true });
      writeFileSync(path.join(folder, name, 'deep', 'f'), 'x');
    } else writeFileSync(path.join(folder, name), 'x');
  }
}

const linux = (extra: Partial<ShaderCacheOptions> = {}): ShaderCacheOptions => ({
  logger,
  // The empty env matters: an XDG_CACHE_HOME taken from the real environment would move the caches
  // out of the temporary home. Here they resolve to home/.cache and home/.nv.
  environment: () => ({ platform: 'linux', env: {}, home }),
  ...extra,
});

describe('the game folder', () => {
  // The path is judged after it is resolved: "x/.." drops out and the trailing slash goes, while
  // "PipelineCache/.." ends in Saved and is refused. "/Saved/PipelineCache" fails because it has
  // two components and three are required. The number 42 stands for a page sending something that
  // is not a string.
  it.each([
    ['/games/F/LinuxNoEditor/Fenmarch/Saved/PipelineCache', '/games/F/LinuxNoEditor/Fenmarch/Saved/PipelineCache'],
    ['/games/F/Saved/PipelineCache/', '/games/F/Saved/PipelineCache'],
    ['/games/F/Saved/x/../PipelineCache', '/games/F/Saved/PipelineCache'],
    ['/Saved/PipelineCache', null],
    ['games/F/Saved/PipelineCache', null],
    ['/games/F/Saved/Cache', null],
    ['/games/F/Saved/PipelineCache/..', null],
    ['   ', null],
    [42, null],
  ])('%j is accepted as %j', (folder, expected) => expect(acceptedGameFolder(folder, path.posix)).toBe(expected));

  it('takes a drive on Windows as a component', () => {
    // "C:" counts as a component, which makes three with Saved and PipelineCache. The next path
    // has no drive and stops at two.
    expect(acceptedGameFolder('C:\\Saved\\PipelineCache', path.win32)).toBe('C:\\Saved\\PipelineCache');
    expect(acceptedGameFolder('\\Saved\\PipelineCache', path.win32)).toBeNull();
  });
});

describe('the system folders', () => {
  // An undefined first folder goes with an empty list: Windows without LOCALAPPDATA and a platform
  // with no known caches both give zero folders.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:\\L' }, 8, 'C:\\L\\NVIDIA\\DXCache'],
    ['win32', {}, 0, undefined],
    ['linux', { XDG_CACHE_HOME: '/x' }, 5, '/x/mesa_shader_cache'],
    ['darwin', {}, 4, '/h/Library/Caches/com.apple.metal'],
    ['aix', {}, 0, undefined],
  ])('%s %j: %i folders', (platform, env, count, first) => {
    const { folders } = systemCacheFolders({ platform: platform as NodeJS.Platform, env, home: '/h' });
    expect([folders.length, folders[0]]).toEqual([count, first]);
  });

  it('finds the NVIDIA compute cache under the home folder on Linux', () => {
    // The cache root is moved to /x here, yet this folder stays below /h, because its location
    // does not depend on XDG_CACHE_HOME.
    expect(systemCacheFolders({ platform: 'linux', env: { XDG_CACHE_HOME: '/x' }, home: '/h' }).folders[2]).toBe('/h/.nv/ComputeCache');
  });
});

describe('clearing', () => {
  it('empties the game folder and the system caches, keeps the folders, and skips missing ones', async () => {
    const game = path.join(home, 'games', 'Saved', 'PipelineCache');
    fill(game, ['a.bin', 'sub/']);
    fill(path.join(home, '.cache', 'mesa_shader_cache'), ['index', 'ab/']);
    const answer = await clearShaderCaches(game, linux());
    expect(answer).toMatchObject({ success: true, partialFailure: false });
    if (!answer.success) return;
    // The order is part of the expectation: the game folder first, then the system folders in the
    // order they are listed. The four that were never created are skipped, which does not count as
    // a partial failure.
    expect(answer.results.map((r) => [path.relative(home, r.path), r.status])).toEqual([
      ['games/Saved/PipelineCache', 'cleared'],
      ['.cache/mesa_shader_cache', 'cleared'],
      ['.cache/mesa_shader_cache_db', 'skipped'],
      ['.nv/ComputeCache', 'skipped'],
      ['.cache/radv_builtin_shaders64', 'skipped'],
      ['.cache/anv_builtin_shaders64', 'skipped'],
    ]);
    // Both folders can still be read and are empty, so only their contents went.
    expect([readdirSync(game), readdirSync(path.join(home, '.cache', 'mesa_shader_cache'))]).toEqual([[], []]);
    expect(logger.text('info')).toContain(`shader-cache: cleared - ${game}`);
  });

  it.each([
    ['a relative path', 'games/Saved/PipelineCache'],
    ['a folder ending in Saved/Cache', '/games/Saved/Cache'],
  ])('refuses %s and clears only the system caches', async (_name, folder) => {
    const answer = await clearShaderCaches(folder, linux());
    // Five is the number of Linux system folders; a game folder that had been let through would
    // make it six. A failed answer would yield false here and not match either.
    expect(answer.success && answer.results.length).toBe(5);
    expect(logger.text('warn')).toContain(`shader-cache: refusing to clear unexpected pipeline cache path: ${folder}`);
  });

  it('empties a game folder only for a page that may write there', async () => {
    const game = path.join(home, 'other-player', 'Saved', 'PipelineCache');
    fill(game, ['a.bin']);
    const hub = new MemoryHub();
    // The path itself is well formed, so only the mayClear answer keeps it from being emptied.
    serveShaderCacheClear(new ControllerChannel(hub.controller), { ...linux(), mayClear: async () => false });
    const answer = await new PageChannel(hub.connectPage()).invoke('shader cache clear request', game);
    expect(answer.success && answer.results.map((r) => r.path)).not.toContain(game);
    expect(readdirSync(game)).toEqual(['a.bin']);
    expect(logger.text('warn')).toContain(`Permissions: refused shader cache clear ${JSON.stringify(game)}; only the system caches are cleared`);
  });

  it('counts the entries it could not remove and removes the rest', async () => {
    const folder = path.join(home, '.cache', 'mesa_shader_cache');
    fill(folder, ['1', '2', '3', 'locked-a', 'locked-b']);
    // Files held open by a running game cannot be removed; root here could remove anything.
    const remove = async (entry: string) => {
      // Throws for two of the five entries, wherever they come in the listing, so the loop must
      // carry on after a failure to remove the other three.
      if (path.basename(entry).startsWith('locked')) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await rm(entry, { recursive: true, force: true });
    };
    const answer = await clearShaderCaches(undefined, linux({ remove }));
    // success stays true although entries were left behind: it tells that the run finished, and
    // partialFailure tells that some folder ended in an error.
    expect(answer).toMatchObject({ success: true, partialFailure: true });
    if (!answer.success) return;
    expect(answer.results[0]).toEqual({ path: folder, status: 'error', error: '2 of 5 entries could not be removed' });
    expect(readdirSync(folder).sort()).toEqual(['locked-a', 'locked-b']);
    expect(logger.text('warn')).toContain(`shader-cache: could not remove ${path.join(folder, 'locked-a')} (EBUSY: resource busy or locked)`);
  });

  it('removes a link inside a cache without touching what it points at', async () => {
    const outside = path.join(home, 'precious');
    fill(outside, ['keep']);
    const folder = path.join(home, '.cache', 'mesa_shader_cache');
    mkdirSync(folder, { recursive: true });
    symlinkSync(outside, path.join(folder, 'link'));
    await clearShaderCaches(undefined, linux());
    // The link is gone from the cache while the file behind it is still there. Both halves are
    // needed, since a link left in place would also keep the outside file.
    expect([readdirSync(folder), existsSync(path.join(outside, 'keep'))]).toEqual([[], true]);
  });

  // The two cases are stopped at different points. The linked cache folder is caught by the lstat
  // check just before emptying; the linked game folder resolves to ".../precious", which no longer
  // ends in Saved/PipelineCache and is dropped beforehand.
  it.each([
    ['a cache folder that is a link', (target: string) => symlinkSync(target, path.join(home, '.cache', 'mesa_shader_cache')), undefined],
    ['a game folder reached through a link', (target: string) => {
      mkdirSync(path.join(home, 'games', 'Saved'), { recursive: true });
      symlinkSync(target, path.join(home, 'games', 'Saved', 'PipelineCache'));
    }, 'games/Saved/PipelineCache'],
  ])('never empties %s', async (_name, plant, game) => {
    const outside = path.join(home, 'precious');
    fill(outside, ['keep']);
    mkdirSync(path.join(home, '.cache'), { recursive: true });
    plant(outside);
    await clearShaderCaches(game ? path.join(home, game) : undefined, linux());
    expect(existsSync(path.join(outside, 'keep'))).toBe(true);
  });

  it('clears only the game folder on Windows without LOCALAPPDATA, and nothing on other systems', async () => {
    const game = path.join(home, 'g', 'Saved', 'PipelineCache');
    fill(game, ['x']);
    const windows = await clearShaderCaches(game, { logger, environment: () => ({ platform: 'win32', env: {}, home }) });
    // The folder list is the point here; this machine's paths are not Windows paths.
    expect(windows.success && windows.results.length).toBe(1);
    expect(logger.text('warn')).toContain('shader-cache: LOCALAPPDATA is not set, only clearing the game pipeline cache');
    // The game path is acceptable, but a platform without known caches drops it too, so no folder
    // is visited and the result list is empty.
    const other = await clearShaderCaches(game, { logger, environment: () => ({ platform: 'aix', env: {}, home }) });
    expect(other).toEqual({ success: true, results: [], partialFailure: false });
  });

  it('goes on without system folders when they cannot be found', async () => {
    // No game folder is passed, so the environment is first asked for where the system folders are
    // looked up, and that step catches the error and goes on with an empty list.
    const broken = await clearShaderCaches(undefined, {
      logger,
      environment: () => { throw new Error('no home'); },
    });
    expect(broken).toEqual({ success: true, results: [], partialFailure: false });
    expect(logger.text('error')[0]).toMatch(/^shader-cache: Failed to resolve cache paths/);
  });
});
