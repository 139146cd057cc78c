/*
 * Exercises the service configuration from file to address table: which file is picked, how a bad
 * document is reported, and what the table built from a good one holds. A shared fixture supplies
 * the valid document; the failure cases change a fresh copy, write it to a temporary directory and
 * read it back through the real reader. Errors are checked for the file and key they name as well
 * as for their class, because that text is what tells a user what to correct.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServiceEndpoints, ConfigurationError } from './endpoints.js';
import { configurationPath, MissingConfigurationError, readServiceConfiguration } from './node/configFile.js';

const FIXTURE = path.join(import.meta.dirname, '../../test/fixtures/config.json');
/**
 * Parses the file anew on each call, so a case that deletes or edits members cannot affect the
 * next one.
 */
const fixture = () => JSON.parse(readFileSync(FIXTURE, 'utf8'));

function writeConfig(document: unknown): string {
  // Each call gets a directory of its own, so cases do not overwrite each other's config.json. A
  // string is written as it is, which lets a case supply text that is not JSON; anything else is
  // serialized.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-config-')), 'config.json');
  writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
  return file;
}

describe('service endpoints', () => {
  it('builds every row from the configured bases', () => {
    const table = buildServiceEndpoints(readServiceConfiguration(FIXTURE));
    // Shows which rows add to their base: the bug tracker base gains a slash, the IP lookup base
    // gains `?format=json`, and the status base appears both bare and with the API path.
    // toMatchObject ignores members not listed, so the social links get their own checks below.
    expect(table).toMatchObject({
      SUPPORT_URL: 'http://127.0.0.1:9101/support',
      WEBSITE_URL: 'http://127.0.0.1:9100',
      ACCOUNT_SETTINGS_URL: 'http://127.0.0.1:9100/me/settings',
      PASSWORD_RESET_URL: 'http://127.0.0.1:9100/password/reset',
      REGISTER_URL: 'http://127.0.0.1:9100/register',
      STORE_FENMARCH_URL: 'http://127.0.0.1:9100/store/fenmarch',
      STATUS_PAGE_URL: 'http://127.0.0.1:9102',
      STATUS_API_URL: 'http://127.0.0.1:9102/api/v2/summary.json',
      FEEDBACK_URL: 'http://127.0.0.1:9103',
      BUG_TRACKER_URL: 'http://127.0.0.1:9104/',
      LAUNCHER_UPDATE_FEED_URL: 'http://127.0.0.1:9105',
      PUBLIC_IP_LOOKUP_URL: 'http://127.0.0.1:9106/ip?format=json',
    });
    // Compares the order as well as the content, so reordering the social kinds fails here. Index
    // 5 in the next check relies on that order being Instagram last.
    expect(table.SOCIAL_LINKS.grelloch.map((l) => [l.type, l.icon])).toEqual([
      ['facebook', 'facebook-f'], ['twitter', 'x-twitter'], ['youtube', 'youtube'],
      ['twitch', 'twitch'], ['discord', 'discord'], ['instagram', 'instagram'],
    ]);
    expect(table.SOCIAL_LINKS.fenmarch[5].url).toBe('https://social.invalid/instagram/fenmarch');
    expect(Object.isFrozen(table)).toBe(true);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures are mutated freely
  const broken: Array<[string, (doc: any) => unknown, string, RegExp]> = [
    ['a missing base', (d) => { delete d.services.status; return d; }, 'services.status', /is missing/],
    ['a trailing slash', (d) => { d.services.website += '/'; return d; }, 'services.website', /slash/],
    ['plain http to another host', (d) => { d.services.launcherCdn = 'http://cdn.example'; return d; }, 'services.launcherCdn', /https/],
    ['a relative address', (d) => { d.services.support = 'support.example'; return d; }, 'services.support', /absolute/],
    ['a missing social link', (d) => { delete d.socialLinks.grelloch.twitch; return d; }, 'socialLinks.grelloch.twitch', /missing/],
    ['a short client secret', (d) => { d.oauth.browserClientSecret = 'abc'; return d; }, 'oauth.browserClientSecret', /40-character/],
    ['no oauth section', (d) => { delete d.oauth; return d; }, 'oauth', /missing/],
    ['a non-object top level', () => [], '(top level)', /object/],
    ['a malformed reporting address', (d) => { d.errorReporting.dsn = 'not a url'; return d; }, 'errorReporting.dsn', /absolute/],
  ];
  // Each row holds a case name, a change to the document, the dotted key the error must carry and
  // a pattern for the fault. The top-level case ignores the fixture and returns an array, which is
  // an object to `typeof` but not an acceptable root.
  it.each(broken)('rejects %s, naming the file and key', (_name, mutate, key, problem) => {
    const file = writeConfig(mutate(fixture()));
    let caught: unknown;
    try {
      readServiceConfiguration(file);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, `caught` is still undefined and this fails, so a wrongly accepted
    // document cannot slip through.
    expect(caught).toBeInstanceOf(ConfigurationError);
    const error = caught as ConfigurationError;
    expect(error.key).toBe(key);
    expect(error.message).toContain(file);
    expect(error.message).toContain(`"${key}"`);
    expect(error.message).toMatch(problem);
  });

  it.each([
    ['not JSON', '{ "services": ', /not valid JSON/],
    ['absent', null, /does not exist/],
  ])('rejects a file that is %s', (_name, text, problem) => {
    // Null text stands for a file that is not created, so the reader is given a path with nothing
    // behind it; other text is written out raw.
    const file = text === null ? path.join(tmpdir(), 'kestrav-no-such-config.json') : writeConfig(text);
    expect(() => readServiceConfiguration(file)).toThrow(problem);
  });

  it("takes the environment file first, then the user-data file, then the package's, then the development file", () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'kestrav-userdata-'));
    const installedFile = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-program-')), 'kestrav-config.json');
    const developmentFile = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-checkout-')), 'kestrav-config.json');
    const location = { env: {}, userDataDir: userData, installedFile, developmentFile };
    // Files are created from the lowest priority to the highest, and each new one must win over
    // those already there. Creating them the other way round would prove nothing, as the first
    // would win every time.
    writeFileSync(developmentFile, '{}');
    expect(configurationPath(location)).toBe(developmentFile);
    writeFileSync(installedFile, '{}');
    expect(configurationPath(location)).toBe(installedFile);
    writeFileSync(path.join(userData, 'kestrav-config.json'), '{}');
    expect(configurationPath(location)).toBe(path.join(userData, 'kestrav-config.json'));
    // The path from the environment wins although the user-data file exists, and it is returned
    // without this test having created it.
    expect(configurationPath({ ...location, env: { KESTRAV_CONFIG: '/etc/k.json' } })).toBe('/etc/k.json');
  });

  it.each([
    ['an installed launcher', null, false],
    ['a checkout', '/checkout/.run/kestrav-config.json', true],
  ])('without any file, %s names every place it looked and how to provide one', (_name, developmentFile, listsDevelopment) => {
    // A newly made, empty directory, so the user-data place is known to hold no configuration
    // file.
    const userData = mkdtempSync(path.join(tmpdir(), 'kestrav-userdata-'));
    const installedFile = '/usr/lib/kestrav-games-launcher/kestrav-config.json';
    let caught: unknown;
    try {
      configurationPath({ env: {}, userDataDir: userData, installedFile, developmentFile });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MissingConfigurationError);
    const text = (caught as Error).message;
    for (const place of ['KESTRAV_CONFIG', path.join(userData, 'kestrav-config.json'), installedFile]) expect(text).toContain(place);
    expect(text).toContain('name it with the environment variable KESTRAV_CONFIG');
    // `.run` occurs in the development path of the checkout case, so that place must be listed
    // there and left out when `developmentFile` is null.
    expect(text.includes('.run')).toBe(listsDevelopment);
  });
});
