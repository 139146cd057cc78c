/*
 * Turns a parsed configuration document into checked settings, and those settings into the frozen
 * table of addresses the launcher uses. parseServiceConfiguration walks the document section by
 * section through small helpers and throws a ConfigurationError at the first fault, so a returned
 * configuration has passed every check. buildServiceEndpoints then only joins strings: it relies
 * on the parser having refused bases with a trailing slash, a query or a fragment. Neither step
 * reads files or keeps state; the caller supplies the document and the file name used in errors.
 */
import { LauncherError } from '../common/errors.js';
import { SOCIAL_KINDS, type ServiceEndpointTable, type SocialLink, type SocialType } from '../common/endpointTable.js';
import { GAME_KEYS, type GameKey } from '../common/games.js';

export { SOCIAL_KINDS, type ServiceEndpointTable, type SocialLink, type SocialType } from '../common/endpointTable.js';

/**
 * Both the BaseKey type and the parser's loop come from this list, so a key added here becomes
 * required in every configuration file.
 */
export const BASE_KEYS = [
  'website', 'support', 'status', 'feedback', 'bugTracker', 'launcherCdn', 'publicIpLookup',
] as const;
export type BaseKey = (typeof BASE_KEYS)[number];

/** The launcher's service configuration, as read from its JSON configuration file. */
export interface ServiceConfiguration {
  services: Record<BaseKey, string>;
  socialLinks: Record<GameKey, Record<SocialType, string>>;
  /** The error-reporting project address; reporting is off when it is null. */
  errorReporting: { dsn: string | null };
  oauth: { passwordClientSecret: string; browserClientSecret: string };
}

export function buildServiceEndpoints(config: ServiceConfiguration): Readonly<ServiceEndpointTable> {
  const s = config.services;
  // Object.freeze is shallow, so each link, each list and the table itself are frozen separately.
  const social = (game: GameKey): readonly SocialLink[] =>
    Object.freeze(SOCIAL_KINDS.map(({ type, icon }) => Object.freeze({ type, icon, url: config.socialLinks[game][type] })));
  return Object.freeze({
    SUPPORT_URL: `${s.support}/support`,
    WEBSITE_URL: s.website,
    ACCOUNT_SETTINGS_URL: `${s.website}/me/settings`,
    PASSWORD_RESET_URL: `${s.website}/password/reset`,
    REGISTER_URL: `${s.website}/register`,
    STORE_FENMARCH_URL: `${s.website}/store/fenmarch`,
    STATUS_PAGE_URL: s.status,
    STATUS_API_URL: `${s.status}/api/v2/summary.json`,
    FEEDBACK_URL: s.feedback,
    BUG_TRACKER_URL: `${s.bugTracker}/`,
    LAUNCHER_UPDATE_FEED_URL: s.launcherCdn,
    PUBLIC_IP_LOOKUP_URL: `${s.publicIpLookup}?format=json`,
    SOCIAL_LINKS: Object.freeze({ fenmarch: social('fenmarch'), grelloch: social('grelloch') }),
  });
}

/** A configuration file that cannot be used; names the file, the key and the fault. */
export class ConfigurationError extends LauncherError {
  constructor(
    readonly file: string,
    readonly key: string,
    readonly problem: string,
  ) {
    // Reads, for example, `Configuration file /x/config.json: "services.status" is missing`;
    // `problem` therefore has to continue the sentence after the key.
    super(`Configuration file ${file}: "${key}" ${problem}`, 'ECONFIG');
    this.name = 'ConfigurationError';
  }
}

/**
 * Compared with URL.hostname, which leaves out the port and keeps the brackets of an IPv6 address.
 * The match is exact, so `localhost.example` is not loopback.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A base address: an absolute origin, HTTPS unless it is on this machine. */
function checkBase(file: string, key: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new ConfigurationError(file, key, 'must be an address text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigurationError(file, key, `is not an absolute address: ${JSON.stringify(value)}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigurationError(file, key, 'must use https (plain http only on 127.0.0.1 or localhost)');
  }
  if (value.endsWith('/')) throw new ConfigurationError(file, key, 'must not end with a slash');
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigurationError(file, key, 'must not carry a query, fragment or credentials');
  }
  return value;
}

function member(file: string, parent: Record<string, unknown>, key: string, path: string): unknown {
  // Tests for presence, not value: a member set to null passes, which the nullable `dsn` needs.
  // Inherited names such as `toString` do not count as present.
  if (!Object.hasOwn(parent, key)) throw new ConfigurationError(file, path, 'is missing');
  return parent[key];
}

function object(file: string, value: unknown, path: string): Record<string, unknown> {
  // Null and arrays are both 'object' to `typeof`, so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigurationError(file, path, 'must be an object');
  }
  return value as Record<string, unknown>;
}

/**
 * The anchors make the length exact: 39 or 41 characters fail, as does a space at either end.
 */
const CLIENT_SECRET = /^[A-Za-z0-9]{40}$/;

/** Checks a parsed configuration document; `file` is named in every error. */
export function parseServiceConfiguration(file: string, document: unknown): ServiceConfiguration {
  const root = object(file, document, '(top level)');
  const services = object(file, member(file, root, 'services', 'services'), 'services');
  const checkedServices = {} as Record<BaseKey, string>;
  for (const key of BASE_KEYS) {
    // The dotted path, such as `services.website`, goes into the error so the faulty entry can be
    // found in the file.
    checkedServices[key] = checkBase(file, `services.${key}`, member(file, services, key, `services.${key}`));
  }

  const social = object(file, member(file, root, 'socialLinks', 'socialLinks'), 'socialLinks');
  const checkedSocial = {} as ServiceConfiguration['socialLinks'];
  for (const game of GAME_KEYS) {
    const links = object(file, member(file, social, game, `socialLinks.${game}`), `socialLinks.${game}`);
    const row = {} as Record<SocialType, string>;
    for (const { type } of SOCIAL_KINDS) {
      const path = `socialLinks.${game}.${type}`;
      const url = member(file, links, type, path);
      // Looser than checkBase: links are used whole and nothing is appended, so paths, queries and
      // a trailing slash are accepted, as is plain http on other hosts.
      if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
        throw new ConfigurationError(file, path, 'must be an http or https address');
      }
      row[type] = url;
    }
    checkedSocial[game] = row;
  }

  const reporting = object(file, member(file, root, 'errorReporting', 'errorReporting'), 'errorReporting');
  const dsn = member(file, reporting, 'dsn', 'errorReporting.dsn');
  // Null and an empty string both mean reporting is off and skip the address check; the returned
  // object holds null for either. The member itself must still be present.
  if (dsn !== null && dsn !== '') {
    if (typeof dsn !== 'string') throw new ConfigurationError(file, 'errorReporting.dsn', 'must be an address text or null');
    try {
      new URL(dsn);
    } catch {
      // The address carries a public key; never echo it.
      throw new ConfigurationError(file, 'errorReporting.dsn', 'is not an absolute address');
    }
  }

  const oauth = object(file, member(file, root, 'oauth', 'oauth'), 'oauth');
  const secrets = {} as ServiceConfiguration['oauth'];
  for (const key of ['passwordClientSecret', 'browserClientSecret'] as const) {
    const value = member(file, oauth, key, `oauth.${key}`);
    if (typeof value !== 'string' || !CLIENT_SECRET.test(value)) {
      // Names the key but leaves out the value, so the secret does not end up in an error message.
      throw new ConfigurationError(file, `oauth.${key}`, 'must be a 40-character alphanumeric client secret');
    }
    secrets[key] = value;
  }

  return {
    services: checkedServices,
    socialLinks: checkedSocial,
    errorReporting: { dsn: typeof dsn === 'string' && dsn !== '' ? dsn : null },
    oauth: secrets,
  };
}
