/*
 * Starts fixture scripts in Node processes of their own and judges them from outside, by exit code
 * or signal, by standard output and by the events that reach a local collector. A separate process
 * is needed because the scenarios throw uncaught errors, abort, or depend on which modules a fresh
 * start loads. The collector is shared by the tests and cleared before each one, and its address
 * goes to the child through the environment.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collector } from './collector.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

let collector: Collector;
beforeAll(async () => { collector = await new Collector().start(); });
beforeEach(() => collector.clear());
afterAll(() => collector.stop());

function run(scenario: string, env: Record<string, string>, fixture = 'reporterProcess.mts'): Promise<{ code: number | null; signal: string | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    // Node leaves out variables whose value is undefined, so the test switches of the surrounding
    // shell do not reach the child. The caller's env is spread last and can set them again or
    // replace DSN.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fixtures', fixture), scenario], {
      cwd: root,
      env: { ...process.env, DSN: collector.dsn, KESTRAV_SENTRY_TEST: undefined, KESTRAV_SENTRY_CRASH_TEST: undefined, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
    // Nobody reads stderr, but it is a pipe: undrained, it could fill up and block the child.
    child.stderr.resume();
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout }));
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the collector's events are untyped JSON
type Json = Record<string, any>;
const exceptionValue = (event: Json): string => event.exception?.values?.[0]?.value;

describe('controller process', () => {
  it('reports an error object once however often it escapes, other thrown values every time, and keeps running', async () => {
    const result = await run('uncaught', {});
    expect(result.code).toBe(0);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines.filter((l) => l.startsWith('error: Uncaught error:'))).toEqual([
      'error: Uncaught error: Error: thrown more than once',
      'error: Uncaught error: text one',
      'error: Uncaught error: text two',
    ]);
    expect(lines.at(-1)).toBe('survived');
    // Three events in all: one for the Error object, however often it was thrown, and one for each
    // of the two strings, which have no identity to recognise them by.
    const values = collector.events().map(exceptionValue);
    expect(values.filter((v) => v === 'thrown more than once')).toHaveLength(1);
    expect(values.filter((v) => /text one|text two/.test(v ?? ''))).toHaveLength(2);
    expect(values).toHaveLength(3);
    for (const event of collector.events() as Json[]) expect(event.exception.values[0].mechanism.handled).toBe(false);
  });

  it('sends the test message and crashes after the delay with the crash test switch', async () => {
    const result = await run('switches', { BUILD_VERSION: '1.5.0-beta.2', KESTRAV_SENTRY_TEST: '1', KESTRAV_SENTRY_CRASH_TEST: 'main' });
    expect(result.signal).toBe('SIGABRT');
    const events = collector.events() as Json[];
    const message = events.find((e) => e.level === 'info');
    expect(message?.message ?? message?.logentry?.message).toMatch(/1\.5\.0-beta\.2.*beta/);
    expect(message?.environment).toBe('beta');
    expect(events.some((e) => /KESTRAV_SENTRY_CRASH_TEST/.test(exceptionValue(e) ?? ''))).toBe(true);
  });
});

describe('start-up', () => {
  // This table is built before beforeAll has set the collector, so a row holds only a marker, and
  // the real address is put in when the test runs.
  it.each([
    ['without a project address loads no part of the SDK', '', false, []],
    ['with one loads the SDK', 'dsn', true, expect.arrayContaining(['@sentry/core', '@sentry/node'])],
  ])('%s', async (_name, dsn, enabled, sdk) => {
    const result = await run('', { DSN: dsn && collector.dsn }, 'sdkLoads.mts');
    expect(result.code).toBe(0);
    // Only the last line of the output is the JSON result; anything printed before it is ignored.
    expect(JSON.parse(result.stdout.trim().split('\n').at(-1)!)).toEqual({ enabled, sdk });
  });
});
