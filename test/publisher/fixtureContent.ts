// A small content side for the publisher's own tests: two content servers (DE and US), each with
// an alternate host, serving manifests, torrents, web-seed files and patches from memory.
import { createHash } from 'node:crypto';
import { pathVersion, type VersionRecord } from '../../src/network/contentService.js';
import type { ContentBackend, ContentServerHandle } from '../../tools/publisher/contentBackend.js';
import { sendBytes, sendHtml, startServer, type RunningServer } from '../../tools/publisher/httpKit.js';
import type { ReleaseTable } from '../../tools/publisher/releases.js';

/**
 * Names the manifest, the torrent and the web-seed folder alike. The tests spell this name out in
 * their URLs and in the expected container, so a change here breaks them.
 */
const CONTAINER = 'LinuxNoEditor';

/**
 * Both executables and the empty redists are fixed, so records differ only in key, name, numeric
 * form and hotfix. The key is the game, and it doubles as the folder name for a branch without a
 * directory.
 */
function version(key: string, name: string, numeric: string, hotfix?: number): VersionRecord {
  const record: VersionRecord = {
    key,
    release: {
      name, numeric,
      build_configuration: { executables: { linux: 'Game.sh', windows: 'Game.exe' }, redists: {} },
      patch_notes: `## ${name}\n\n- Fixes.`,
    },
  };
  // Set only when given, so an ordinary release has no hotfix member at all instead of an
  // undefined one.
  if (hotfix) record.release.hotfix = hotfix;
  return record;
}

/**
 * Builds a new table on each call, so two publishers in one test run do not share release state.
 * The fenmarch branches name a directory and the grelloch ones do not, which covers both ways of
 * forming a path. Each current value must equal the release name of a version in the same branch.
 */
export function fixtureReleases(): ReleaseTable {
  return {
    fenmarch: {
      production: { directory: 'fenmarch-production', versions: [version('fenmarch', '1.0.0', '1.0.0'), version('fenmarch', '1.0.1', '1.0.1')], current: '1.0.1' },
      beta: { directory: 'fenmarch-beta', versions: [version('fenmarch', '1.1.0 beta', '1.1.0')], current: '1.1.0 beta' },
    },
    grelloch: {
      production: { versions: [version('grelloch', '0.9.3', '0.9.3'), version('grelloch', '0.9.4 hotfix 2', '0.9.4', 2)], current: '0.9.4 hotfix 2' },
      beta: { versions: [version('grelloch', '0.9.5 beta', '0.9.5')], current: '0.9.5 beta' },
    },
  };
}

/** Every file the fixture serves, by path. */
function files(table: ReleaseTable): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const branches of Object.values(table)) {
    for (const branch of Object.values(branches)) {
      branch.versions.forEach((record, index) => {
        // A branch directory wins over the game key: fenmarch production 1.0.0 lies under
        // /fenmarch-production/1.0.0, while grelloch "0.9.4 hotfix 2" lies under
        // /grelloch/0.9.4h2.
        const base = `/${branch.directory ?? record.key}/${pathVersion(record)}`;
        const data = Buffer.from(`game data of ${record.key} ${record.release.name}\n`);
        // The hash and the size come from the same buffer that is served as Game.sh below, so a
        // download can be checked against its manifest.
        const manifest = { Files: [{ path: 'Game.sh', hex: createHash('sha256').update(data).digest('hex') }], UserFiles: [], Meta: { size: data.length } };
        out.set(`${base}/${CONTAINER}.manifest`, Buffer.from(JSON.stringify(manifest)));
        out.set(`${base}/${CONTAINER}.torrent`, Buffer.from('d4:infod6:lengthi1eee'));
        out.set(`${base}/${CONTAINER}/Game.sh`, data);
        // The oldest version has nothing to be patched from. For a later one the patch sits in the
        // new version's folder and is named after the one before, as in
        // /grelloch/0.9.4h2/Delta/LinuxNoEditor_0.9.3.patch, 500 bytes long.
        if (index > 0) out.set(`${base}/Delta/${CONTAINER}_${pathVersion(branch.versions[index - 1])}.patch`, Buffer.from('PATCH'.repeat(100)));
      });
    }
  }
  return out;
}

export interface FixtureRule {
  status?: number;
  reset?: boolean;
}

export async function fixtureContent(): Promise<ContentBackend> {
  const releases = fixtureReleases();
  const served = files(releases);
  const running: RunningServer[] = [];
  // Takes the holder and not the rule itself, so the handler reads the present fault on each
  // request and a test can change it while the server runs.
  const hosts = async (rule: { current: FixtureRule | null }) => {
    const server = await startServer((request, response, url) => {
      // Cuts the connection without any HTTP answer. Checked first, so reset wins when a rule also
      // carries a status.
      if (rule.current?.reset) return void request.socket.destroy();
      if (rule.current?.status) return sendHtml(response, rule.current.status, 'fault', '');
      const body = served.get(url.pathname);
      if (!body) return sendHtml(response, 404, 'Not found', '');
      sendBytes(response, 200, 'application/octet-stream', body);
    });
    running.push(server);
    return server.url;
  };
  const servers: ContentServerHandle[] = [];
  for (const [id, country] of [['de-1', 'DE'], ['us-1', 'US']] as const) {
    // The main host and its alternate share one rule: a fault set through either handle hits both,
    // and a client must go to the other country.
    const rule: { current: FixtureRule | null } = { current: null };
    const faults = { set: (next: FixtureRule | null) => void (rule.current = next) };
    const url = await hosts(rule);
    const alternate = await hosts(rule);
    // The alternate appears twice, as an address inside its main server and as a handle of its own
    // that points back through alternateOf.
    servers.push({ id, country, url, alternates: [alternate], faults }, { id: `${id}-alt1`, country, url: alternate, alternateOf: id, faults });
  }
  return {
    servers, releases,
    close: async () => {
      await Promise.all(running.map((server) => server.close()));
    },
  };
}
