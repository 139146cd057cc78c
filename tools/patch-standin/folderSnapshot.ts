// Test helper: everything below a folder, for comparing folders byte for byte.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

/** Every entry below root: folders, files with digest and mode, links with their target. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const st = lstatSync(full);
      const mode = (st.mode & 0o7777).toString(8);
      if (st.isDirectory()) {
        out[`${rel}${name}/`] = `dir ${mode}`;
        walk(full, `${rel}${name}/`);
      } else if (st.isSymbolicLink()) out[`${rel}${name}`] = `link ${readlinkSync(full)}`;
      else out[`${rel}${name}`] = `${createHash('sha256').update(readFileSync(full)).digest('hex')} ${mode}`;
    }
  };
  walk(root, '');
  return out;
}
