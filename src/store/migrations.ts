/*
 * Repairs stored installation folders and the language setting by reading through getState and
 * changing through dispatch, so a repair takes the same path as an ordinary change. For each game
 * the template folder comes first, because missing branch folders are built from it.
 */
import { branchInstallDirectory } from '../common/folderNames.js';
import { gameAction } from '../common/games.js';
import { isRecord } from './tree.js';
import type { StateTree } from './types.js';

function directoriesOf(state: StateTree, game: string): Record<string, unknown> | undefined {
  const settings = state.Settings[game];
  const directories = isRecord(settings) ? settings.installationDirectories : undefined;
  return isRecord(directories) ? directories : undefined;
}

/**
 * Repairs values left by older versions; run once by the controller right after loading.
 * `defaults` is the fresh tree: it supplies a template folder when the stored one is broken too.
 */
export function runStartupMigrations(
  getState: () => StateTree,
  dispatch: (action: string, payload: unknown) => void,
  defaults: StateTree,
): void {
  for (const game of ['grelloch', 'fenmarch']) {
    const action = `Settings/set${gameAction(game)}InstallationDirectorySetting`;
    const stored = directoriesOf(getState(), game);
    if (!stored) continue;
    if (Object.prototype.hasOwnProperty.call(stored, '__default') && typeof stored.__default !== 'string') {
      const fallback = directoriesOf(defaults, game)?.__default;
      if (typeof fallback === 'string') dispatch(action, ['__default', fallback]);
    }
    // Read again, since the dispatch above may have put a new template into the tree. Without a
    // text template the game is skipped, as no branch folder can be built.
    const directories = directoriesOf(getState(), game) ?? {};
    const template = directories.__default;
    if (typeof template !== 'string') continue;
    for (const [branch, value] of Object.entries(directories)) {
      if (typeof value === 'string') continue;
      dispatch(action, [branch, branchInstallDirectory(template, branch)]);
    }
  }
  const general = getState().Settings.general;
  if (isRecord(general) && general.languageMigrated === false) {
    // The flag is set last: if the run stops in between, the next start repeats the step, and a
    // language already at "auto" is left as it is.
    if (general.language === 'en') dispatch('Settings/setGeneralSetting', ['language', 'auto']);
    dispatch('Settings/setGeneralSetting', ['languageMigrated', true]);
  }
}
