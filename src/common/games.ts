// The publisher's games as the launcher knows them by key.

export const GAME_KEYS = ['fenmarch', 'grelloch'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

/** The game's part of per-game action names: `Settings/set` + "Fenmarch" + `Setting`. */
export function gameAction(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A name with path separators, ".." and control characters taken out. */
export function safeFolderName(text: string): string {
  let name = String(text ?? '').replace(CONTROL, '').replace(/[\\/]/g, '');
  while (name.includes('..')) name = name.replace(/\.\./g, '');
  return name.trim();
}

/**
 * A branch's installation folder made from the game's `__default` folder: "production" installs
 * there, every other branch beside it with "-" and its key. Branch keys come from the account
 * service, so only what is safe in a folder name is kept of them.
 */
export function branchInstallDirectory(template: string, branch: string): string {
  if (branch === 'production') return template;
  const suffix = safeFolderName(branch);
  return suffix ? `${template}-${suffix}` : template;
}
