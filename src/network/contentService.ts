// Which content server a game uses, which version is latest and installed, and where a
// version's manifest and delta patch lie. Runs in the page logic; the OS only through platform.
import { INSTALL_VERSION_FILE } from '../common/installEntries.js';
import { isDeveloperMode } from '../common/devmode.js';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { pathFor } from '../common/paths.js';
import type { Platform } from '../platform/platform.js';
import type { ContentServerRecord, StateTree } from '../store/types.js';
import { contentAddressProblem } from './contentAddress.js';
import { userAgent, type HttpClient } from './http.js';
import { gameAction } from '../common/games.js';


export interface VersionRelease {
  name: string;
  /**
   * pathVersion prints this value unchanged, so its text form must match the folder name on the
   * content server.
   */
  numeric: string | number;
  hotfix?: string | number | boolean | null;
  build_configuration?: Record<string, unknown>;
  patch_notes?: string;
  [member: string]: unknown;
}

/** The version service's record, kept exactly as it arrived. */
export interface VersionRecord {
  key: string;
  release: VersionRelease;
  directory?: string;
  [member: string]: unknown;
}

/**
 * Servers in the order they are tried: retrieveManifest asks `host` first, then each entry of
 * `alternate`. A path starting with a slash is appended directly, so a host is expected without
 * one at its end.
 */
export interface ContentServerDescriptor {
  country: string;
  host: string;
  alternate: string[];
}

/**
 * `version` and `container` repeat what was asked for, so the result can be used without the
 * original arguments. `manifest` is the parsed JSON, left as unknown because its shape is not
 * examined here.
 */
export interface ManifestResult {
  version: VersionRecord;
  container: string;
  manifest: unknown;
}

/** The part of the state store this service needs; the real store satisfies it. */
export interface ContentServiceStore {
  getState(): Pick<StateTree, 'Settings' | 'Games' | 'Launcher'>;
  dispatch(action: string, payload: unknown): Promise<unknown>;
}

export interface ContentServiceOptions {
  platform: Platform;
  http: HttpClient;
  store: ContentServiceStore;
  logger: Logger;
  /** The publisher website base, which also serves the version service. */
  websiteBase: string;
  version: string;
  /** Uniform in [0, 1); replaceable so tests can pin the shuffle. */
  random?: () => number;
}

const GAME_CONTAINERS: Record<string, string> = { win32: 'WindowsNoEditor', darwin: 'MacNoEditor', linux: 'LinuxNoEditor' };
const SERVER_CONTAINERS: Record<string, string> = { win32: 'WindowsServer', darwin: 'MacServer', linux: 'LinuxServer' };

export const CONTENT_ERRORS = {
  noneAvailable: { key: 'support.contentServer.noneAvailable', text: 'No content servers available' },
  noBranch: { key: 'support.cdn.noBranchProvided', text: 'No branch provided for version request.' },
  manifestFailed: { key: 'support.cdn.manifestFetchFailed', text: 'Failed to fetch manifest from any server' },
  insecure: { key: 'support.contentServer.insecure', text: 'The content server {server} does not use HTTPS, so nothing is downloaded from it.' },
} as const;

function contentError(which: keyof typeof CONTENT_ERRORS, values: Record<string, string> = {}): LauncherError {
  const { key, text } = CONTENT_ERRORS[which];
  // A placeholder with no matching value stays in the text as written, so a forgotten `server`
  // shows up as `{server}` and not as "undefined".
  return new LauncherError(text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole), key);
}

/** The origin of an address for messages, or the address itself when it has none. */
function serverName(address: string): string {
  try {
    const origin = new URL(address).origin;
    // URL reports the string 'null' as origin for schemes it does not know. `cdn.example:8080`
    // parses that way, with `cdn.example:` as the scheme, so the address itself is returned; plain
    // `cdn.example` does not parse and takes the catch branch to the same result.
    return origin === 'null' ? address : origin;
  } catch {
    return address;
  }
}

/** The version as it appears in content-server paths: 0.9.4, or 0.9.4h2 for a hotfix. */
export function pathVersion(version: VersionRecord): string {
  const { numeric, hotfix } = version.release;
  // A hotfix of null, 0, false or an empty string counts as none and adds no suffix. Manifest and
  // patch addresses both depend on this text.
  return hotfix ? `${numeric}h${hotfix}` : String(numeric);
}

/** Uniform in-place permutation of list[from..]. */
export function shuffleFrom<T>(list: T[], from: number, random: () => number): T[] {
  for (let i = list.length - 1; i > from; i--) {
    // `j` is drawn from `from` to `i` inclusive, so entries before `from` never move. With four
    // entries, `from` 1, `i` 3 and a draw of 0.5, j = 1 + floor(0.5 * 3) = 2. A draw of exactly 1
    // would give i + 1, past the range, hence the half-open interval.
    const j = from + Math.floor(random() * (i - from + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Call configure before asking for manifests or patch addresses, since those need the chosen
 * server. Reading or remembering the installed version, asking for the latest one and naming the
 * container work without it.
 */
export class ContentService {
  contentServer: ContentServerDescriptor | undefined;
  private readonly random: () => number;

  constructor(private readonly options: ContentServiceOptions) {
    this.random = options.random ?? Math.random;
  }

  async configure(game: string): Promise<this> {
    // Assigned only once the choice has succeeded; if chooseContentServer throws, an earlier
    // choice stays in place.
    this.contentServer = await this.chooseContentServer(game);
    return this;
  }

  async chooseContentServer(game: string): Promise<ContentServerDescriptor> {
    const state = this.options.store.getState();
    const settings = (state.Settings[game] ?? {}) as { cdnCountry?: string | null; devContentServer?: unknown };
    const preferred = settings.cdnCountry ?? null;
    const facts = await this.options.platform.osFacts();

    const devServer = typeof settings.devContentServer === 'string' ? settings.devContentServer.trim() : '';
    // The development server needs all three: developer mode, the country 'DEV' and a non-blank
    // address. It bypasses the game's list, writes no setting and has no alternates, so a manifest
    // request has a single host to try.
    if (isDeveloperMode(facts.env) && preferred === 'DEV' && devServer !== '') {
      if (contentAddressProblem(devServer)) throw contentError('insecure', { server: serverName(devServer) });
      return { country: 'DEV', host: devServer, alternate: [] };
    }

    const servers: ContentServerRecord[] = state.Games[game]?.contentServers ?? [];
    const listed: Array<{ host: string; country: string }> = [];
    for (const entry of servers) {
      listed.push({ host: entry.host, country: entry.country });
      // An alternate without its own country takes that of its parent entry, so the country
      // preference can match it too.
      for (const alternate of entry.alternate ?? []) listed.push({ host: alternate.host, country: alternate.country ?? entry.country });
    }
    const flat = listed.filter((entry) => {
      const problem = contentAddressProblem(entry.host);
      if (problem) this.options.logger.error(`Content server refused: ${problem}; the others are tried`);
      return problem === null;
    });
    // Tells a list whose entries were all refused from an empty one, which ends in `noneAvailable`
    // further down. The message names each refused server.
    if (flat.length === 0 && listed.length > 0) throw contentError('insecure', { server: listed.map((entry) => serverName(entry.host)).join(', ') });

    let fixed = 0;
    // The first server of the preferred country moves to the front and is kept out of the shuffle.
    // With countries [US, EU, DE] and preference EU the list becomes [EU, US, DE], `fixed` is 1,
    // and only US and DE may swap. With no match `fixed` stays 0 and the whole list is shuffled.
    if (preferred !== null) {
      const index = flat.findIndex((entry) => entry.country === preferred);
      if (index >= 0) {
        flat.unshift(...flat.splice(index, 1));
        fixed = 1;
      }
    }
    shuffleFrom(flat, fixed, this.random);

    if (flat.length === 0) throw contentError('noneAvailable');
    const [first, ...rest] = flat;
    // Stores the country that was picked when none was set or the set one is not listed, so the
    // next call finds it as the preference. The write is awaited, so a failing store makes the
    // choice fail as well.
    if (first.country !== preferred) {
      await this.options.store.dispatch(`Settings/set${gameAction(game)}Setting`, ['cdnCountry', first.country]);
    }
    return { country: first.country, host: first.host, alternate: rest.map((entry) => entry.host) };
  }

  /**
   * Null means the service answered without a `data` record; a failed request rejects instead.
   * `websiteBase` is expected without a trailing slash, as the path is appended to it directly.
   * With no login token the Authorization header is still sent, with nothing after "Bearer".
   */
  async latestVersion(game: string, branch: string | null | undefined): Promise<VersionRecord | null> {
    if (!branch) throw contentError('noBranch');
    const token = this.options.store.getState().Launcher.login.accessToken;
    // Keys end up in the path; a branch from a play link must not walk to another resource.
    const url = `${this.options.websiteBase}/api/version/${encodeURIComponent(game)}/${encodeURIComponent(branch)}`;
    const answer = await this.options.http.getJSON<{ data?: VersionRecord }>(url, {
      headers: { 'User-Agent': userAgent(this.options.version), Authorization: `Bearer ${token ?? ''}` },
    });
    return answer && typeof answer === 'object' && answer.data ? answer.data : null;
  }

  async currentVersion(directory: string): Promise<VersionRecord | null> {
    try {
      const text = await this.options.platform.fs.readText(await this.join(directory, INSTALL_VERSION_FILE));
      const record = JSON.parse(text) as unknown;
      // Text such as `null`, `5` or `[]` is valid JSON but no record, so it gives null, just like
      // a missing or unreadable file or broken JSON.
      return record && typeof record === 'object' && !Array.isArray(record) ? (record as VersionRecord) : null;
    } catch {
      return null;
    }
  }

  async gameManifest(version: VersionRecord, directory: string | null = null): Promise<ManifestResult> {
    return this.retrieveManifest(version, await this.container(GAME_CONTAINERS), directory);
  }

  async serverManifest(version: VersionRecord, directory: string | null = null): Promise<ManifestResult> {
    return this.retrieveManifest(version, await this.container(SERVER_CONTAINERS), directory);
  }

  async retrieveManifest(version: VersionRecord, container: string, directory: string | null = null): Promise<ManifestResult> {
    const server = this.chosen();
    // An empty `directory` falls back to the key just as null does, because of `||`. Key `k`,
    // numeric 0.9.4, hotfix 2 and container LinuxNoEditor give
    // `/k/0.9.4h2/LinuxNoEditor.manifest`.
    const path = `/${directory || version.key}/${pathVersion(version)}/${container}.manifest`;
    // Hosts are asked one after another and the first answer wins. A refused address or a failed
    // request is logged and the loop goes on; `manifestFailed` is thrown only after the last host.
    for (const host of [server.host, ...server.alternate]) {
      const url = host + path;
      const problem = contentAddressProblem(url);
      if (problem) {
        this.options.logger.error(`manifest request refused: ${problem}`);
        continue;
      }
      this.options.logger.info('requesting manifest from server', url);
      try {
        const manifest = await this.options.http.getJSON(url, { headers: { 'User-Agent': userAgent(this.options.version) } });
        return { version, container, manifest };
      } catch (error) {
        this.options.logger.error('manifest request failed', url, error);
      }
    }
    throw contentError('manifestFailed');
  }

  retrievePatchFileUrl(current: VersionRecord, available: VersionRecord, container: string, directory: string | null = null): string {
    const folder = directory || current.key;
    // The folder is that of the target version, while the file name carries the version being
    // left: going from 0.9.3 to 0.9.4 gives `0.9.4/Delta/LinuxNoEditor_0.9.3.patch`. This only
    // builds the address, for the first host, and requests nothing.
    return `${this.chosen().host}/${folder}/${pathVersion(available)}/Delta/${container}_${pathVersion(current)}.patch`;
  }

  async remember(version: VersionRecord, directory: string): Promise<void> {
    // Writes the whole record to the same file currentVersion reads, so extra members from the
    // version service are there on the next read.
    await this.options.platform.fs.writeFileSafe(await this.join(directory, INSTALL_VERSION_FILE), JSON.stringify(version));
  }

  async gameContainer(): Promise<string> {
    return this.container(GAME_CONTAINERS);
  }

  private chosen(): ContentServerDescriptor {
    if (!this.contentServer) throw new LauncherError('No content server chosen: configure the service first', 'ENOTCONFIGURED');
    return this.contentServer;
  }

  private async container(table: Record<string, string>): Promise<string> {
    const { platform } = await this.options.platform.osFacts();
    // A platform the table does not list gets the Linux container.
    return table[platform] ?? table.linux;
  }

  private async join(directory: string, file: string): Promise<string> {
    const { platform } = await this.options.platform.osFacts();
    // Separators follow the platform reported by osFacts, so the path fits the system the files
    // are on.
    return pathFor(platform).join(directory, file);
  }
}
