// Every action, the change it commits and how that change transforms the tree. Replicas apply
// changes through this one table, so the controller and the pages cannot drift apart.
import { LauncherError } from '../common/errors.js';
import { deepFreeze, isRecord, isUnsafeKey, setIn, type Rec } from './tree.js';
import type { ActionName, ContentServerRecord, GameDescriptor, RegisteredGameInput, StateTree } from './types.js';
import { gameAction } from '../common/games.js';

/**
 * The incoming tree may already be frozen, so an implementation copies what it changes instead of
 * writing into it. Returning the same `state` object is allowed and means nothing changed.
 */
type Apply = (state: StateTree, payload: unknown) => StateTree;

interface ChangeRow {
  /** Qualified change name, e.g. "Settings/CHANGE_GENERAL_SETTING". */
  change: string;
  apply: Apply;
}

/**
 * Only the name is checked. The value passes through as it came, so `['language']` yields
 * `['language', undefined]`, and items after the second are ignored.
 */
function pair(payload: unknown, action: string): [string, unknown] {
  if (!Array.isArray(payload) || typeof payload[0] !== 'string') {
    throw new LauncherError(`${action} takes a [name, value] pair`, 'EINVAL');
  }
  // The name becomes an object key further on, so an unusable one has to stop here, before `setIn`
  // or a registry lookup sees it.
  if (isUnsafeKey(payload[0])) throw new LauncherError(`${action}: "${payload[0]}" cannot be used as a name`, 'EINVAL');
  return [payload[0], payload[1]];
}

/**
 * Works in three stages: the table fixes the path, the maps below supply the action name for error
 * texts, and each change brings state and payload. With path `['Settings', 'general']`, the
 * payload `['language', 'de']` sets `Settings.general.language`.
 */
function setField(path: readonly string[]): (action: string) => Apply {
  return (action) => (state, payload) => {
    const [field, value] = pair(payload, action);
    return setIn(state as unknown as Rec, [...path, field], value) as unknown as StateTree;
  };
}

function setGameSettings(action: string): Apply {
  return (state, payload) => {
    if (!Array.isArray(payload)) throw new LauncherError(`${action} takes a list of [name, value] pairs`, 'EINVAL');
    // Every pair is checked before the first is applied. Key and branch can thus change in one
    // step, with no tree in between that mixes the old and new game. When a name occurs twice, the
    // later pair wins.
    const pairs = payload.map((item) => pair(item, action));
    let next = state as unknown as Rec;
    for (const [field, value] of pairs) next = setIn(next, ['Launcher', 'game', field], value);
    return next as unknown as StateTree;
  };
}


/**
 * Replaces the whole registry: a game absent from the payload disappears, and content servers
 * added earlier remain only if the payload lists them.
 */
function registerGames(action: string): Apply {
  return (state, payload) => {
    const games = Array.isArray(payload) ? (payload[0] as unknown) : undefined;
    if (!isRecord(games)) throw new LauncherError(`${action} takes [games record]`, 'EINVAL');
    const registry: Record<string, GameDescriptor> = {};
    // Sorting makes the key order of the registry independent of the order in the payload.
    for (const key of Object.keys(games).sort()) {
      // An unusable key is skipped here, whereas `pair` throws, so the remaining games still get
      // registered.
      if (isUnsafeKey(key)) continue;
      const game = games[key] as RegisteredGameInput;
      // Access follows from the branches only when `hasAccess` is null or undefined: one branch
      // gives true, an empty or missing list false. An explicit false stands even when branches
      // exist.
      const branches = game.branches;
      registry[key] = {
        name: game.name,
        action: gameAction(key),
        website: game.website,
        hasAccess: game.hasAccess ?? (Array.isArray(branches) && branches.length > 0),
        contentServers: game.content_servers,
        branches,
      };
    }
    return { ...state, Games: registry };
  };
}

/**
 * Appends to the list of one game; sending the same server twice leaves two entries.
 */
function addContentServer(action: string): Apply {
  return (state, payload) => {
    const [key, server] = pair(payload, action);
    // The own-property test keeps inherited names such as `toString` from passing as a registered
    // game.
    const game = Object.prototype.hasOwnProperty.call(state.Games, key) ? state.Games[key] : undefined;
    // An unregistered game is no error; the same tree object goes back.
    if (!game) return state;
    const servers = Array.isArray(game.contentServers) ? game.contentServers : [];
    const descriptor = { ...game, contentServers: [...servers, server as ContentServerRecord] };
    return { ...state, Games: { ...state.Games, [key]: descriptor } };
  };
}

/**
 * Each row holds action name, change name and the maker of the transformation. Both maps below are
 * built from it, so a new action needs just one row here; a repeated name would replace the
 * earlier row in its map.
 */
const rows: Array<[ActionName, string, (action: string) => Apply]> = [
  ['Launcher/setLoginSetting', 'Launcher/CHANGE_LOGIN_SETTING', setField(['Launcher', 'login'])],
  ['Launcher/setPatchNotesSetting', 'Launcher/CHANGE_PATCH_NOTES_SETTING', setField(['Launcher', 'patchNotes'])],
  ['Launcher/setGameSetting', 'Launcher/CHANGE_GAME_SETTING', setField(['Launcher', 'game'])],
  ['Launcher/setGameSettings', 'Launcher/CHANGE_GAME_SETTINGS', setGameSettings],
  ['Launcher/setBranchSetting', 'Launcher/CHANGE_BRANCH_SETTING', setField(['Launcher', 'branches'])],
  ['Launcher/setPlayTimeSetting', 'Launcher/CHANGE_PLAY_TIME_SETTING', setField(['Launcher', 'playTime'])],
  ['Settings/setGeneralSetting', 'Settings/CHANGE_GENERAL_SETTING', setField(['Settings', 'general'])],
  ['Settings/setLoginSetting', 'Settings/CHANGE_LOGIN_SETTING', setField(['Settings', 'login'])],
  ['Settings/setNetworkSetting', 'Settings/CHANGE_NETWORK_SETTING', setField(['Settings', 'network'])],
  ['Settings/setFenmarchSetting', 'Settings/CHANGE_FENMARCH_SETTING', setField(['Settings', 'fenmarch'])],
  [
    'Settings/setFenmarchInstallationDirectorySetting',
    'Settings/CHANGE_FENMARCH_INSTALLATION_DIRECTORY_SETTING',
    setField(['Settings', 'fenmarch', 'installationDirectories']),
  ],
  ['Settings/setGrellochSetting', 'Settings/CHANGE_GRELLOCH_SETTING', setField(['Settings', 'grelloch'])],
  [
    'Settings/setGrellochInstallationDirectorySetting',
    'Settings/CHANGE_GRELLOCH_INSTALLATION_DIRECTORY_SETTING',
    setField(['Settings', 'grelloch', 'installationDirectories']),
  ],
  ['Games/registerGames', 'Games/REGISTER_GAMES', registerGames],
  ['Games/setContentServerSetting', 'Games/CHANGE_CONTENT_SERVER_SETTING', addContentServer],
];

/** Action name to its change. */
export const ACTIONS: ReadonlyMap<string, ChangeRow> = new Map(rows.map(([action, change, make]) => [action, { change, apply: make(action) }]));

/** Change name to its transformation, for replicas that receive changes. */
export const CHANGES: ReadonlyMap<string, Apply> = new Map(rows.map(([action, change, make]) => [change, make(action)]));

/** Applies a change; the result is frozen and shares unchanged parts with `state`. */
export function applyChange(state: StateTree, change: string, payload: unknown): StateTree {
  const apply = CHANGES.get(change);
  if (!apply) throw new LauncherError(`Unknown store change "${change}"`, 'EINVAL');
  // The payload is cloned first because parts of it become part of the tree: freezing must not
  // reach the caller's objects, and later edits by the caller must not reach the state. A payload
  // that cannot be cloned, such as one holding a function, throws.
  return deepFreeze(apply(state, structuredClone(payload)));
}
