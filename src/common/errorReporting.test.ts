/*
 * Runs the reporter's helpers on small hand-made records, with no reporting SDK involved. The
 * redaction and the event filter change their argument in place, so the cases look at the object
 * they passed in as well as at the answer. The remaining cases pin the values derived from the
 * settings, the build version and the account.
 */
import { describe, expect, it } from 'vitest';
import { breadcrumbFilter, BugReportError, createEventFilter, installPathOf, redact, reportedUser, reporterSettings } from './errorReporting.js';

describe('redact', () => {
  it('changes the value in place and answers it', () => {
    const value = { a: { Password: 'x', b: 1 } };
    expect(redact(value)).toBe(value);
    expect(value).toEqual({ a: { b: 1 } });
  });

  // At depth 0 the token is deleted, then `self` leads back to the same record at depths 1 to 10;
  // the call at depth 11 returns at once.
  it('stops at the depth limit, so a cyclic record ends', () => {
    const cycle: Record<string, unknown> = { token: 't' };
    cycle.self = cycle;
    expect(() => redact(cycle)).not.toThrow();
    expect(cycle).not.toHaveProperty('token');
  });

  // Only arrays and records whose prototype is Object.prototype or null are entered, so the
  // instance and the map keep their contents. The text "token" stays because keys are matched, not
  // values.
  it('leaves class instances, maps and texts alone', () => {
    class Holder { password = 'kept'; }
    const value = { holder: new Holder(), map: new Map([['token', 't']]), text: 'token', date: new Date(0) };
    redact(value);
    expect(value.holder.password).toBe('kept');
    expect(value.map.get('token')).toBe('t');
    expect(value.text).toBe('token');
  });

  it('treats records without a prototype as plain', () => {
    const value = Object.assign(Object.create(null) as Record<string, unknown>, { email: 'e', n: 1 });
    expect({ ...redact(value) }).toEqual({ n: 1 });
  });
});

describe('event filter', () => {
  it('keeps what it did before a failure and still answers the event', () => {
    const filter = createEventFilter({ buildVersion: '1.4.8-alpha.1', settings: () => ({}) });
    const user = { id: '1', password: 'p' };
    // A non-configurable property makes `delete` throw in module code. By then the records are
    // redacted and the channel tag is set, so both survive the catch; only the install path step
    // is skipped.
    const event = { extra: { token: 't' }, user: Object.defineProperty(user, 'ip_address', { get: () => '1.2.3.4', configurable: false }) };
    const out = filter(event);
    expect(out).toBe(event);
    expect(out.extra).toEqual({});
    expect((out as { tags?: unknown }).tags).toEqual({ channel: 'alpha' });
  });

  it('keeps existing tags', () => {
    // Settings that are not loaded yet answer undefined, which adds no `installPath` tag.
    const filter = createEventFilter({ buildVersion: '1.4.8', settings: () => undefined });
    expect(filter({ tags: { page: 'main' } }).tags).toEqual({ page: 'main', channel: 'latest' });
  });

  it('redacts breadcrumb data only', () => {
    expect(breadcrumbFilter({ message: 'token refreshed', data: { token: 't', ok: true } })).toEqual({ message: 'token refreshed', data: { ok: true } });
  });
});

describe('installPathOf', () => {
  // Only the `production` folder of `fenmarch` counts: `__default` is no substitute, and a null or
  // absent level ends the search with undefined.
  it.each([
    [{ fenmarch: { installationDirectories: { production: 'C:\\Games\\Fenmarch' } } }, 'C:\\Games\\Fenmarch'],
    [{ fenmarch: { installationDirectories: { __default: '/g' } } }, undefined],
    [{ grelloch: { installationDirectories: { production: '/g' } } }, undefined],
    [{ fenmarch: null }, undefined],
    [undefined, undefined],
  ])('%j gives %j', (settings, expected) => {
    expect(installPathOf(settings)).toBe(expected);
  });
});

describe('reporter settings', () => {
  it.each([
    ['1.4.8', 'production'],
    ['1.4.9-beta.1', 'beta'],
    ['1.5.0-alpha.2', 'alpha'],
  ])('%s reports the environment %s', (version, environment) => {
    // toMatchObject compares just the members listed here, so `normalizeDepth` is not covered by
    // this case.
    expect(reporterSettings(version)).toMatchObject({
      release: `kestrav-launcher@${version}`, environment, maxBreadcrumbs: 50, tracesSampleRate: 0, sendDefaultPii: false,
    });
  });

  it('names the bug report kind and the reported user', () => {
    const bug = new BugReportError('text');
    expect([bug.name, bug.message, bug instanceof Error]).toEqual(['BugReportError', 'text', true]);
    expect(reportedUser({ id: { display: 'KV-1' }, display_name: 'Pat' })).toEqual({ id: 'KV-1', username: 'Pat' });
    expect(reportedUser(null)).toBeNull();
  });
});
