/*
 * Checks which browser findBrowser picks and which switches browserArgs builds. Both take the
 * environment as an argument, and findBrowser also takes the file check, so no browser has to be
 * installed and the real PATH plays no part.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browserFind.js';
import { browserArgs } from './browserProcess.js';

describe('findBrowser', () => {
  const PATH = ['/opt/a', '/opt/b'].join(':');
  it.each([
    { name: 'first known name on PATH wins', present: ['/opt/b/google-chrome', '/opt/b/chromium'], env: {}, want: '/opt/b/chromium' },
    { name: 'later names are used when earlier are missing', present: ['/opt/a/microsoft-edge'], env: {}, want: '/opt/a/microsoft-edge' },
    { name: 'the setting names a program on PATH', present: ['/opt/b/brave', '/opt/a/chromium'], env: { KESTRAV_BROWSER: 'brave' }, want: '/opt/b/brave' },
    { name: 'the setting names a path', present: ['/x/chrome'], env: { KESTRAV_BROWSER: '/x/chrome' }, want: '/x/chrome' },
  ])('$name', ({ present, env, want }) => {
    // The fake check accepts just the listed paths. In the brave row chromium sits in an earlier
    // directory, yet the setting wins.
    expect(findBrowser({ PATH, ...env }, (f) => present.includes(f))).toBe(want);
  });

  it.each([
    { name: 'nothing on PATH', env: {}, mentions: ['/opt/a/chromium', '/opt/b/microsoft-edge', 'KESTRAV_BROWSER'] },
    { name: 'a setting that does not exist does not fall back', env: { KESTRAV_BROWSER: '/x/none' }, mentions: ['/x/none'] },
  ])('names what it tried when $name', ({ env, mentions }) => {
    const attempt = () => findBrowser({ PATH, ...env }, () => false);
    expect(attempt).toThrow(expect.objectContaining({ code: 'ENOBROWSER' }));
    try {
      // Run a second time to get at the message; the assertion above has already failed the test
      // if nothing is thrown.
      attempt();
    } catch (error) {
      for (const m of mentions) expect((error as Error).message).toContain(m);
    }
  });
});

describe('browserArgs', () => {
  it.each([
    { root: true, env: {}, has: ['--no-sandbox', '--test-type', '--disable-quic', '--disable-http-cache', '--disable-component-update'], lacks: [] as string[] },
    { root: false, env: {}, has: ['--disable-background-networking', '--disable-sync', '--no-first-run'], lacks: ['--no-sandbox', '--test-type'] },
    { root: false, env: { KESTRAV_BROWSER_ARGS: ' --lang=de  --foo ' }, has: ['--lang=de', '--foo'], lacks: ['--no-sandbox', ''] },
  ])('as root $root with $env', ({ root, env, has, lacks }) => {
    const args = browserArgs(env, root);
    expect(args).toEqual(expect.arrayContaining(has));
    // Compares whole elements. The '' entry guards against empty arguments from the extra spaces
    // in KESTRAV_BROWSER_ARGS.
    for (const arg of lacks) expect(args).not.toContain(arg);
    // The process is launched with `pipe: true`, so no debugging port belongs here.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
