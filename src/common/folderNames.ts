// Names from the account service (game and branch names, branch keys) that become file and folder
// names: nothing in them may climb out of the folder they go into, name another one, or break a
// line of a file they are written into.
import { stripControlChars } from './controlChars.js';

/** A name with path separators, ".." and control characters taken out. */
export function safeFileName(text: string): string {
  let name = stripControlChars(String(text ?? '')).replace(/[\\/]/g, '');
  while (name.includes('..')) name = name.replace(/\.\./g, '');
  return name.trim();
}

/**
 * A branch's installation folder made from the game's folder: "production" installs there,
 * every other branch beside it with "-" and its key, as far as the key is safe in a name.
 */
export function branchInstallDirectory(template: string, branch: string): string {
  if (branch === 'production') return template;
  const suffix = safeFileName(branch);
  return suffix ? `${template}-${suffix}` : template;
}
