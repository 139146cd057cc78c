/*
 * Checks the Node platform against the real system: files and links in new temporary folders,
 * child processes of the running Node binary, and the locale read from environment variables. The
 * shell tests replace the process layer with a recording one, so they start no real opener and can
 * act as another operating system. They compare what would have been started, or the error code
 * that comes back.
 */
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Processes } from '../platform.js';
import { createNodePlatform, createNodeShell } from './nodePlatform.js';

const platform = createNodePlatform();
const scratch = () => mkdtempSync(path.join(tmpdir(), 'kestrav-platform-'));

describe('node platform: files', () => {
  it('lists entries with their types in one call, links as links', async () => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    mkdirSync(path.join(dir, 'sub'));
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    // The order in which a folder is read depends on the file system, so the entries are sorted by
    // name before comparing.
    const entries = (await platform.fs.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'a.txt', type: 'file' },
      { name: 'link', type: 'symlink' },
      { name: 'sub', type: 'directory' },
    ]);
    // stat follows the link to the folder, whereas the list above reports the link itself.
    expect((await platform.fs.stat(path.join(dir, 'link'))).type).toBe('directory');
  });

  it('removes a link without touching its target', async () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'keep'));
    writeFileSync(path.join(dir, 'keep', 'f'), 'x');
    symlinkSync(path.join(dir, 'keep'), path.join(dir, 'link'));
    // Even with recursive set, the removal must stop at the link; the file f behind it shows
    // whether the target was walked into.
    await platform.fs.remove(path.join(dir, 'link'), { recursive: true });
    expect(existsSync(path.join(dir, 'keep', 'f'))).toBe(true);
  });

  it('replaces a file whole and leaves no temporary file', async () => {
    const dir = scratch();
    const file = path.join(dir, 'record.json');
    writeFileSync(file, 'old');
    await platform.fs.writeFileSafe(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('reports failures with the system code', async () => {
    await expect(platform.fs.readText('/no/such/file')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await platform.fs.exists('/no/such/file')).toBe(false);
    expect(await platform.fs.readable('/no/such/file')).toBe(false);
  });
});

describe('node platform: processes', () => {
  it('runs with an argument vector, never a shell', async () => {
    // With -e, process.argv[1] is the first argument after the script. A shell would have expanded
    // $(...) and split at the semicolon; here the text comes back unchanged.
    const result = await platform.processes.run(process.execPath, ['-e', 'console.log(process.argv[1])', '$(touch /tmp/x); echo hi']);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe('$(touch /tmp/x); echo hi');
  });

  it('passes working directory, environment and input and captures both outputs', async () => {
    const dir = scratch();
    // The script waits for input, then prints to both outputs and ends with 3, so a single run
    // shows the folder, the variable, the input and the exit code.
    const script = 'process.stdin.on("data", d => { console.log(process.cwd(), process.env.ONLY, String(d)); console.error("warn"); process.exit(3); })';
    const result = await platform.processes.run(process.execPath, ['-e', script], { cwd: dir, env: { ONLY: 'yes' }, input: 'in' });
    expect(result).toMatchObject({ code: 3, stderr: 'warn\n' });
    expect(result.stdout.trim()).toBe(`${dir} yes in`);
  });

  it.each([
    ['a missing program', ['/no/such/program', []], {}, 'ENOENT'],
    ['a time-out', [process.execPath, ['-e', 'setTimeout(() => {}, 10000)']], { timeoutMs: 100 }, 'ETIMEDOUT'],
  ] as const)('reports %s as an error record', async (_name, [file, args], options, code) => {
    // run resolves in both cases. The code is null because one program never got a process and the
    // other was ended by a signal.
    const result = await platform.processes.run(file, args, options);
    expect(result.error?.code).toBe(code);
    expect(result.code).toBeNull();
  });

  it('starts a long-running program and reports its exit', async () => {
    const handle = await platform.processes.start(process.execPath, ['-e', 'setTimeout(() => process.exit(7), 50)']);
    expect(handle.pid).toBeGreaterThan(0);
    expect(await handle.exited).toMatchObject({ code: 7 });
    // start resolves even for a program that does not exist; the failure shows in exited.
    const missing = await platform.processes.start('/no/such/program', []);
    expect((await missing.exited).error?.code).toBe('ENOENT');
  });
});

describe('node platform: shell', () => {
  // A fake process layer: it keeps the file and arguments of each start and lets the opener end at
  // once with the given status, or not end at all for null.
  function recording(status: number | null = 0) {
    const calls: Array<[string, readonly string[]]> = [];
    const processes: Processes = {
      run: async () => ({ code: 0, signal: null, stdout: '', stderr: '' }),
      start: async (file, args) => {
        calls.push([file, args]);
        // null: the opener is still running when the shell stops waiting.
        const exited = status === null ? new Promise<never>(() => {}) : Promise.resolve({ code: status, signal: null });
        return { pid: 1, exited, kill: () => {} };
      },
    };
    return { calls, processes };
  }

  it.each([
    { os: 'linux', status: 3, fails: true },
    { os: 'darwin', status: 1, fails: true },
    { os: 'linux', status: 0, fails: false },
    { os: 'win32', status: 1, fails: false },
  ] as const)('on $os an opener that ends with status $status fails: $fails', async ({ os, status, fails }) => {
    const opening = createNodeShell(recording(status).processes, os).openUrl('https://example.invalid/register');
    if (fails) await expect(opening).rejects.toMatchObject({ code: 'ENOOPENER', message: expect.stringContaining('https://example.invalid/register') });
    else await expect(opening).resolves.toBeUndefined();
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
  ] as const)('opens web addresses with the %s opener as one argument', async (os, program) => {
    const { calls, processes } = recording();
    // Parsing the address turns its spaces into %20, while the semicolon stays. The expected call
    // carries the whole encoded address as a single argument.
    await createNodeShell(processes, os).openUrl('https://example.invalid/a b?x=1;rm -rf /');
    expect(calls).toEqual([[program, ['https://example.invalid/a%20b?x=1;rm%20-rf%20/']]]);
  });

  it.each([
    'file:///etc/passwd', 'javascript:alert(1)', 'not a url',
    // A game's web site comes from the account service and is opened by the top bar.
    'mailto:support@kestrav.test?attach=/home/player/.ssh/id_rsa', 'smb://elsewhere.invalid/share', 'kestrav-games://login/planted',
  ])('refuses to open %s', async (url) => {
    const { calls, processes } = recording();
    await expect(createNodeShell(processes, 'linux').openUrl(url)).rejects.toMatchObject({ code: 'EINVAL' });
    expect(calls).toEqual([]);
  });
});

describe('node platform: OS facts', () => {
  it('reports the locale the desktop sets, as the controller reads it', async () => {
    // process.env is shared by the whole test process, so the three variables are put back in
    // finally even when the expectation fails.
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_MESSAGES: process.env.LC_MESSAGES };
    try {
      // The runtime's own locale does not follow LANG (it answers "und").
      Object.assign(process.env, { LANG: 'de_DE.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
      // The encoding suffix is dropped: de_DE.UTF-8 is reported as de_DE.
      expect((await platform.osFacts()).locale).toBe('de_DE');
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset before must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
