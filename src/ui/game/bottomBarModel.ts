// What the bar at the foot of the game page shows and offers for a game's state: the main button,
// the menu entries, the progress line of a stage, and what becomes of a play request.
import type { GameRef, Versions } from '../../content/manager.js';
import type { Message } from '../../content/progressText.js';
import type { BranchRecord, GameDescriptor } from '../../store/types.js';
import { PREPARING } from '../../game/launch.js';

type Marker = null | typeof PREPARING | object;

/** The versions the root holds for the game; undefined before it made its manager. */
export type KnownVersions = Pick<Versions, 'available' | 'current'> | undefined;

/** Nothing is known until a check (or the installed record) gave a version. */
export function isLoading(versions: KnownVersions): boolean {
  return !versions || (!versions.available && !versions.current);
}

export function isInstalled(versions: KnownVersions): boolean {
  return !!versions?.current?.release;
}

export function hasUpdate(versions: KnownVersions): boolean {
  const available = versions?.available?.release;
  if (!available) return false;
  const current = versions?.current?.release;
  return !current || current.name !== available.name;
}

/** The descriptor's branches, a key's later duplicates left out. */
export function availableBranches(descriptor: Pick<GameDescriptor, 'branches'> | undefined): BranchRecord[] {
  const seen = new Set<string>();
  return (descriptor?.branches ?? []).filter((branch) => !seen.has(branch.key) && seen.add(branch.key));
}

export interface BarFacts {
  hasStage: boolean;
  isLoading: boolean;
  isInstalled: boolean;
  hasUpdate: boolean;
  /** The game process marker of the page's root. */
  marker: Marker;
}

export type MainAction = 'update' | 'play' | 'install';

/** The first matching row: busy, update, preparing, playing, play, install. */
export function mainButton(f: BarFacts): { text: string; action: MainAction | null } {
  if (f.hasStage || f.isLoading) return { text: 'bottomBar.actions.busy', action: null };
  if (f.isInstalled && f.hasUpdate) return { text: 'bottomBar.actions.update', action: 'update' };
  if (f.isInstalled && f.marker === PREPARING) return { text: 'bottomBar.actions.preparing', action: null };
  if (f.isInstalled && f.marker !== null) return { text: 'bottomBar.actions.playing', action: null };
  if (f.isInstalled) return { text: 'bottomBar.actions.play', action: 'play' };
  return { text: 'bottomBar.actions.install', action: 'install' };
}

export type OperationLink = 'locate' | 'update' | 'checkForUpdates';

const NEEDS_SERVERS: ReadonlySet<string> = new Set(['install', 'update', 'checkForUpdates', 'scanAndRepair']);

/** Actions that cannot work while Kestrav's servers cannot be reached. */
export function needsServers(action: string): boolean {
  return NEEDS_SERVERS.has(action);
}

export function operationLink(f: Pick<BarFacts, 'hasStage' | 'isInstalled' | 'hasUpdate'>): { text: string; action: OperationLink } | null {
  if (f.hasStage) return null;
  if (!f.isInstalled) return { text: 'bottomBar.operations.locate', action: 'locate' };
  if (f.hasUpdate) return { text: 'bottomBar.operations.updateAvailable', action: 'update' };
  return { text: 'bottomBar.operations.checkForUpdates', action: 'checkForUpdates' };
}

export type OptionAction =
  | 'uninstall' | 'showInExplorer' | 'openGameLogs' | 'createDesktopShortcut' | 'addToSteam'
  | 'scanAndRepair' | 'resetGameSettings' | 'resetShaderCache' | 'sendDiagnostics';

export type OptionEntry = { action: OptionAction; text: string; icon: string; disabled?: boolean } | { separator: true };

const option = (action: OptionAction, icon: string): OptionEntry => ({ action, text: `bottomBar.options.${action}`, icon });

export function optionEntries(f: { isInstalled: boolean; isSteamOS: boolean }): OptionEntry[] {
  const installed = f.isInstalled;
  // Uninstall comes last, apart from the rest: first in the list it was one slip away.
  return [
    ...(installed ? [option('showInExplorer', 'folder-open'), option('openGameLogs', 'file-lines')] : []),
    { separator: true },
    ...(installed && !f.isSteamOS ? [option('createDesktopShortcut', 'display')] : []),
    ...(installed && f.isSteamOS ? [option('addToSteam', 'gamepad')] : []),
    ...(installed ? [option('scanAndRepair', 'screwdriver-wrench'), option('resetGameSettings', 'sliders'), option('resetShaderCache', 'broom')] : []),
    option('sendDiagnostics', 'stethoscope'),
    ...(installed ? [{ separator: true } as const, option('uninstall', 'trash-can')] : []),
  ];
}

const STAGE_TEXTS: Readonly<Record<string, string>> = {
  CHECK: 'stages.check',
  MANIFEST: 'stages.manifest',
  CLEANSE: 'stages.cleanse',
  UNINSTALL: 'stages.uninstall',
};

/** The line under the bar: a detail line of the progress display, a stage text, or nothing. */
export function detailLine(stage: string): { kind: 'detail'; component: 'ApplyDiff' | 'Verify' | 'Torrent' } | { kind: 'text'; key: string } | null {
  if (stage === 'APPLY_DIFF') return { kind: 'detail', component: 'ApplyDiff' };
  if (stage === 'VERIFY') return { kind: 'detail', component: 'Verify' };
  if (stage === 'TORRENT' || stage === 'DL_DIFF') return { kind: 'detail', component: 'Torrent' };
  return STAGE_TEXTS[stage] ? { kind: 'text', key: STAGE_TEXTS[stage] } : null;
}

/**
 * The engine's estimate when it has a real one, else the meter's. The engine reports "infinite"
 * while it makes no estimate; taken as is, every download would read "soon".
 */
export function secondsLeft(meter: number, data: { timeRemaining?: unknown } | undefined): number {
  const engine = data?.timeRemaining;
  return typeof engine === 'number' && Number.isFinite(engine) && engine > 0 ? engine : meter;
}

export type { Message };

// ---- play requests ----------------------------------------------------------------------------

export interface PlayRequestDeps {
  hasStage(): boolean;
  isInstalled(): boolean;
  hasUpdate(): boolean;
  isPlaying(): boolean;
  /** The manager's branch, for a request that names none. */
  branch(): string;
  update(): void;
  launch(game: GameRef): void;
  /** A request for a game that is not installed: the install flow instead of a launch. */
  install(game: GameRef): void;
}

export type PlayOutcome = 'waiting' | 'updating' | 'dropped' | 'launched' | 'installing' | 'busy';

/** A play request waits for a running stage and for one update; then the game starts. */
export class PlayRequests {
  /** A request waiting for the manager to finish. */
  delayed: GameRef | null = null;

  constructor(private readonly deps: PlayRequestDeps) {}

  handle(request: GameRef): PlayOutcome {
    const d = this.deps;
    if (d.hasStage()) {
      this.delayed = request;
      return 'waiting';
    }
    if (d.isInstalled() && d.hasUpdate()) {
      if (this.delayed) {
        // It waited for one update already and one is still there.
        this.delayed = null;
        return 'dropped';
      }
      this.delayed = request;
      d.update();
      return 'updating';
    }
    this.delayed = null;
    if (d.isPlaying() || d.hasStage()) return 'busy';
    const game = { key: request.key, branch: request.branch || d.branch() };
    if (!d.isInstalled()) {
      d.install(game);
      return 'installing';
    }
    d.launch(game);
    return 'launched';
  }

  /** A run just ended: the waiting request goes on unless an update is still there. */
  runEnded(): PlayOutcome | null {
    if (!this.delayed || this.deps.hasUpdate()) return null;
    return this.handle(this.delayed);
  }
}
