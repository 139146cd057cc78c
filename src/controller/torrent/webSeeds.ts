/** Web-seed address of a host for the given path parts; the session appends the torrent's file paths. */
export function buildWebSeedUrl(host: string, ...parts: string[]): string {
  const base = host.replace(/\/+$/, '');
  const path = parts.map((part) => part.replace(/^\/+|\/+$/g, '')).filter((part) => part !== '');
  return [base, ...path].join('/') + '/';
}

/** The web seeds of a download: the chosen host first, then each alternate, in order. */
export function webSeedsFor(cdn: { host: string; alternate?: string[] }, branch: string, version: string): string[] {
  return [cdn.host, ...(cdn.alternate ?? [])].map((host) => buildWebSeedUrl(host, branch, version));
}
