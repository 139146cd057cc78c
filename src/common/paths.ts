// Path rules of each platform, for page-side code that has no Node `path` module. The rules
// follow Node's: posix uses "/", win32 accepts "\" and "/" and writes "\".

export type PathStyle = 'posix' | 'win32';

export interface PathApi {
  readonly sep: '/' | '\\';
  /** The root of an absolute path ("/", "C:\", "\\server\share\"), or "" for a relative one. */
  root(path: string): string;
  isAbsolute(path: string): boolean;
  normalize(path: string): string;
  join(...parts: string[]): string;
  /** Absolute form of a path; a relative path is taken from `base`. */
  resolve(base: string, path: string): string;
  dirname(path: string): string;
  basename(path: string): string;
  /** True when `child` lies inside `parent` (not equal to it). */
  isInside(parent: string, child: string): boolean;
}

/** Splits a win32 path into its root and the rest. */
function splitWin32(path: string): [string, string] {
  const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)(?:[\\/]+|$)/.exec(path);
  if (unc) return [`\\\\${unc[1]}\\${unc[2]}\\`, path.slice(unc[0].length)];
  const drive = /^([A-Za-z]:)([\\/]+)?/.exec(path);
  if (drive) return [drive[2] ? `${drive[1]}\\` : drive[1], path.slice(drive[0].length)];
  const slash = /^[\\/]+/.exec(path);
  return slash ? ['\\', path.slice(slash[0].length)] : ['', path];
}

function splitPosix(path: string): [string, string] {
  const slash = /^\/+/.exec(path);
  return slash ? ['/', path.slice(slash[0].length)] : ['', path];
}

function build(style: PathStyle): PathApi {
  const sep = style === 'win32' ? '\\' : '/';
  const splitter = style === 'win32' ? /[\\/]+/ : /\/+/;
  const split = style === 'win32' ? splitWin32 : splitPosix;
  const root = (path: string) => split(path)[0];
  const isAbsolute = (path: string) => {
    const r = root(path);
    return style === 'win32' ? r.endsWith('\\') : r === '/';
  };

  function normalize(path: string): string {
    const [r, rest] = split(path);
    const out: string[] = [];
    for (const piece of rest.split(splitter)) {
      if (piece === '' || piece === '.') continue;
      if (piece === '..') {
        if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
        else if (r === '') out.push('..');
        continue;
      }
      out.push(piece);
    }
    const body = out.join(sep);
    if (r) return r + body;
    return body === '' ? '.' : body;
  }

  const join = (...parts: string[]) => normalize(parts.filter((p) => p !== '').join(sep) || '.');

  const resolve = (base: string, path: string) => (isAbsolute(path) ? normalize(path) : normalize(join(base, path)));

  function dirname(path: string): string {
    const n = normalize(path);
    const r = root(n);
    const rest = n.slice(r.length);
    const at = rest.lastIndexOf(sep);
    if (at < 0) return r || '.';
    return r + rest.slice(0, at);
  }

  function basename(path: string): string {
    const n = normalize(path);
    const rest = n.slice(root(n).length);
    return rest.slice(rest.lastIndexOf(sep) + 1);
  }

  function isInside(parent: string, child: string): boolean {
    const p = normalize(parent);
    const c = normalize(child);
    const prefix = p.endsWith(sep) ? p : p + sep;
    return style === 'win32' ? c.toLowerCase().startsWith(prefix.toLowerCase()) && c.length > prefix.length : c.startsWith(prefix) && c.length > prefix.length;
  }

  return { sep, root, isAbsolute, normalize, join, resolve, dirname, basename, isInside };
}

export const posixPath: PathApi = build('posix');
export const win32Path: PathApi = build('win32');

export function pathFor(platform: string): PathApi {
  return platform === 'win32' ? win32Path : posixPath;
}
