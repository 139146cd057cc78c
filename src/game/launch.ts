// The launch sequence behind Play and play requests: the game process marker goes
// null → "InstallingRedist" → the process → null, or back to null when the start fails.
import type { Logger } from '../common/logger.js';
import type { WindowControls } from '../platform/page/windowControls.js';
import type { ProcessHandle } from '../platform/platform.js';
import type { GameSettings, GeneralSettings } from '../store/types.js';
import type { GameRunner, Translate } from './gameRunner.js';
import type { BuildConfiguration, ManifestData } from './redistInstaller.js';

export const PREPARING = 'InstallingRedist';

/** The page's `AppRoot`, or anything else that carries the marker. */
export interface GameProcessHolder {
  gameProcess: null | typeof PREPARING | { pid: number | undefined };
}

/** The main window as the launch sequence moves it: the page's own window controls. */
export type LaunchWindow = Pick<WindowControls, 'minimize' | 'hide' | 'show' | 'restore' | 'focus' | 'state'>;

export interface LaunchDialogs {
  error(message: string, title: string): Promise<unknown>;
}

export interface LaunchDeps {
  runner: GameRunner;
  root: GameProcessHolder;
  window: LaunchWindow;
  dialogs: LaunchDialogs;
  logger: Logger;
  t: Translate;
  /** Starts Scan & Repair of the game (for a game whose executable is missing). */
  scanAndRepair(): void;
}

export interface LaunchRequest {
  gameSettings: GameSettings;
  general: Pick<GeneralSettings, 'gameLaunchBehaviour'>;
  branchKey: string;
  /** `build_configuration` of the installed release. */
  buildConfiguration: BuildConfiguration | null | undefined;
  manifest: ManifestData;
}

export type LaunchOutcome = { started: true; process: ProcessHandle } | { started: false; error?: Error };

async function bringBack(window: LaunchWindow, logger: Logger): Promise<void> {
  try {
    const state = await window.state();
    if (!state.visible) await window.show();
    if (state.minimized) await window.restore();
    await window.focus();
  } catch (error) {
    logger.warn('Game Run: cannot bring the main window back', error);
  }
}

function applyLaunchBehaviour(behaviour: string, window: LaunchWindow, logger: Logger): void {
  const act = behaviour === 'minimise' ? window.minimize : behaviour === 'minimiseToTray' ? window.hide : null;
  if (act) act.call(window).catch((error: unknown) => logger.warn('Game Run: cannot move the main window', error));
}

/** Resolves once the game has started (or failed to); the marker follows it to its end. */
export async function launchGame(deps: LaunchDeps, request: LaunchRequest): Promise<LaunchOutcome> {
  const { runner, root, window, dialogs, logger, t } = deps;
  if (root.gameProcess !== null) {
    logger.info('Game Run: a game is already starting or running');
    return { started: false };
  }
  root.gameProcess = PREPARING;
  let ended = false;
  const onExit = () => {
    ended = true;
    root.gameProcess = null;
    void bringBack(window, logger);
  };
  const starting = (async () => {
    await runner.configure(request.gameSettings, request.branchKey, request.buildConfiguration, request.manifest);
    return runner.run(runner.arguments(request.gameSettings), onExit);
  })();
  applyLaunchBehaviour(String(request.general.gameLaunchBehaviour), window, logger);
  try {
    const process = await starting;
    // A game that ended at once has already cleared the marker.
    if (!ended) root.gameProcess = process;
    return { started: true, process };
  } catch (error) {
    root.gameProcess = null;
    logger.error('Game Run: the game could not be started:', error);
    const e = error instanceof Error ? error : new Error(String(error));
    const notInstalled = (e as { code?: unknown }).code === 'ENOTINSTALLED';
    void dialogs.error(e.message, notInstalled ? t('bottomBar.play.notInstalledTitle') : 'Error');
    if (notInstalled) deps.scanAndRepair();
    await bringBack(window, logger);
    return { started: false, error: e };
  }
}
