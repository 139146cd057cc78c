// Starting the selected game from the game page, and the time played that each session adds
// when it ends.
import type { Logger } from '../../common/logger.js';
import { launchGame, type LaunchDeps, type LaunchOutcome } from '../../game/launch.js';
import type { BuildConfiguration, ManifestData } from '../../game/redistInstaller.js';
import type { GameSettings, PlayTimeRecord, StateTree } from '../../store/types.js';

export interface PlayStore {
  getState(): StateTree;
  dispatch(action: string, payload: unknown): Promise<void>;
}

export interface PlayDeps {
  launch: LaunchDeps;
  store: PlayStore;
  logger: Logger;
  /** The stored install manifest record of the branch; null when there is none. */
  manifest(): Promise<ManifestData | null>;
  now?: () => number;
}

export interface PlayTarget {
  gameKey: string;
  branchKey: string;
  /** `build_configuration` of the installed release. */
  buildConfiguration: BuildConfiguration | null | undefined;
}

/** Runs the launch sequence; once the game has ended its session is added to the time played. */
export async function playGame(deps: PlayDeps, target: PlayTarget): Promise<LaunchOutcome> {
  const { store, logger } = deps;
  const now = deps.now ?? Date.now;
  const state = store.getState();
  let manifest: ManifestData | null = null;
  try {
    manifest = await deps.manifest();
  } catch (error) {
    logger.error('BottomBar: the install manifest cannot be read', error);
  }
  if (!manifest?.container) {
    // Without its record the build cannot be found: the same as a missing executable.
    logger.error('BottomBar: no install manifest record; verifying the files');
    const { dialogs, t, scanAndRepair } = deps.launch;
    void dialogs.error(t('support.game.notInstalled'), t('bottomBar.play.notInstalledTitle'));
    scanAndRepair();
    return { started: false };
  }
  const outcome = await launchGame(deps.launch, {
    gameSettings: state.Settings[target.gameKey] as GameSettings,
    general: state.Settings.general,
    branchKey: target.branchKey,
    buildConfiguration: target.buildConfiguration,
    manifest,
  });
  if (outcome.started) {
    const began = now();
    void outcome.process.exited.then(() => recordSession(store, target.gameKey, began, now()))
      .catch((error: unknown) => logger.error('BottomBar: the time played was not kept', error));
  }
  return outcome;
}

/** Adds one session to the game's record, unless the player turned the tracking off. */
export async function recordSession(store: PlayStore, gameKey: string, began: number, ended: number): Promise<void> {
  const state = store.getState();
  if (state.Settings.general.trackPlayTime === false) return;
  const previous = (state.Launcher.playTime as Record<string, PlayTimeRecord> | undefined)?.[gameKey];
  const seconds = (Number.isFinite(previous?.seconds) ? previous!.seconds : 0) + Math.max(0, Math.round((ended - began) / 1000));
  await store.dispatch('Launcher/setPlayTimeSetting', [gameKey, { seconds, lastPlayed: ended }]);
}

/** "less than a minute", "42 minutes", "3.5 hours", in the player's language. */
export function playedText(seconds: number, locale: string, t: (key: string) => string): string {
  if (!Number.isFinite(seconds) || seconds < 60) return t('bottomBar.playTime.underMinute');
  const format = (count: number, unit: 'minute' | 'hour', digits: number) => {
    const options = { style: 'unit', unit, unitDisplay: 'long', maximumFractionDigits: digits } as const;
    try {
      return new Intl.NumberFormat(locale, options).format(count);
    } catch {
      return new Intl.NumberFormat('en', options).format(count);
    }
  };
  if (seconds < 3600) return format(Math.floor(seconds / 60), 'minute', 0);
  return format(Math.floor(seconds / 360) / 10, 'hour', 1);
}

export function lastPlayedText(at: number, locale: string): string {
  const options = { dateStyle: 'medium', timeStyle: 'short' } as const;
  try {
    return new Intl.DateTimeFormat(locale, options).format(at);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(at);
  }
}
