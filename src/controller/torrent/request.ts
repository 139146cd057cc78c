// Checks a begin request from a page before any of it reaches the session.
import { isAbsoluteAnywhere, partsInside } from '../../common/insideFolder.js';
import type { TorrentBeginRequest } from '../../ipc/messages/torrent.js';

const isText = (value: unknown): value is string => typeof value === 'string';

/** The first thing wrong with the request, or null when it can be run. */
export function beginRequestProblem(request: unknown): string | null {
  if (typeof request !== 'object' || request === null) return 'the request is not a record';
  const r = request as Partial<Record<keyof TorrentBeginRequest, unknown>>;
  if (!isText(r.id) || r.id === '') return 'the download id is missing';
  for (const field of ['version', 'type', 'branch'] as const) {
    const value = r[field];
    if (!isText(value) || value === '') return `"${field}" is missing`;
    // These become the path of the torrent file's address; only a branch folder may be nested.
    const inside = partsInside(value);
    if (/[\\?#]/.test(value) || inside.reason || (field !== 'branch' && (inside.parts.length !== 1 || value.includes('/')))) {
      return `"${field}" is not a folder name: ${value}`;
    }
  }
  if (!isText(r.destination) || !isAbsoluteAnywhere(r.destination)) return 'the destination is not an absolute folder';
  const cdn = r.cdn as { host?: unknown; alternate?: unknown } | undefined;
  if (!cdn || !isText(cdn.host) || cdn.host === '') return 'no content server was given';
  if (cdn.alternate !== undefined && !(Array.isArray(cdn.alternate) && cdn.alternate.every(isText))) return 'the alternate hosts are not a list of addresses';
  return null;
}
