/*
 * Builds a complete starting tree from the platform, data directory and environment it is handed,
 * reading neither the process nor the disk itself. The tree is mostly literal values; the part
 * that varies is the section of each game, whose folders are composed from the installation base.
 * Equal inputs therefore give equal trees, and each call creates new objects that callers do not
 * share.
 */
import type { GameSettings, StateTree } from './types.js';
import type { GameKey } from '../common/games.js';

/** What the defaults depend on; the controller and each page pass their own facts. */
export interface DefaultsEnvironment {
  /** As Node's process.platform: "linux", "win32", "darwin". */
  platform: string;
  /** The per-user application-data directory. */
  appDataDir: string;
  /** Environment; on Windows `ProgramData` names the base of the installation folders. */
  env?: Readonly<Record<string, string | undefined>>;
}


/**
 * Typed by `GameKey`, so adding a game key without a folder name fails to compile.
 */
const GAME_FOLDERS: Record<GameKey, string> = { fenmarch: 'Fenmarch', grelloch: 'Grelloch' };

function join(platform: string, base: string, name: string): string {
  const separator = platform === 'win32' ? '\\' : '/';
  // Trailing separators of either kind are cut first, so `D:\Data\` and `D:\Data` both give
  // `D:\Data\Kestrav Games`. The separator follows the platform passed in, not the machine running
  // the code.
  return `${base.replace(/[\\/]+$/, '')}${separator}${name}`;
}

/** Folder that holds the default installation folders: "<base>/Kestrav Games". */
export function installationBase(environment: DefaultsEnvironment): string {
  // On Windows `appDataDir` plays no part; the fixed path applies only when `ProgramData` is
  // absent.
  const base = environment.platform === 'win32' ? environment.env?.ProgramData ?? 'C:\\ProgramData' : environment.appDataDir;
  return join(environment.platform, base, 'Kestrav Games');
}

function gameSettings(environment: DefaultsEnvironment, key: GameKey): GameSettings {
  // On Linux with `/home/p/.config` this gives `/home/p/.config/Kestrav Games/Fenmarch`. Both
  // entries below start with it; `__default` is also the template from which the start-up
  // migration derives folders for other branches.
  const directory = join(environment.platform, installationBase(environment), GAME_FOLDERS[key]);
  return {
    runPrelaunchHashCheck: false,
    cdnCountry: null,
    enableAdditionalCommandLineArguments: false,
    additionalCommandLineArguments: '',
    preferedGpu: '',
    rendererSoftware: environment.platform === 'linux' ? 'vulkan' : 'dx12',
    displayLog: false,
    windowedMode: false,
    antiCheat: true,
    useSpawn: false,
    installationDirectories: { __default: directory, production: directory },
  };
}

/** A fresh tree with every default. */
export function createDefaultState(environment: DefaultsEnvironment): StateTree {
  // `Games` starts empty; the `Games/registerGames` action fills it.
  return {
    Launcher: {
      login: { rememberMe: true, email: '', downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null },
      patchNotes: { launcher: null },
      game: { key: 'fenmarch', branch: 'production' },
      branches: { fenmarch: 'production', grelloch: 'production' },
      playTime: {},
    },
    Settings: {
      general: {
        language: 'auto',
        languageMigrated: true,
        startWithWindows: false,
        startMinimisedInTray: false,
        minimiseToTrayInsteadOfClose: false,
        gameLaunchBehaviour: 'keepOpen',
        launcherReleaseChannel: 'latest',
        createDesktopIcon: true,
        createDesktopIconAllUsers: false,
        pauseUpdatesOnGameLaunch: true,
        notifyOnGameUpdates: true,
        automaticUpdatePeriod: 15,
        automaticUpdateBehaviour: 'applyLatest',
        isInstalling: false,
        trackPlayTime: true,
      },
      login: { rememberLogin: false, keepLoggedIn: false },
      network: {
        networkWebSeedSourcesBehaviour: 'recommended',
        enablePeerToPeer: true,
        peerToPeerMaxConnections: 5,
        latestUpdateMaxDownloadRate: 0,
        futurePatchMaxDownloadSpeed: 1024,
        peerToPeerMaxUploadRate: 2560,
      },
      fenmarch: gameSettings(environment, 'fenmarch'),
      grelloch: gameSettings(environment, 'grelloch'),
    },
    Games: {},
  };
}
