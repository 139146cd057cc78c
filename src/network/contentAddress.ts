// Content comes only over HTTPS: piece digests guard the game files, but the torrent file and the
// manifest decide what is written where, so nobody on the way may change them. The local machine
// (development, tests) is the one exception.

export const INSECURE_CONTENT = 'EINSECURECONTENT';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Why the address may not serve content, or null when it may. */
export function contentAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `the content server "${address}" is not an address`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `the content server ${url.origin === 'null' ? `"${address}"` : url.origin} does not use HTTPS`;
}

/** The hosts that may serve content, in order; each refused one is told to `refused`. */
export function secureHosts(hosts: readonly string[], refused: (problem: string) => void): string[] {
  return hosts.filter((host) => {
    const problem = contentAddressProblem(host);
    if (problem) refused(problem);
    return problem === null;
  });
}
