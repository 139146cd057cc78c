/*
 * Checks what the error reporter sends by letting the real SDK post to a local collector and
 * reading the events that arrive. Most tests go through `sent`, which empties the collector,
 * captures one event, flushes the reporter and returns the single event received. The collector,
 * the reporter and the settings reader are shared variables, so the order of the blocks matters:
 * the first two use reporters of their own, the third creates the shared one, and the last
 * replaces it with one for a stable build.
 */
import * as Sentry from '@sentry/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { ErrorReporter } from '../../src/controller/logging/errorReporter.js';
import { Collector, nestedAt, pathAt } from './collector.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the collector's events are untyped JSON
type Json = Record<string, any>;

let collector: Collector;
let reporter: ErrorReporter;
/**
 * Read through a closure by the shared reporter, so a test can change the settings without
 * creating a new reporter.
 */
let readSettings: () => unknown;

const exceptionOf = (event: Json) => event.exception.values[0] as { type: string; value: string };

/** Sends one event through the SDK and answers what the collector received. */
async function sent(capture: () => void): Promise<Json> {
  // Events of earlier tests would otherwise satisfy the wait below at once and be returned in
  // place of the new one.
  collector.clear();
  capture();
  await reporter.flush(5_000);
  const events = await collector.waitForEvents(1);
  // The wait is satisfied by one or more events, so this also catches a capture that was sent
  // twice.
  expect(events).toHaveLength(1);
  return events[0] as Json;
}

beforeAll(async () => {
  collector = await new Collector().start();
});
afterAll(async () => {
  // Optional because the reporter is created in a later block, which may not have run.
  await reporter?.close();
  await collector.stop();
});

describe('error reporting off', () => {
  it('sends nothing and logs nothing of the project address without one', async () => {
    const logger = new MemoryLogger();
    const off = new ErrorReporter({ dsn: null, buildVersion: '1.4.8', logger });
    expect(off.enabled).toBe(false);
    off.reportBug('nobody hears this');
    off.reportException(new Error('nor this'), [{ category: 'x', message: 'y', level: 'info' }]);
    off.reportUncaught(new Error('logged only'));
    // With nothing to send, flushing a disabled reporter still answers true, so callers needn't
    // check `enabled` first.
    expect(await off.flush(200)).toBe(true);
    // A reporter that is on sends after it, to the same collector: only its event arrives.
    collector.clear();
    const on = await ErrorReporter.create({ dsn: collector.dsn, buildVersion: '1.4.8' });
    on.reportMessage('sentinel');
    await on.flush(5_000);
    const events = (await collector.waitForEvents(1)) as Array<{ message?: unknown }>;
    await on.close();
    expect(events.map((event) => event.message)).toEqual(['sentinel']);
    // Leaves the collector empty for the next block, which expects no items at all.
    collector.clear();
    expect(logger.text('error').join('\n')).toContain('logged only');
  });
});

describe('a project address that cannot be used', () => {
  // Each case damages one part of a valid address. The table holds functions because it is built
  // before `beforeAll` has started the collector, when there is no address to change yet.
  it.each([
    ['no public key', (c: Collector) => c.dsn.replace(`${c.publicKey}@`, '')],
    ['a key that is not 32 hexadecimal digits', (c: Collector) => c.dsn.replace(c.publicKey, `${c.publicKey.slice(0, 31)}g`)],
    ['no project id', (c: Collector) => c.dsn.replace(/\/7$/, '/')],
    ['another scheme', (c: Collector) => c.dsn.replace('http:', 'ftp:')],
  ])('with %s keeps reporting off and never writes the address', async (_name, make) => {
    const logger = new MemoryLogger();
    const dsn = make(collector);
    const off = new ErrorReporter({ dsn, buildVersion: '1.4.8', logger });
    expect(off.enabled).toBe(false);
    off.reportBug('not sent');
    await off.flush(200);
    expect(collector.items).toEqual([]);
    const logged = logger.lines.map((l) => l.text).join('\n');
    expect(logged).toContain('errorReporting.dsn');
    // Only the first 31 digits are compared, since one case replaces the last digit with "g". This
    // prefix is common to the good key and the damaged one, so the check holds for both.
    expect(logged).not.toContain(collector.publicKey.slice(0, 31));
    expect(logged).not.toContain('127.0.0.1');
  });
});

describe('events as they leave the process', () => {
  beforeAll(async () => {
    const logger = new MemoryLogger();
    // The arrow function looks up `readSettings` at each call. Passing the variable itself would
    // hand over its value at this moment, before `beforeEach` has assigned it.
    reporter = await ErrorReporter.create({ dsn: collector.dsn, buildVersion: '1.4.8-beta.3', settings: () => readSettings(), logger });
    expect(reporter.enabled).toBe(true);
    expect(logger.lines.map((l) => l.text).join('\n')).not.toContain(collector.publicKey);
  });
  beforeEach(() => {
    // Restored before each test, because the cases without an install path replace the reader.
    const settings = { fenmarch: { installationDirectories: { __default: '/games/Fenmarch', production: '/games/Fenmarch' } } };
    readSettings = () => settings;
  });

  it('carries release, environment and the channel tag of a beta build, and never the ip address', async () => {
    const event = await sent(() => Sentry.captureException(new Error('beta fault'), {
      user: { id: '42', username: 'pat', ip_address: '203.0.113.9' },
    }));
    expect(event.release).toBe('kestrav-launcher@1.4.8-beta.3');
    expect(event.environment).toBe('beta');
    // The "-beta.3" suffix of the build version leads to the beta channel, and the production
    // entry of the settings becomes `installPath`.
    expect(event.tags).toMatchObject({ channel: 'beta', installPath: '/games/Fenmarch' });
    expect(event.user).toEqual({ id: '42', username: 'pat' });
    // The SDK puts the public key into the query of its post. The list of urls is not emptied
    // between tests, so the last entry is the one for this event.
    expect(collector.urls.at(-1)).toContain(`sentry_key=${collector.publicKey}`);
  });

  // Names match in any letter case, as `AuthoRization` and `Email` show, but otherwise exactly:
  // `access_token` is removed while `accessToken` stays.
  it.each([
    ['authorization key in any letter case at depth 3', 3, { AuthoRization: 'Bearer abc', keep: 'yes' }, ['AuthoRization']],
    ['every redacted name at depth 1', 1,
      { password: 'p', token: 't', access_token: 'a', refresh_token: 'r', Email: 'e@x', accessToken: 'kept', keep: 'yes' },
      ['password', 'token', 'access_token', 'refresh_token', 'Email']],
    ['password at depth 10', 10, { password: 'deep', keep: 'yes' }, ['password']],
  ] as const)('removes the %s', async (name, depth, leaf, removed) => {
    // distinct messages: the SDK drops an event identical to the one before
    const event = await sent(() => Sentry.captureException(new Error(`redact ${name}`), { extra: { nest: nestedAt(depth - 1, { ...leaf }) } }));
    // `nest` itself is the first level, hence `depth - 1`. For depth 3 the leaf is at
    // `extra.nest.d1.d2`, which is the third level below `extra`.
    const record = pathAt(event.extra.nest, depth - 1) as Json;
    expect(record).toBeDefined();
    for (const key of removed) expect(record).not.toHaveProperty(key);
    expect(record.keep).toBe('yes');
    if ('accessToken' in leaf) expect(record.accessToken).toBe('kept');
  });

  it('keeps a password at depth 11, beyond the redaction depth', async () => {
    const event = await sent(() => Sentry.captureException(new Error('deep'), { extra: { nest: nestedAt(10, { password: 'deeper' }) } }));
    // `nest` plus `d1` to `d10` makes eleven levels, one more than the deepest case above, so the
    // password is still there. This pins the limit from both sides.
    expect(pathAt(event.extra.nest, 10)).toEqual({ password: 'deeper' });
  });

  it('redacts inside lists and in the request, contexts and user members', async () => {
    const event = await sent(() => Sentry.captureEvent({
      message: 'members',
      extra: { attempts: [{ password: 'x', n: 1 }, [{ token: 'y', n: 2 }]] },
      request: { url: 'https://accounts.example/oauth/token', headers: { Authorization: 'Basic abc', Accept: 'json' } },
      contexts: { login: { email: 'pat@example.com', stage: 'refresh' } },
      user: { id: '42', email: 'pat@example.com' },
    }));
    // Lists are searched as well, including a list within a list. Only the matching member goes;
    // the entries keep their places and their other members.
    expect(event.extra.attempts).toEqual([{ n: 1 }, [{ n: 2 }]]);
    expect(event.request.headers).toEqual({ Accept: 'json' });
    expect(event.contexts.login).toEqual({ stage: 'refresh' });
    expect(event.user).toEqual({ id: '42' });
  });

  it('redacts breadcrumb data and sends the given breadcrumbs in order', async () => {
    const event = await sent(() => {
      Sentry.addBreadcrumb({ category: 'http', message: 'POST /oauth/token', data: { refresh_token: 'r', status: 400 } });
      reporter.reportException(new Error('sign-in failed'), [
        { category: 'auth', message: 'login', level: 'info' },
        { category: 'auth', message: 'consume', level: 'warning' },
      ]);
    });
    // The SDK can add breadcrumbs of its own in other categories, so only the two used here are
    // compared.
    const crumbs = (event.breadcrumbs as Json[]).filter((c) => c.category === 'http' || c.category === 'auth');
    expect(crumbs.map((c) => [c.category, c.message])).toEqual([
      ['http', 'POST /oauth/token'], ['auth', 'login'], ['auth', 'consume'],
    ]);
    expect(crumbs[0].data).toEqual({ status: 400 });
    expect(exceptionOf(event)).toMatchObject({ type: 'Error', value: 'sign-in failed' });
  });

  it('sends a bug report as a BugReportError with the player text', async () => {
    const event = await sent(() => reporter.reportBug('The play button does nothing'));
    expect(exceptionOf(event)).toMatchObject({ type: 'BugReportError', value: 'The play button does nothing' });
  });

  it('sets and clears the reported user from the signed-in account', async () => {
    reporter.withUser({ id: { display: 'KV-1001' }, display_name: 'Pat' });
    // The account's `id.display` becomes the reported id and `display_name` becomes the username.
    expect((await sent(() => reporter.reportMessage('with user'))).user).toEqual({ id: 'KV-1001', username: 'Pat' });
    reporter.withUser(null);
    // After clearing, the event may have no user member or an empty one; both count as no user.
    expect((await sent(() => reporter.reportMessage('without user'))).user ?? {}).toEqual({});
  });

  // The install path is optional: a reader that throws, a missing directory table or a null entry
  // costs the event only this tag, never the event itself.
  it.each([
    ['settings that cannot be read yet', () => { throw new Error('store not loaded'); }],
    ['no installation directories', { fenmarch: { preferedGpu: '' } }],
    ['a production entry that is not a text', { fenmarch: { installationDirectories: { production: null } } }],
  ])('sends the event without installPath for %s', async (name, value) => {
    // The function in the first case is the reader itself and throws when called; the other values
    // are wrapped in a reader that returns them.
    readSettings = typeof value === 'function' ? value : () => value;
    const event = await sent(() => Sentry.captureException(new Error(`no path: ${name}`), { extra: { password: 'x' } }));
    expect(event.tags.channel).toBe('beta');
    expect(event.tags).not.toHaveProperty('installPath');
    // The password was the only extra member, so an empty record shows that redaction still runs
    // when the settings give no path.
    expect(event.extra).toEqual({});
  });
});

describe('a stable build', () => {
  it('reports the production environment with channel latest', async () => {
    // The beta reporter is closed before another is set up in the same process. Assigning the new
    // one to the shared variable makes `sent` flush it and `afterAll` close it.
    await reporter.close();
    reporter = await ErrorReporter.create({ dsn: collector.dsn, buildVersion: '1.4.8' });
    const event = await sent(() => reporter.reportMessage('stable'));
    // Without a beta suffix the same version number maps to "production" here and to "latest" in
    // the channel tag.
    expect(event.environment).toBe('production');
    expect(event.release).toBe('kestrav-launcher@1.4.8');
    expect(event.tags.channel).toBe('latest');
  });
});
