/*
 * Checks starting at log-in on two levels. The first half runs the handles of Linux, macOS and
 * Windows through the same steps, with a temporary folder as the home and an in-memory registry
 * behind reg.exe, and looks at the exact text each one writes. The second half drives
 * createAutoLaunch() with a handle that only records calls, to show when it turns auto-start on or
 * off, in which order, and what a failure does.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { nodeFileSystem } from '../../platform/node/nodePlatform.js';
import type { Processes, RunOptions, RunResult } from '../../platform/platform.js';
import { createAutoLaunch, createAutoStart, type AutoStart } from './index.js';
import { desktopEntry, execArgument, xdgAutostartDir } from './linux.js';
import { launchAgentPlist } from './darwin.js';
import { RUN_KEY } from './win32.js';

let dir: string;
// A new home for each test, so an entry left enabled by one can't make the next report true.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'autostart-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in for reg.exe over an in-memory registry, for Windows on Linux. */
function fakeReg(): Processes & { values: Map<string, string>; calls: string[][] } {
  const values = new Map<string, string>();
  const calls: string[][] = [];
  const ok = (stdout = ''): RunResult => ({ code: 0, signal: null, stdout, stderr: '' });
  // Exit code 1 answers both a query and a delete of a value that isn't there.
  const missing: RunResult = { code: 1, signal: null, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.' };
  return {
    values,
    calls,
    async run(file: string, args: readonly string[], _options?: RunOptions) {
      calls.push([file, ...args]);
      // The third argument, the /v switch, is skipped: 'add', key, '/v', 'Kestrav Games' gives
      // that last one as the name.
      const [verb, key, , name] = args;
      const id = `${key}\\${name}`;
      // The output is the bare stored value, not the table the real tool prints.
      if (verb === 'query') return values.has(id) ? ok(values.get(id)) : missing;
      if (verb === 'add') {
        // The data follows the /d switch: in the add call checked further down, /d is at index 6
        // and the program at 7. Adding again overwrites.
        values.set(id, args[args.indexOf('/d') + 1]);
        return ok();
      }
      if (verb === 'delete') return values.delete(id) ? ok() : missing;
      // A verb not handled above fails loudly instead of passing as a success.
      throw new Error(`unexpected reg ${verb}`);
    },
    async start() {
      throw new Error('not used');
    },
  };
}

/**
 * The path holds a space, quotes, a dollar sign and a percent sign, each of which has a meaning of
 * its own in a desktop entry's Exec line.
 */
const target = { name: 'Kestrav Games', executable: '/opt/Kestrav Games/kestrav "beta"$HOME%u.AppImage' };

describe('auto-start handles', () => {
  const backends: Array<[string, () => { handle: AutoStart; stored: () => Promise<string | undefined> }]> = [
    [
      'linux',
      () => {
        // The empty env leaves XDG_CONFIG_HOME unset, so the entry lands under .config in the
        // temporary home.
        const handle = createAutoStart(target, { fs: nodeFileSystem, processes: fakeReg() }, { platform: 'linux', home: dir, env: {} });
        const file = path.join(dir, '.config', 'autostart', 'kestrav-games.desktop');
        // A missing file reads as undefined, so one check for "nothing stored" suits all three
        // systems.
        return { handle, stored: () => readFile(file, 'utf8').catch(() => undefined) };
      },
    ],
    [
      'darwin',
      () => {
        const handle = createAutoStart(target, { fs: nodeFileSystem, processes: fakeReg() }, { platform: 'darwin', home: dir, env: {} });
        const file = path.join(dir, 'Library', 'LaunchAgents', 'com.kestravgames.kestrav-games.plist');
        return { handle, stored: () => readFile(file, 'utf8').catch(() => undefined) };
      },
    ],
    [
      'win32',
      () => {
        const reg = fakeReg();
        const handle = createAutoStart(target, { fs: nodeFileSystem, processes: reg }, { platform: 'win32', home: dir, env: {} });
        // Key and name are joined just as fakeReg() joins them for its map.
        return { handle, stored: async () => reg.values.get(`${RUN_KEY}\\Kestrav Games`) };
      },
    ],
  ];

  // The stored text is checked beside isEnabled(), so a handle that merely remembers its own state
  // wouldn't pass.
  it.each(backends)('%s: enable, report, disable', async (_os, make) => {
    const { handle, stored } = make();
    expect(await handle.isEnabled()).toBe(false);
    await handle.enable();
    expect(await handle.isEnabled()).toBe(true);
    expect(await stored()).toContain('Kestrav Games');
    await handle.disable();
    expect(await handle.isEnabled()).toBe(false);
    expect(await stored()).toBeUndefined();
    // Disabling what is already disabled must not reject.
    await handle.disable();
  });

  it('linux: honours XDG_CONFIG_HOME only when it is absolute', () => {
    expect(xdgAutostartDir({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/p')).toBe('/x/cfg/autostart');
    // A relative value is ignored and the default below the home folder is used.
    expect(xdgAutostartDir({ XDG_CONFIG_HOME: 'relative' }, '/home/p')).toBe('/home/p/.config/autostart');
  });

  it('linux: the Exec line starts exactly the program, whatever its path holds', () => {
    const exec = /^Exec=(.*)$/m.exec(desktopEntry(target))![1];
    // Undo the two escaping layers of the desktop-entry format to get the argument back.
    const unescapedValue = exec.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    // Makes sure that the slice below cuts off exactly the enclosing quotes.
    expect(unescapedValue.startsWith('"') && unescapedValue.endsWith('"')).toBe(true);
    // Undoes the quoting layer, which is the inner one and so comes second: a backslash before a
    // quote, backtick, dollar sign or backslash is dropped, and \$HOME becomes $HOME.
    const inner = unescapedValue.slice(1, -1).replace(/\\(["`$\\])/g, '$1');
    expect(inner).toBe(target.executable);
    // A single percent sign would start a field code; the %u of the path has to appear as %%u.
    expect(exec).not.toMatch(/[^%]%[^%]/);
  });

  it('linux: refuses a path with a line break instead of writing a broken entry', () => {
    // The line break would end the Exec line, and the rest of the path would be read as a key of
    // its own.
    expect(() => execArgument('/opt/a\nExec=evil')).toThrow(/control characters/);
  });

  it('darwin: the plist escapes the path as XML', () => {
    const plist = launchAgentPlist({ name: 'Kestrav Games', executable: '/Applications/A&B <x>.app' });
    expect(plist).toContain('<string>/Applications/A&amp;B &lt;x&gt;.app</string>');
  });

  it('win32: writes the quoted program into the Run key through reg', async () => {
    const reg = fakeReg();
    const handle = createAutoStart({ name: 'Kestrav Games', executable: 'C:\\Program Files\\Kestrav\\Kestrav.exe' }, { fs: nodeFileSystem, processes: reg }, { platform: 'win32', home: dir, env: {} });
    await handle.enable();
    // Only the last call is compared, so the handle may query before it adds. The quotes around
    // the program keep its path in one piece despite the space in Program Files.
    expect(reg.calls.at(-1)).toEqual(['reg.exe', 'add', RUN_KEY, '/v', 'Kestrav Games', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Kestrav\\Kestrav.exe"', '/f']);
  });
});

/** A handle that records what was asked of it. */
function recordingHandle(enabled: boolean): AutoStart & { calls: string[] } {
  // The enabled parameter doubles as the handle's state: enable and disable change it, and
  // isEnabled reads it anew each time.
  const calls: string[] = [];
  return {
    calls,
    target,
    isEnabled: async () => enabled,
    enable: async () => {
      calls.push('enable');
      enabled = true;
    },
    disable: async () => {
      calls.push('disable');
      enabled = false;
    },
  };
}

describe('createAutoLaunch', () => {
  // The handle is called only where the setting and the present state differ, so the last two rows
  // expect no calls.
  it.each([
    [false, true, ['enable']],
    [true, false, ['disable']],
    [true, true, []],
    [false, false, []],
  ])('enabled %s, startWithWindows %s → %j', async (enabled, wanted, calls) => {
    const handle = recordingHandle(enabled);
    await createAutoLaunch(handle, { packaged: true, logger: new MemoryLogger() }).configure({ startWithWindows: wanted });
    expect(handle.calls).toEqual(calls);
  });

  // Here the state and the setting do differ, so it is the packaged flag alone that keeps the
  // handle untouched.
  it('does nothing in a development build', async () => {
    const handle = recordingHandle(false);
    await createAutoLaunch(handle, { packaged: false, logger: new MemoryLogger() }).configure({ startWithWindows: true });
    expect(handle.calls).toEqual([]);
  });

  it('applies quick changes in order, ending on the last', async () => {
    const handle = recordingHandle(false);
    const launch = createAutoLaunch(handle, { packaged: true, logger: new MemoryLogger() });
    // The first two calls aren't awaited, so all three are queued at once. Each reads the state
    // after the one before has finished: off, on, off gives enable, disable, enable. Reading it at
    // once, all three would see off and the disable would be lost.
    void launch.configure({ startWithWindows: true });
    void launch.configure({ startWithWindows: false });
    await launch.configure({ startWithWindows: true });
    expect(handle.calls).toEqual(['enable', 'disable', 'enable']);
  });

  it('logs a failure and keeps working', async () => {
    const logger = new MemoryLogger();
    const handle = recordingHandle(false);
    // The method is looked up on the handle when the setting is applied, so replacing it here
    // takes effect.
    handle.enable = async () => {
      throw new Error('read-only');
    };
    const launch = createAutoLaunch(handle, { packaged: true, logger });
    // Resolves although enable() rejects, because the failure is caught inside the queue; that
    // also keeps the queue usable for later changes.
    await launch.configure({ startWithWindows: true });
    // The s flag lets the dot cross line breaks, as the logged text may run over several lines.
    expect(logger.text('error')[0]).toMatch(/AutoLaunch: cannot apply.*read-only/s);
    expect(launch.get()).toBe(handle);
  });
});
