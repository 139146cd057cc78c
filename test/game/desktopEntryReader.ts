// Reads desktop entries the way a desktop does, written from the file format alone: the
// launcher's own writer is never used here.

/** Key/value pairs of the "[Desktop Entry]" group, in file order, values unescaped. */
export function readDesktopEntry(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  let group = '';
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      group = header[1];
      continue;
    }
    const at = line.indexOf('=');
    if (at < 0) throw new Error(`not a key line: ${JSON.stringify(line)}`);
    if (group === 'Desktop Entry') pairs.push([line.slice(0, at).trimEnd(), unescapeValue(line.slice(at + 1).trimStart())]);
  }
  return pairs;
}

function unescapeValue(raw: string): string {
  return raw.replace(/\\(.)/g, (_m, c: string) => {
    const known: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
    if (!(c in known)) throw new Error(`invalid escape \\${c} in ${JSON.stringify(raw)}`);
    return known[c];
  });
}

/** Splits an unescaped Exec value into the program and its arguments; field codes are kept as they are. */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    if (exec[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (exec[i] === '"') {
      i++;
      for (;;) {
        if (i >= exec.length) throw new Error(`unterminated quote in ${JSON.stringify(exec)}`);
        const c = exec[i];
        if (c === '"') {
          i++;
          break;
        }
        if (c === '\\') {
          const next = exec[i + 1];
          if (!'"`$\\'.includes(next)) throw new Error(`undefined escape \\${next} in ${JSON.stringify(exec)}`);
          arg += next;
          i += 2;
          continue;
        }
        arg += c;
        i++;
      }
      if (i < exec.length && exec[i] !== ' ') throw new Error(`text right after a quote in ${JSON.stringify(exec)}`);
    } else {
      while (i < exec.length && exec[i] !== ' ') {
        if ('"\'\\><~|&;$*?#`'.includes(exec[i])) throw new Error(`reserved character ${exec[i]} outside quotes in ${JSON.stringify(exec)}`);
        arg += exec[i++];
      }
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}
