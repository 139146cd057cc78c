// The state tree shared by the controller and every page, and the narrow interface other code
// depends on. Field names are the stored ones: renaming any of them breaks existing state files.

/** The refresh token together with the sign-in path that issued it. */
export interface StoredRefreshToken {
  /** "token": issued to the password client; "emit": issued to the browser client. */
  type: 'token' | 'emit';
  value: string;
}

export interface LauncherLogin {
  rememberMe: boolean;
  email: string;
  downloadToken: string | null;
  accessToken: string | null;
  refreshToken: StoredRefreshToken | null;
  /** Expiry of the access token, milliseconds since the epoch. */
  refreshAt: number | null;
  [field: string]: unknown;
}

export interface LauncherPatchNotes {
  /** Launcher version whose release notes were last shown. */
  launcher: string | null;
  /** `${gameKey}-${branchKey}`: game version whose patch notes were last shown. */
  [entry: string]: string | null | undefined;
}

export interface LauncherGame {
  key: string;
  branch: string;
  [field: string]: unknown;
}

export interface LauncherBranches {
  fenmarch: string;
  grelloch: string;
  [gameKey: string]: string;
}

/** How long a game has been played on this machine. */
export interface PlayTimeRecord {
  /** Whole seconds over every session that ended. */
  seconds: number;
  /** When the last session ended, milliseconds since the epoch. */
  lastPlayed: number | null;
}

export interface LauncherModule {
  login: LauncherLogin;
  patchNotes: LauncherPatchNotes;
  game: LauncherGame;
  branches: LauncherBranches;
  /** Game key to its time played; kept only while `trackPlayTime` is on. */
  playTime: Record<string, PlayTimeRecord>;
  [group: string]: unknown;
}

export type GameLaunchBehaviour = 'keepOpen' | 'minimise' | 'minimiseToTray';
export type LauncherReleaseChannel = 'latest' | 'beta' | 'alpha';

export interface GeneralSettings {
  language: string;
  languageMigrated: boolean;
  startWithWindows: boolean;
  startMinimisedInTray: boolean;
  minimiseToTrayInsteadOfClose: boolean;
  gameLaunchBehaviour: GameLaunchBehaviour | string;
  launcherReleaseChannel: LauncherReleaseChannel | string;
  createDesktopIcon: boolean;
  createDesktopIconAllUsers: boolean;
  pauseUpdatesOnGameLaunch: boolean;
  notifyOnGameUpdates: boolean;
  /** Minutes: 15, 30, 60, 180, 360, 720, or -1 for never. */
  automaticUpdatePeriod: number;
  automaticUpdateBehaviour: 'applyLatest' | 'never' | string;
  isInstalling: boolean;
  /** Record the time played and the last session of each game. */
  trackPlayTime: boolean;
  [field: string]: unknown;
}

export interface SettingsLogin {
  rememberLogin: boolean;
  keepLoggedIn: boolean;
  [field: string]: unknown;
}

export interface NetworkSettings {
  networkWebSeedSourcesBehaviour: string;
  enablePeerToPeer: boolean;
  peerToPeerMaxConnections: number;
  /** KiB/s; may be a text holding a number. Not a number, or 0 or less, is unlimited. */
  latestUpdateMaxDownloadRate: number | string;
  futurePatchMaxDownloadSpeed: number | string;
  /** KiB/s; 0 or less is unlimited. */
  peerToPeerMaxUploadRate: number;
  [field: string]: unknown;
}

export type PreferedGpu = '' | 'preferAMD' | 'preferIntel' | 'preferNvidia' | 'preferMicrosoft';
export type RendererSoftware = 'dx11' | 'dx12' | 'vulkan';

/** The settings of one game (the same fields for every game). */
export interface GameSettings {
  runPrelaunchHashCheck: boolean;
  /** Preferred content-server country; "DEV" selects the developer content server. */
  cdnCountry: string | null;
  /** Absent until first set; used only in developer mode. */
  devContentServer?: string;
  enableAdditionalCommandLineArguments: boolean;
  additionalCommandLineArguments: string;
  preferedGpu: PreferedGpu | string;
  rendererSoftware: RendererSoftware | string;
  displayLog: boolean;
  windowedMode: boolean;
  antiCheat: boolean;
  useSpawn: boolean;
  /** Branch key to absolute directory; `__default` is the template for branches with no entry. */
  installationDirectories: Record<string, string>;
  [field: string]: unknown;
}

export interface SettingsModule {
  general: GeneralSettings;
  login: SettingsLogin;
  network: NetworkSettings;
  fenmarch: GameSettings;
  grelloch: GameSettings;
  [group: string]: unknown;
}

export interface ContentServerAlternate {
  host: string;
  /** Missing: the parent server's country. */
  country?: string;
}

/** A content server of a game as the registry lists it. */
export interface ContentServerRecord {
  host: string;
  country: string;
  alternate?: ContentServerAlternate[];
  [field: string]: unknown;
}

export interface ReleaseRecord {
  name?: string;
  /** Carries the `executables` and `redists` tables read by the game runner. */
  build_configuration?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface BranchRecord {
  key: string;
  name: string;
  /** Content directory of the branch on the content servers. */
  directory?: string;
  release: ReleaseRecord;
  [field: string]: unknown;
}

export interface GameDescriptor {
  name: string;
  /** Game key with its first character upper-cased; per-game action names are built from it. */
  action: string;
  website: string;
  hasAccess: boolean;
  contentServers: ContentServerRecord[];
  branches: BranchRecord[];
}

/** Game key to descriptor; empty until the games are registered after sign-in. */
export type GamesModule = Record<string, GameDescriptor>;

export interface StateTree {
  Launcher: LauncherModule;
  Settings: SettingsModule;
  Games: GamesModule;
}

export type ModuleName = keyof StateTree;

/** One game of the account service's launcher data, as handed to `Games/registerGames`. */
export interface RegisteredGameInput {
  name: string;
  website: string;
  content_servers: ContentServerRecord[];
  branches: BranchRecord[];
  /** Set by the registration; when missing it is derived from `branches`. */
  hasAccess?: boolean;
  [field: string]: unknown;
}

/** Every action with its payload. Field names and values are taken without checks. */
export interface ActionPayloads {
  'Launcher/setLoginSetting': [field: string, value: unknown];
  'Launcher/setPatchNotesSetting': [entry: string, version: string | null];
  'Launcher/setGameSetting': [field: string, value: unknown];
  'Launcher/setGameSettings': Array<[field: string, value: unknown]>;
  'Launcher/setBranchSetting': [gameKey: string, branchKey: string];
  'Launcher/setPlayTimeSetting': [gameKey: string, record: PlayTimeRecord];
  'Settings/setGeneralSetting': [field: string, value: unknown];
  'Settings/setLoginSetting': [field: string, value: unknown];
  'Settings/setNetworkSetting': [field: string, value: unknown];
  'Settings/setFenmarchSetting': [field: string, value: unknown];
  'Settings/setFenmarchInstallationDirectorySetting': [branchKey: string, directory: string];
  'Settings/setGrellochSetting': [field: string, value: unknown];
  'Settings/setGrellochInstallationDirectorySetting': [branchKey: string, directory: string];
  'Games/registerGames': [games: Record<string, RegisteredGameInput>];
  'Games/setContentServerSetting': [gameKey: string, server: ContentServerRecord];
}

export type ActionName = keyof ActionPayloads;

/** A change as it travels from the controller to the pages, e.g. "Settings/CHANGE_GENERAL_SETTING". */
export interface StoreChange {
  type: string;
  payload: unknown;
}

export interface ObserveOptions {
  /** Compare nested values (default); false compares by identity. */
  deep?: boolean;
}

/**
 * The state store as other code sees it, in the controller and in pages alike.
 * The tree returned by getState() is frozen: change it only through dispatch.
 */
export interface StoreApi {
  getState(): StateTree;
  /**
   * Controller: applied within the call. Page: sent to the controller; the promise settles once
   * the controller's change has come back, so the new value is visible when it resolves.
   */
  dispatch<K extends ActionName>(action: K, payload: ActionPayloads[K]): Promise<void>;
  /** For names built at run time ("Settings/set" + action + "Setting"). */
  dispatch(action: string, payload: unknown): Promise<void>;
  /** Calls observer(new, old) whenever the selected value changes; returns the unsubscribe. */
  observe<T>(selector: (state: StateTree) => T, observer: (value: T, oldValue: T) => void, options?: ObserveOptions): () => void;
}
