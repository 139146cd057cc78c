// The publisher's games as the launcher knows them by key.

export const GAME_KEYS = ['fenmarch', 'grelloch'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

/** The game's part of per-game action names: `Settings/set` + "Fenmarch" + `Setting`. */
export function gameAction(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}
