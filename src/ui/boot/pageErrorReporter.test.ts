// The page's reporter on the real browser SDK, its envelopes caught where the controller would
// take them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvelope } from '../../../test/logging/collector.js';
import { MemoryLogger } from '../../common/logger.js';
import type { ErrorReportEnvelope } from '../../ipc/messages/logging.js';
import { PageErrorReporter } from './pageErrorReporter.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- envelope payloads are untyped JSON
type Json = Record<string, any>;

/**
 * The part before the "@" is the key a usable project address needs; the last case below leaves it
 * out and the reporter stays off.
 */
const DSN = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/7';
const sent: ErrorReportEnvelope[] = [];
/**
 * Handed over through a function, so a change here reaches a reporter that is already built. The
 * sign-out test leaves it undefined, so tests that expect an install path must run before that
 * one.
 */
let settings: unknown = { fenmarch: { installationDirectories: { production: '/games/Fenmarch' } } };
let reporter: PageErrorReporter;

/**
 * One envelope can carry several items of different types; only those of type "event" are kept, in
 * sending order.
 */
const events = (): Json[] =>
  sent.flatMap((e) => parseEnvelope(Buffer.from(e.text)).filter((i) => i.type === 'event').map((i) => i.payload as Json));

// One reporter serves the suite, since `init` sets up the SDK for the whole page. A user set in
// one test therefore stays until `withUser(null)`.
beforeAll(() => {
  reporter = new PageErrorReporter({
    dsn: DSN,
    buildVersion: '1.5.0-beta.1',
    settings: () => settings,
    send: async (envelope) => {
      sent.push(envelope);
      return { statusCode: 200 };
    },
    logger: new MemoryLogger(),
  });
});
beforeEach(() => {
  // The array is emptied in place, so `events()` returns only what the current test sent.
  sent.length = 0;
});
afterAll(() => reporter.flush());

describe('the page error reporter', () => {
  it('sends a bug report as a BugReportError for the signed-in user, tagged, without address or secrets', async () => {
    reporter.withUser({ id: { display: 'K#1234' }, display_name: 'Player', email: 'p@kestrav.test', tokens: { short: 'short-secret' } } as never);
    reporter.reportBug('The map does not load');
    // Sending is asynchronous; without this wait `sent` could still be empty when it is read.
    await reporter.flush();
    const [event] = events();
    expect(event.exception.values[0]).toMatchObject({ type: 'BugReportError', value: 'The map does not load' });
    expect(event.user).toEqual({ id: 'K#1234', username: 'Player' });
    // Build version 1.5.0-beta.1 is expected to give "beta" as both channel and environment, and
    // the path is the production directory from `settings`.
    expect(event.tags).toMatchObject({ channel: 'beta', installPath: '/games/Fenmarch' });
    expect(event).toMatchObject({ release: 'kestrav-launcher@1.5.0-beta.1', environment: 'beta' });
    expect(JSON.stringify(event)).not.toMatch(/short-secret|p@kestrav\.test|ip_address/);
  });

  it('adds the given breadcrumbs in order before the error, redacting their data', async () => {
    reporter.reportException(new Error('sign-in failed'), [
      { category: 'auth', message: 'Access auth (password grant)', level: 'info' },
      { category: 'auth', message: 'second', level: 'info', data: { nested: { Authorization: 'Bearer abc', kept: 1 } } } as never,
    ]);
    await reporter.flush();
    const [event] = events();
    // The SDK can record breadcrumbs of its own, so only the category used here is compared.
    const crumbs = (event.breadcrumbs as Json[]).filter((b) => b.category === 'auth');
    expect(crumbs.map((b) => b.message)).toEqual(['Access auth (password grant)', 'second']);
    // Redaction reaches nested objects: the `Authorization` entry goes, key and value, while its
    // neighbour `kept` survives.
    expect(crumbs[1].data).toEqual({ nested: { kept: 1 } });
    expect(event.exception.values[0].value).toBe('sign-in failed');
  });

  it('clears the user on sign-out and still sends when the settings cannot be read', async () => {
    reporter.withUser(null);
    settings = undefined;
    reporter.reportException(new Error('after sign-out'));
    await reporter.flush();
    const [event] = events();
    expect(event.user?.id).toBeUndefined();
    expect(event.tags).toEqual(expect.objectContaining({ channel: 'beta' }));
    expect(event.tags.installPath).toBeUndefined();
  });

  it.each([
    ['no project address', null, 'ErrorReporting: off, no project address configured'],
    ['an address without a key', 'http://127.0.0.1:9/7', 'ErrorReporting: off, the configured project address is not usable (errorReporting.dsn)'],
  ])('stays off with %s and sends nothing', async (_name, dsn, line) => {
    const logger = new MemoryLogger();
    const calls: unknown[] = [];
    // With either address the constructor returns before `init`, so the SDK set up for the other
    // tests is untouched, and `flush` resolves at once.
    const off = new PageErrorReporter({ dsn, buildVersion: '1.4.8', settings: () => undefined, send: async (e) => { calls.push(e); return { statusCode: 200 }; }, logger });
    off.withUser({ id: { display: 'K#1' }, display_name: 'P' });
    off.reportBug('text');
    off.reportException(new Error('x'));
    await off.flush();
    expect([off.enabled, calls]).toEqual([false, []]);
    expect(logger.text().join('\n')).toContain(line);
  });
});
