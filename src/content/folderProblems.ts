// Turns a file-system failure about an installation folder into a text that names the folder and
// the cause. Some causes hide behind another code: a recursive folder creation on a read-only
// mount fails with ENOENT, so the folder is probed to find the real one.
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export interface FolderProblem {
  key: string;
  path: string;
}

const CAUSES: Readonly<Record<string, string>> = {
  ENOTDIR: 'support.folder.notADirectory',
  EROFS: 'support.folder.readOnly',
  EACCES: 'support.folder.noPermission',
  EPERM: 'support.folder.noPermission',
  ENOSPC: 'support.folder.noSpace',
  ENAMETOOLONG: 'support.folder.nameTooLong',
  EDQUOT: 'support.folder.noSpace',
};

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The nearest path at or above the directory that exists, and its type. */
async function nearestExisting(fs: FileSystem, path: PathApi, directory: string): Promise<{ at: string; type: string } | null> {
  for (let at = directory; ; at = path.dirname(at)) {
    try {
      return { at, type: (await fs.stat(at)).type };
    } catch (error) {
      // A name too long is a problem of the path itself, wherever it is.
      if (codeOf(error) === 'ENAMETOOLONG') return { at, type: 'too-long' };
      // ENOTDIR: a file further up; keep climbing to it.
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') return null;
    }
    if (path.dirname(at) === at) return null;
  }
}

let probes = 0;

/**
 * Why the directory cannot be used for an installation, or null when it can: it (or a folder
 * above it) is a file, or the first existing folder on the way refuses a new entry.
 */
export async function probeFolder(fs: FileSystem, path: PathApi, directory: string, log: (text: string, error: unknown) => void = () => {}): Promise<FolderProblem | null> {
  const found = await nearestExisting(fs, path, directory);
  if (!found) return null;
  if (found.type === 'too-long') return { key: 'support.folder.nameTooLong', path: directory };
  if (found.type !== 'directory') return { key: 'support.folder.notADirectory', path: found.at };
  const probe = path.join(found.at, `.kestrav-write-test-${Date.now().toString(36)}-${++probes}`);
  try {
    await fs.mkdir(probe);
  } catch (error) {
    const key = CAUSES[codeOf(error) ?? ''];
    return key ? { key, path: directory } : null;
  }
  // The folder takes new entries; the test folder left behind would be ours in the player's folder.
  await fs.remove(probe).catch((error: unknown) => log(`Manager:: cannot remove the write test folder "${probe}"`, error));
  return null;
}

/** The folder problem behind a failure, or null when the failure is not about the folder. */
export async function describeFolderFailure(fs: FileSystem, path: PathApi, directory: string, error: unknown): Promise<FolderProblem | null> {
  const code = codeOf(error);
  if (code === 'ENOTDIR' || code === 'ENOENT' || code === 'EEXIST') {
    const probed = await probeFolder(fs, path, directory);
    if (probed) return probed;
    return code === 'ENOTDIR' ? { key: 'support.folder.notADirectory', path: directory } : null;
  }
  const key = CAUSES[code ?? ''];
  return key ? { key, path: directory } : null;
}
