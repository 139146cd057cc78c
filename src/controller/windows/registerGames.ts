// What a sign-in tells the store: the account's games, missing installation folders of their
// branches, and a game selection the account can still use.
import { LauncherError } from '../../common/errors.js';
import { branchInstallDirectory } from '../../common/folderNames.js';
import { gameAction } from '../../common/games.js';
import { isUnsafeKey } from '../../store/tree.js';
import type { RegisteredGameInput, StoreApi } from '../../store/types.js';
import { isRecord } from '../../common/records.js';

interface Selection {
  key: string;
  branch: string | null;
}

function branchKeys(entry: RegisteredGameInput): string[] {
  return entry.branches.map((branch) => (isRecord(branch) && typeof branch.key === 'string' ? branch.key : '')).filter(Boolean);
}

/** Keeps the entries a launcher can use: a website, and lists of content servers and branches. */
export function usableGames(games: unknown): Record<string, RegisteredGameInput> {
  const kept: Record<string, RegisteredGameInput> = {};
  if (!isRecord(games)) return kept;
  for (const key of Object.keys(games).sort()) {
    const entry = games[key];
    if (isUnsafeKey(key) || !isRecord(entry)) continue;
    if (typeof entry.website !== 'string' || entry.website === '') continue;
    if (!Array.isArray(entry.content_servers) || !Array.isArray(entry.branches)) continue;
    kept[key] = { ...(entry as RegisteredGameInput), hasAccess: entry.branches.length > 0 };
  }
  return kept;
}

/**
 * Registers the games of the launcher data and repairs the selection. Rejects when no game is
 * usable, which the caller treats as a failed sign-in.
 */
export async function registerLauncherGames(store: Pick<StoreApi, 'getState' | 'dispatch'>, games: unknown): Promise<void> {
  const kept = usableGames(games);
  let fallback: Selection | null = null;
  for (const [key, entry] of Object.entries(kept)) {
    if (!fallback) fallback = { key, branch: null };
    if (fallback.branch === null && entry.hasAccess) {
      const first = branchKeys(entry)[0];
      if (first) fallback = { key, branch: first };
    }
    await fillInstallationDirectories(store, key, entry);
  }

  await store.dispatch('Games/registerGames', [kept]);

  const selected = store.getState().Launcher.game;
  let key = selected.key;
  let valid = Object.prototype.hasOwnProperty.call(kept, key) && branchKeys(kept[key]).includes(selected.branch);
  if (!Object.prototype.hasOwnProperty.call(kept, key)) {
    if (!fallback) throw new LauncherError('The account has no game this launcher can show', 'ENOGAMES');
    key = fallback.key;
    valid = false;
  }
  const branches = branchKeys(kept[key]);
  if (!valid && branches.length > 0) {
    await store.dispatch('Launcher/setGameSetting', ['key', key]);
    await store.dispatch('Launcher/setGameSetting', ['branch', branches[0]]);
  }
}

async function fillInstallationDirectories(store: Pick<StoreApi, 'getState' | 'dispatch'>, key: string, entry: RegisteredGameInput): Promise<void> {
  const section = store.getState().Settings[key];
  if (!isRecord(section)) return;
  const directories = isRecord(section.installationDirectories) ? section.installationDirectories : {};
  const template = directories.__default;
  // Without a template there is nothing sound to derive a folder from.
  if (typeof template !== 'string' || template === '') return;
  for (const branch of branchKeys(entry)) {
    const current = directories[branch];
    if (typeof current === 'string' && current !== '') continue;
    await store.dispatch(`Settings/set${gameAction(key)}InstallationDirectorySetting`, [branch, branchInstallDirectory(template, branch)]);
  }
}
