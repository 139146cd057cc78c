// The publisher's games as the launcher knows them by key.

export const GAME_KEYS = ['fenmarch', 'grelloch'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

/** The game's part of per-game action names: `Settings/set` + "Fenmarch" + `Setting`. */
export function gameAction(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/**
 * A branch's installation folder made from the game's `__default` folder: "production" installs
 * there, every other branch beside it with "-" and its key.
 */
export function branchInstallDirectory(template: string, branch: string): string {
  return branch === 'production' ? template : `${template}-${branch}`;
}
