// The bottom bar's state and actions over the selected game's manager: the derived values, the
// progress figures, the main button and menu actions, play requests, and the steps after a fresh
// install.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import type { GameRef, Manager } from '../../content/manager.js';
import { renderMessage, stageValue, type StageData } from '../../content/progressText.js';
import type { ManifestData } from '../../game/redistInstaller.js';
import { addToSteam, afterInstallShortcut, buildFolder, createDesktopShortcut, createDesktopShortcutFile, removeDesktopShortcut, removeFromSteam, type ShortcutTarget } from '../../game/shortcutActions.js';
import { formatBytes } from '../../content/bytes.js';
import { settleInstall } from '../../content/installFlow.js';
import { keptText, someNames } from '../../content/uninstallText.js';
import type { GameSettings, PlayTimeRecord } from '../../store/types.js';
import { useAppRoot } from '../composables/useAppRoot.js';
import { useGameSelection } from '../composables/useGameSelection.js';
import { isSteamOs } from '../composables/useOsFacts.js';
import { usePageServices } from '../composables/usePageServices.js';
import { useRootStore, useStoreValue } from '../composables/useStoreValue.js';
import type { InstallChoice } from '../dialogs/dialogs.js';
import { useDialogs } from '../dialogs/useDialogs.js';
import { useManagerState, useTransferMeter } from '../progress/useStageProgress.js';
import { bytesLeft, timeLeft } from '../progress/transfer.js';
import type { RootManager } from '../shell/appRoot.js';
import {
  availableBranches, detailLine, hasUpdate as updateIn, isInstalled as installedIn, isLoading as loadingIn, mainButton,
  needsServers, operationLink, optionEntries, PlayRequests, secondsLeft, type OptionAction,
} from './bottomBarModel.js';
import { lastPlayedText, playedText, playGame } from './play.js';
import { useGameServices } from './useGameServices.js';

/** What the bar needs of the real `Manager`. */
export type GameManager = Pick<
  Manager,
  'game' | 'gameData' | 'versions' | 'state' | 'records' | 'torrenters' | 'installDirectory' | 'configure' | 'watch' | 'unwatch' | 'isBusy'
  | 'checkOnly' | 'runPipeline' | 'uninstall' | 'uninstallSize' | 'getManifestData' | 'getGameManifestDataWithoutSaving' | 'installation' | 'lastRun'
>;

// A request that waited for an update outlives the rebuild the new version causes; it goes only
// to the next bar of the same game and branch.
let handedOver: { game: GameRef; request: GameRef } | null = null;
// One after-install step per game, though the bar may be rebuilt while it runs.
const afterInstallRunning = new Set<string>();

/**
 * Call this from a component's setup, because it registers mount and unmount hooks and watchers
 * there. The values shown are computed from the selected game, the app root's versions and a
 * snapshot of the manager's stage, so the actions below change the manager, the store or a dialog
 * and let the bar redraw itself. Actions start unawaited from the press handlers, which is why
 * each one carries its own catch that logs.
 */
export function useBottomBar(props: { manager?: RootManager }) {
  const { appRoot } = useAppRoot();
  const { logger, windowControls } = usePageServices();
  const store = useRootStore();
  const dialogs = useDialogs();
  const { t, te, locale } = useI18n();
  const tr = (key: string, params?: Record<string, unknown>) => t(key, params ?? {});
  const services = useGameServices();
  const { game, descriptor } = useGameSelection();
  const general = useStoreValue((s) => s.Settings.general);
  const playTimes = useStoreValue((s) => s.Launcher.playTime as Record<string, PlayTimeRecord> | undefined);

  const manager = computed(() => props.manager as unknown as GameManager | undefined);
  // The getter lets the subscription move when the manager prop is replaced. Each publish arrives
  // as a new object, and without that neither the computed values nor the watcher on the end of a
  // run would notice a record changed in place.
  const state = useManagerState(() => manager.value);
  const { byteRate, secondsRemaining } = useTransferMeter(state);
  // The manager's uninstall runs no stage; the bar shows one while it works.
  const uninstalling = ref(false);

  // These come from the app root and not from the manager, so they are undefined until an entry
  // exists for the selected game's key. The derived flags below take that undefined as their
  // input.
  const versions = computed(() => appRoot.versions[game.value.key]);
  // A stage published by the manager wins over the local uninstall flag. With no state and the
  // flag set the name is UNINSTALL, which also makes hasStage true and so disables the controls
  // and blocks play.
  const stage = computed(() => state.value?.stage.name ?? (uninstalling.value ? 'UNINSTALL' : null));
  const hasStage = computed(() => stage.value !== null);
  const isLoading = computed(() => loadingIn(versions.value));
  const isInstalled = computed(() => installedIn(versions.value));
  const hasUpdate = computed(() => updateIn(versions.value));
  const isPlaying = computed(() => appRoot.gameProcess !== null);
  // The services may not be there yet; until they are, the answer is false, and it is worked out
  // again when they arrive.
  const isSteamOS = computed(() => (services.value ? isSteamOs(services.value.facts) : false));
  const branches = computed(() => availableBranches(descriptor.value));
  const currentRawBranch = computed(() => branches.value.find((b) => b.key === game.value.branch));
  const branchName = computed(() => currentRawBranch.value?.name ?? game.value.branch);
  // Any one of the three is enough: a stage at work, a running game, or versions still loading.
  const controlsDisabled = computed(() => hasStage.value || isPlaying.value || isLoading.value);
  const isInstalling = computed(() => general.value?.isInstalling === true);

  // Without the servers nothing is loading any more: what needs them is refused with the reason.
  const offline = computed(() => appRoot.offline);
  // A translation key, not a text; the component has to translate it.
  const offlineReason = computed(() => (offline.value ? 'support.offline.needsServers' : null));
  // Offline, loading is reported as false so the button does not wait for an answer that cannot
  // come. An action that needs the servers is then set to null while the rest of the button stays,
  // and pressMain does nothing for a null action.
  const button = computed(() => {
    const shown = mainButton({
      hasStage: hasStage.value, isLoading: isLoading.value && !offline.value, isInstalled: isInstalled.value, hasUpdate: hasUpdate.value, marker: appRoot.gameProcess,
    });
    return offline.value && shown.action && needsServers(shown.action) ? { ...shown, action: null } : shown;
  });
  // Unlike the main button, which stays visible without its action, a link that needs the servers
  // disappears completely while offline.
  const link = computed(() => {
    const shown = operationLink({ hasStage: hasStage.value, isInstalled: isInstalled.value, hasUpdate: hasUpdate.value });
    return offline.value && shown && needsServers(shown.action) ? null : shown;
  });
  // Entries without an action pass through unchanged. Entries that need the servers stay in the
  // menu offline but are marked disabled, on a copy so that the model's own entry is not altered.
  const options = computed(() => optionEntries({ isInstalled: isInstalled.value, isSteamOS: isSteamOS.value })
    .map((entry) => ('action' in entry && offline.value && needsServers(entry.action) ? { ...entry, disabled: true } : entry)));

  // Progress ----------------------------------------------------------------------------------
  const data = computed(() => state.value?.data as (StageData & { timeRemaining?: unknown }) | undefined);
  const bar = computed(() => stageValue(stage.value ?? '', data.value));
  const detail = computed(() => detailLine(stage.value ?? ''));
  // The same two stage names as in the transfer meter's own set; a new download stage has to be
  // added in both places, or the bar and the meter disagree about what a transfer is.
  const isTransfer = computed(() => stage.value === 'TORRENT' || stage.value === 'DL_DIFF');
  const timeLeftSeconds = computed(() => secondsLeft(secondsRemaining.value, data.value));
  // The duration in the language of the text around it: "Estimated Time: 3 Minuten" mixes two.
  const durationLocale = computed(() => (te('bottomBar.estimatedTime', String(locale.value)) ? String(locale.value) : 'en'));
  // A paused download moves no bytes: the bar says it is paused and makes no estimate.
  const estimatedTime = computed(() => data.value?.state === 'paused' ? null : tr('bottomBar.estimatedTime', { time: renderMessage(timeLeft(timeLeftSeconds.value, durationLocale.value), tr) }));
  // While verifying there is no remaining figure. Without a published state null is passed on, and
  // the text becomes the "not available" message and not a zero size.
  const remaining = computed(() => (data.value?.state === 'verifying' ? null : tr('bottomBar.remaining', { size: renderMessage(bytesLeft(state.value ? data.value : null), tr) })));

  // What the last update of this run brought, while that version is the one installed.
  const updatedTo = computed(() => {
    // The notice needs an idle bar, the same branch and the same release name. If the update
    // brought 1.5 on one branch, switching to another branch hides it, and so does a current
    // release that is no longer named 1.5.
    const update = appRoot.updatedTo[game.value.key];
    const installedName = versions.value?.current?.release?.name;
    if (hasStage.value || !update || update.branch !== game.value.branch || update.version !== installedName) return null;
    return tr('bottomBar.updatedTo', { version: update.version });
  });

  // Time played -------------------------------------------------------------------------------
  const playTime = computed(() => {
    // Only an explicit false hides the figures; a setting that is missing counts as tracking.
    if (general.value?.trackPlayTime === false) return null;
    const record = playTimes.value?.[game.value.key];
    if (!record?.lastPlayed) return null;
    return {
      seconds: record.seconds,
      played: tr('bottomBar.playTime.played', { time: playedText(record.seconds, String(locale.value), tr) }),
      last: tr('bottomBar.playTime.lastPlayed', { date: lastPlayedText(record.lastPlayed, String(locale.value)) }),
    };
  });

  // Helpers -------------------------------------------------------------------------------------
  const fail = (what: string) => (error: unknown) => logger.error(`BottomBar: ${what} failed`, error);

  /** The manager reads the settings it was configured with; a dialog may have changed them. */
  async function current(): Promise<GameManager | null> {
    // Actions that run or check go through here first. It returns null when there is no manager or
    // store, and the callers then stop quietly.
    const m = manager.value;
    if (!m || !store) return null;
    // A running stage keeps its own torrent handles; the manager refuses a second run anyway.
    if (m.isBusy()) return m;
    const tree = store.getState();
    // Awaited, so the caller's next step already works with the new settings. The game and
    // versions are passed as shallow copies and not as the manager's own objects.
    await m.configure(tree.Settings, { ...m.game }, tree.Games[m.game.key], { ...m.versions });
    return m;
  }

  function gameSettings(): GameSettings | undefined {
    return store?.getState().Settings[game.value.key] as GameSettings | undefined;
  }

  async function manifestRecord(): Promise<ManifestData | null> {
    const m = manager.value;
    if (!m) return null;
    // A record that cannot be read is logged with its cause where it is read.
    return m.records.retrieve<ManifestData>('manifest');
  }

  // Gathers what a shortcut has to name. Any missing part gives null with a logged error, so
  // callers only test for null and decide themselves whether the player is told.
  async function shortcutTarget(): Promise<ShortcutTarget | null> {
    const svc = services.value;
    const settings = gameSettings();
    const branch = currentRawBranch.value;
    const manifest = await manifestRecord();
    if (!svc || !settings || !branch || !descriptor.value || !manifest?.container) {
      logger.error('BottomBar: the installation is not known well enough for a shortcut');
      return null;
    }
    // buildFolder can throw on the container named in the record; that is turned into the same
    // null answer as a missing part.
    try {
      return { game: descriptor.value, gameKey: game.value.key, branch, buildFolder: buildFolder(svc.path, settings, branch.key, manifest.container) };
    } catch (error) {
      logger.error('BottomBar: the install record names no usable container', error);
      return null;
    }
  }

  // Actions -------------------------------------------------------------------------------------
  async function install(): Promise<void> {
    const m = manager.value;
    if (!m) return;
    // The dialog comes before current(), so that the manager is configured with whatever was saved
    // while it was open. Any answer other than "install" leaves without having changed anything
    // here.
    const answer = await dialogs.install(m);
    if (answer.reason !== 'install') return;
    const choice = answer.data as InstallChoice | undefined;
    // The mark has to be set before the run, because afterFreshInstall looks for it when the run
    // ends. If keeping it fails, that is logged and the install goes on, but without the mark the
    // after-install steps do not follow.
    await store?.dispatch('Settings/setGeneralSetting', ['isInstalling', true]).catch(fail('keeping the install mark'));
    const bound = await current();
    const run = await bound?.runPipeline();
    if (!bound) return;
    // The callback stores the directory it is given under the game's own setting, then calls
    // current() again so the manager is reconfigured with it before the check. The order matters:
    // a check made first would still use the old directory.
    const settled = await settleInstall(bound, choice, run, async (directory) => {
      await store?.dispatch(`Settings/set${m.gameData.action}InstallationDirectorySetting`, [m.game.branch, directory]);
      await (await current())?.checkOnly(true);
    });
    if (settled.kind === 'removed-old' && settled.result.outcome === 'removed') void dialogs.info(settled.result.message, 'bottomBar.uninstall.doneTitle');
  }

  async function update(): Promise<void> {
    await (await current())?.runPipeline();
  }

  /** The player's check; a newer version is applied at once when updates are automatic. */
  async function checkForUpdates(): Promise<void> {
    const m = await current();
    if (!m) return;
    await m.checkOnly();
    // A missing setting becomes an empty text, which does not contain the word looked for, so
    // nothing is applied automatically.
    const behaviour = String(general.value?.automaticUpdateBehaviour ?? '');
    // The versions are read from the manager after checkOnly has finished, so they reflect this
    // check. Without a current version there is nothing to update, and the method ends after the
    // check.
    if (!behaviour.includes('applyLatest') || !m.versions.current || !updateIn(m.versions)) return;
    appRoot.actOnUpdate(m as unknown as RootManager, { ...m.game }, true);
  }

  async function scanAndRepair(): Promise<void> {
    const m = await current();
    if (!m) return;
    const outcome = await m.runPipeline(false, true, true);
    // Any other outcome ends without a message, since lastRun would not describe a finished
    // repair.
    if (outcome !== 'completed') return;
    const report = m.lastRun;
    const restored = report?.written ?? 0;
    const strays = report?.strays ?? [];
    // The clean-up is reported both as a count and as a list of names, and the larger one is
    // shown, so the number is never below the names listed under it. With cleansed 2 and three
    // strays, removed is 3; with no report at all it is 0.
    const removed = Math.max(report?.cleansed ?? 0, strays.length);
    const name = descriptor.value?.name ?? game.value.key;
    // "Intact" needs both figures to be zero. Restored 0 with removed 3 still gives the "repaired"
    // text.
    const summary = restored === 0 && removed === 0 ? tr('bottomBar.repair.intact', { name }) : tr('bottomBar.repair.repaired', { name, restored, removed });
    // What the clean-up took is named, as it may have been the player's.
    const took = strays.length === 0 ? '' : tr(strays.length === 1 ? 'bottomBar.repair.removedStray' : 'bottomBar.repair.removedStrays', { name, count: strays.length, names: someNames(tr, strays) });
    void dialogs.info(took ? `${summary}\n\n${took}` : summary, 'bottomBar.options.scanAndRepair');
  }

  async function locate(): Promise<void> {
    const answer = await dialogs.locate();
    if (answer.reason !== 'locate') return;
    // Configured after the dialog has closed, so the check looks at the directory the settings
    // name by then. If it finds no current version, the message shows the directory that was
    // searched.
    const m = await current();
    if (!m) return;
    await m.checkOnly();
    if (!m.versions.current) void dialogs.error(tr('bottomBar.locate.notFound', { directory: m.installDirectory() }));
  }

  async function uninstall(): Promise<void> {
    const m = await current();
    if (!m) return;
    const name = descriptor.value?.name ?? game.value.key;
    const directory = m.installDirectory();
    // A size that cannot be determined does not stop the uninstall; it becomes null and selects
    // the text without a size. A size of 0 is still a known size and is shown.
    const size = await m.uninstallSize(directory).catch(() => null);
    const details = size === null
      ? tr('bottomBar.uninstall.detailsNoRecord', { name, directory })
      : tr('bottomBar.uninstall.details', { name, directory, size: formatBytes(size) });
    const answer = await dialogs.confirm(`${tr('bottomBar.uninstall.confirm')}<br/><br/>${details}`);
    if (answer.reason !== 'confirm') return;
    // The shortcut points into the installation; it is made before the uninstall removes what it names.
    const shortcut = await shortcutTarget();
    // Set only after the player has confirmed and the shortcut target is known, and cleared in the
    // finally block, so a failed uninstall does not leave the bar locked in its stage.
    uninstalling.value = true;
    let result;
    try {
      result = await m.uninstall();
    } finally {
      uninstalling.value = false;
    }
    // Shortcuts are removed only once the files are gone; with any other outcome they still point
    // at something and stay. A missing target skips this step without affecting the message.
    if (result.outcome === 'removed') {
      if (shortcut) await removeShortcuts(shortcut).catch(fail('removing the shortcuts'));
      const kept = keptText(tr, name, result.kept);
      void dialogs.info([tr('support.manager.uninstalled', { name, directory: result.directory }), kept].filter(Boolean).join('\n\n'), 'bottomBar.uninstall.doneTitle');
    }
    // Runs for every outcome the uninstall returns, so the versions are looked up again even when
    // nothing was removed. If the uninstall throws, this line is not reached and the caller logs
    // the error.
    await m.checkOnly();
  }

  /** The desktop shortcut and Steam entry the launcher made for this installation, and nothing else. */
  async function removeShortcuts(target: ShortcutTarget): Promise<void> {
    const svc = services.value;
    if (!svc) return;
    // Each removal catches its own failure, so a desktop shortcut that cannot be removed does not
    // keep the Steam entry from being tried.
    await removeDesktopShortcut(svc.runner, target).catch(fail('removing the desktop shortcut'));
    await removeFromSteam(svc.steam, svc.path, target).catch(fail('removing the Steam entry'));
  }

  async function play(request?: GameRef): Promise<void> {
    const m = manager.value;
    const svc = services.value;
    // Returns silently while a game runs or a stage is at work, so a second press or a late
    // request cannot start the game twice through this bar.
    if (!m || !svc || !store || isPlaying.value || hasStage.value) return;
    // The main button calls without a request and gets the selected game. An empty branch in a
    // request also falls back to the manager's branch.
    const key = request?.key ?? game.value.key;
    const branch = request?.branch || m.game.branch;
    // This bar can only start what its manager is for. A request for another game or another
    // branch of the same game is logged and dropped, not redirected.
    if (key !== m.game.key || branch !== m.game.branch) {
      logger.warn(`BottomBar: not starting ${key}/${branch}: this bar is for ${m.game.key}/${m.game.branch}`);
      return;
    }
    // The manifest is handed over as a function, so the record is read when the launch asks for it
    // and not before.
    await playGame({
      launch: {
        runner: svc.runner, root: appRoot, window: windowControls, dialogs, logger, t: tr,
        scanAndRepair: () => void scanAndRepair().catch(fail('Scan & Repair')),
      },
      store,
      logger,
      manifest: manifestRecord,
    }, { gameKey: key, branchKey: branch, buildConfiguration: versions.value?.current?.release?.build_configuration });
  }

  async function makeLinuxFilesExecutable(): Promise<void> {
    const svc = services.value;
    const m = manager.value;
    if (!svc || !m || !isInstalled.value) return;
    const executables = currentRawBranch.value?.release?.build_configuration?.executables as Record<string, unknown> | undefined;
    // The executables come from the branch's entry in the game descriptor and may be undefined;
    // the manifest record may be null. Both are passed on as they are.
    await svc.maintenance.makeLinuxFilesExecutable(m.installDirectory(), game.value.key, await manifestRecord(), executables);
  }

  async function afterFreshInstall(): Promise<void> {
    const key = game.value.key;
    const svc = services.value;
    // The mark alone is not enough: the game of this bar must be installed too, and no step for
    // the same key may be running. The key is added before the first await, so two calls in a row
    // cannot both get through.
    if (!svc || !isInstalled.value || !isInstalling.value || afterInstallRunning.has(key)) return;
    afterInstallRunning.add(key);
    try {
      // The mark is cleared before the work, so a later run that ends in CACHE does not repeat the
      // steps. If clearing it fails, the error leaves here and the remaining steps are skipped.
      await store?.dispatch('Settings/setGeneralSetting', ['isInstalling', false]);
      await makeLinuxFilesExecutable();
      const target = await shortcutTarget();
      if (!target) return;
      // Both ways are passed as functions; nothing is created until afterInstallShortcut picks one
      // from the setting and the platform facts.
      await afterInstallShortcut({
        createDesktopIcon: general.value?.createDesktopIcon === true,
        os: svc.facts.platform,
        steamOS: isSteamOS.value,
        desktopShortcut: () => createDesktopShortcut(svc.runner, target),
        steamEntry: () => addToSteam(svc.steam, svc.path, target),
      });
    } finally {
      // In a finally block, because a key left behind after an error would block this step for the
      // game until the page is reloaded.
      afterInstallRunning.delete(key);
    }
  }

  // The record type demands an entry for each OptionAction, so a new menu action without a handler
  // does not compile. Handlers using optional chaining do nothing while the services are not
  // there.
  const menuActions: Record<OptionAction, () => Promise<unknown>> = {
    uninstall,
    showInExplorer: async () => services.value?.maintenance.showInFileManager(manager.value?.installDirectory() ?? ''),
    openGameLogs: async () => services.value?.maintenance.openGameLogs(game.value.key),
    createDesktopShortcut: async () => {
      const target = await shortcutTarget();
      if (!target || !services.value) {
        void dialogs.error(tr('support.game.shortcutFailed'));
        return;
      }
      const file = await createDesktopShortcutFile(services.value.runner, target);
      // Null shows no message. A truthy result is taken as the path and shown with it; otherwise
      // the message only says that the shortcut was created.
      if (file !== null) void dialogs.info(tr(file ? 'bottomBar.shortcut.createdAt' : 'bottomBar.shortcut.created', { name: target.game.name, path: file }), 'bottomBar.options.createDesktopShortcut');
    },
    addToSteam: async () => {
      const target = await shortcutTarget();
      if (target && services.value) await addToSteam(services.value.steam, services.value.path, target);
    },
    scanAndRepair,
    resetGameSettings: async () => services.value?.maintenance.resetGameSettings(game.value.key, descriptor.value?.name ?? game.value.key),
    resetShaderCache: async () => {
      const svc = services.value;
      const m = manager.value;
      if (!svc || !m) return;
      // The folder is worked out from the install directory, the game key and the manifest record,
      // so the record has to be read first.
      await svc.maintenance.resetShaderCache(svc.maintenance.pipelineCacheFolder(m.installDirectory(), game.value.key, await manifestRecord()));
    },
    sendDiagnostics: () => dialogs.runKestravDiagnostics(manager.value?.installDirectory()),
  };

  function choose(action: OptionAction): void {
    void menuActions[action]().catch(fail(action));
  }

  function pressMain(): void {
    // The action is read at the moment of the press. A null one, as when offline, matches no
    // branch and nothing happens.
    const action = button.value.action;
    if (action === 'install') void install().catch(fail('install'));
    else if (action === 'update') void update().catch(fail('update'));
    else if (action === 'play') void play().catch(fail('play'));
  }

  function pressLink(): void {
    const action = link.value?.action;
    if (action === 'locate') void locate().catch(fail('locate'));
    else if (action === 'update') void update().catch(fail('update'));
    else if (action === 'checkForUpdates') void checkForUpdates().catch(fail('the update check'));
  }

  // Play requests -----------------------------------------------------------------------------
  const requests = new PlayRequests({
    hasStage: () => hasStage.value,
    isInstalled: () => isInstalled.value,
    hasUpdate: () => hasUpdate.value,
    isPlaying: () => isPlaying.value,
    // The manager's branch is preferred, as play compares a request with exactly that one; the
    // selection only stands in while there is no manager.
    branch: () => manager.value?.game.branch ?? game.value.branch,
    update: () => void update().catch(fail('update')),
    launch: (request) => void play(request).catch(fail('play')),
    // The launch needs the installed build: a game that is not installed gets the install flow.
    install: () => void install().catch(fail('install')),
  });

  function onRequest(request: GameRef): void {
    if (request.key !== game.value.key) {
      logger.warn(`BottomBar: a play request for ${request.key} reached the bar of ${game.value.key}`);
      return;
    }
    logger.info(`BottomBar: play request ${request.key}/${request.branch}: ${requests.handle(request)}`);
  }

  // Handling is put off to a later task, so it does not run inside the call that announced the
  // request. The returned function ends the subscription and has to be called on unmount, or a
  // removed bar would go on answering.
  const offRequests = appRoot.onPlayRequest((request) => {
    setTimeout(() => onRequest(request), 0);
  });

  // Takes the name of the last stage, or null when it is not known. Null skips the after-install
  // step but still gives a waiting play request its turn.
  function runEnded(last: string | null): void {
    // Only a run that wrote the installed version can have been the install; the mark is one
    // for every game, so another game's check must not take it.
    if (last === 'CACHE') void afterFreshInstall().catch(fail('the after-install step'));
    // Does not wait for the after-install step started above. An empty outcome means there is
    // nothing to report, so it is not logged.
    const outcome = requests.runEnded();
    if (outcome) logger.info(`BottomBar: the waiting play request: ${outcome}`);
  }

  // After the page has drawn the new state, as the waiting request reads the new versions.
  watch(state, (now, before) => {
    // Only the change from a record to none counts as an end; moving from one stage to the next
    // does not. With CACHE before and null now, runEnded gets "CACHE" and may start the
    // after-install step.
    if (before && !now) runEnded(before.stage.name);
  }, { flush: 'post' });

  let permissionsFixed = false;
  // Two sources, because the installed state and the services can arrive in either order. The flag
  // makes it happen once for each bar, and immediate covers the case where both are already there.
  watch([isInstalled, services], ([installed, svc]) => {
    if (!installed || !svc || permissionsFixed) return;
    permissionsFixed = true;
    void makeLinuxFilesExecutable().catch(fail('making the game executable'));
  }, { immediate: true });

  onMounted(() => {
    // Taken and cleared before it is compared, so a request meant for another game or branch is
    // dropped here and cannot reach a later bar.
    const waiting = handedOver;
    handedOver = null;
    const m = manager.value;
    if (waiting && m && waiting.game.key === m.game.key && waiting.game.branch === m.game.branch) {
      requests.delayed = waiting.request;
      // The run may have ended before this bar was made.
      if (!m.state) setTimeout(() => runEnded(null), 0);
    }
  });

  // A waiting request is handed over only while a run is under way, since the end of that run is
  // what releases it. The game is copied, so the comparison in the next bar does not depend on the
  // manager's own object.
  onBeforeUnmount(() => {
    offRequests();
    const m = manager.value;
    if (requests.delayed && m?.state) handedOver = { game: { ...m.game }, request: requests.delayed };
  });

  return {
    t: tr, game, descriptor, manager, state, stage, hasStage, isInstalled, isPlaying, isLoading, branches, currentRawBranch, branchName, controlsDisabled,
    button, link, options, bar, detail, isTransfer, estimatedTime, timeLeftSeconds, remaining, byteRate, secondsRemaining, playTime, updatedTo,
    offline, offlineReason, pressMain, pressLink, choose,
  };
}
