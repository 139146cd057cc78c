// `kestrav play`: the Play button's launch sequence without a window, waiting for the game to end.
import { pathFor } from '../common/paths.js';
import type { Manager } from '../content/manager.js';
import { GameRunner } from '../game/gameRunner.js';
import type { LaunchWindow } from '../game/launch.js';
import type { ManifestData } from '../game/redistInstaller.js';
import { createNodePlatform } from '../platform/node/nodePlatform.js';
import { playGame } from '../ui/game/play.js';
import type { Session } from './session.js';

// There is no window to minimise or bring back.
const noWindow = async () => ({ title: '', maximized: false, minimized: false, visible: true, systemFrame: true });
const headless: LaunchWindow = { minimize: noWindow, hide: noWindow, show: noWindow, restore: noWindow, focus: noWindow, state: noWindow };

export interface PlayResult {
  started: boolean;
  /** The game's exit status; null when it ended on a signal or never started. */
  exitCode: number | null;
  signal: string | null;
  /** What kept the game from starting. */
  error?: string;
}

export async function playInstalled(session: Session, manager: Manager, onScanAndRepair: () => void): Promise<PlayResult> {
  const { store } = session.page;
  const errors: string[] = [];
  const runner = new GameRunner({
    platform: createNodePlatform(),
    path: pathFor(process.platform),
    os: process.platform,
    logger: session.logger,
    t: session.t,
    accessToken: () => store.getState().Launcher.login.accessToken,
  });
  const installed = await manager.installation();
  const before = playedAt(session, manager.game.key);
  const root: { gameProcess: null | 'InstallingRedist' | { pid: number | undefined } } = { gameProcess: null };
  const outcome = await playGame(
    {
      launch: {
        runner,
        root,
        window: headless,
        dialogs: { error: async (message) => void errors.push(message) },
        logger: session.logger,
        t: session.t,
        scanAndRepair: onScanAndRepair,
      },
      store: store as never,
      logger: session.logger,
      manifest: async () => (await manager.records.retrieve<ManifestData>('manifest').catch(() => null)) ?? null,
    },
    { gameKey: manager.game.key, branchKey: manager.game.branch, buildConfiguration: installed.version?.release?.build_configuration },
  );
  if (!outcome.started) return { started: false, exitCode: null, signal: null, error: errors.join('\n') || session.t('support.game.notInstalled') };
  const exit = await outcome.process.exited;
  await playTimeKept(session, manager.game.key, before);
  return { started: true, exitCode: typeof exit.code === 'number' ? exit.code : null, signal: exit.signal ?? null };
}

function playedAt(session: Session, key: string): number | null {
  const record = (session.controllerStore.getState().Launcher.playTime as Record<string, { lastPlayed?: number | null } | undefined>)[key];
  return record?.lastPlayed ?? null;
}

/** The session is added to the time played after the game ends; the command waits for it to be written. */
async function playTimeKept(session: Session, key: string, before: number | null): Promise<void> {
  if (session.controllerStore.getState().Settings.general.trackPlayTime === false) return;
  const end = Date.now() + 2000;
  while (playedAt(session, key) === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
}
