// Which files of an installation differ from its manifest, so a repair can say how many it
// really restored: the download rewrites every file a damaged piece touches, intact ones too.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

interface ManifestFile {
  path?: unknown;
  hex?: unknown;
}

/** Files of the manifest that are missing or whose SHA-256 differs; links are never followed. */
export async function damagedFiles(buildFolder: string, files: readonly ManifestFile[]): Promise<Set<string>> {
  const damaged = new Set<string>();
  for (const file of files) {
    if (typeof file.path !== 'string' || typeof file.hex !== 'string') continue;
    const full = path.resolve(buildFolder, file.path);
    if (!full.startsWith(`${path.resolve(buildFolder)}${path.sep}`)) continue;
    if ((await digest(full)) !== file.hex.toLowerCase()) damaged.add(file.path);
  }
  return damaged;
}

async function digest(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream('', { fd: handle.fd, autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
