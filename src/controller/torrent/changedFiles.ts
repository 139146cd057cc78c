// Which of the files a check found not whole a repair really changes. The download writes whole
// pieces, so an intact file that shares a piece with a damaged one is written again with its own
// bytes; only a file whose content differs afterwards was restored.
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { eachLimited } from '../../common/eachLimited.js';

/** The file's digest, or null when it is missing, not a regular file, a link or unreadable. */
export async function fileDigest(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const hash = createHash('sha1');
    for await (const chunk of createReadStream('', { fd: handle.fd, autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/** The digest of each file as it is now. */
export async function digestsOf(files: readonly string[]): Promise<Map<string, string | null>> {
  const digests = new Map<string, string | null>();
  await eachLimited(files, 8, async (file) => void digests.set(file, await fileDigest(file)));
  return digests;
}

/** How many of the files differ from their digests taken before. */
export async function changedSince(before: ReadonlyMap<string, string | null>): Promise<number> {
  let changed = 0;
  await eachLimited([...before], 8, async ([file, digest]) => {
    const now = await fileDigest(file);
    if (digest === null ? now !== null : now !== digest) changed += 1;
  });
  return changed;
}
