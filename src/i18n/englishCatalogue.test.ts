/*
 * Pins the built-in English catalogue: its groups, its key names, its number of texts and the
 * exact wording of many of them. The catalogue is loaded once and read in two forms, nested for
 * lookups by dotted key and flat for checks that run over all texts. Two hand-written tables hold
 * the expectations, one for key names by group and one for full texts, and a third list is
 * computed to tie diagnostics result codes to HTTP statuses. The tables work together: a
 * diagnostics text that is quoted in full is excused from having to contain its status number. The
 * last cases go through lookupMessage to show that templates and parameters join into the expected
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import { flattenCatalogue, textAt } from './catalogue.js';
import { lookupMessage } from './lookup.js';
import { builtInCatalogues } from './node/catalogueFile.js';

/**
 * Loaded synchronously while the module is evaluated, because the tables passed to it.each are
 * needed when tests are collected, before a beforeAll hook could run. If loading throws, the whole
 * file fails to collect and no single test is reported as the cause.
 */
const catalogues = builtInCatalogues();
/**
 * The nested form, which textAt walks name by name. It also keeps the order of the top-level
 * groups, which the first test compares.
 */
const en = catalogues.en;
/**
 * The flat form maps a full dotted key to its text, so common → cancel becomes "common.cancel".
 * flattenCatalogue stores only strings and descends into everything else, so an empty group, or a
 * number where a text belongs, leaves no entry here. Such a mistake shows up as a missing key or a
 * wrong total, not as a bad value. The tests share this map and only read it.
 */
const flat = flattenCatalogue(en);

// Key names of every group, and the exact English texts the launcher relies on.
const GROUP_KEYS: Readonly<Record<string, readonly string[]>> = {
  common: [
    "cancel", "close", "retry", "error", "information", "confirmation", "launcherName",
  ],
  settings: [
    "general.language", "general.languageSystemDefault", "general.automaticUpdateBehaviour",
    "general.updateBehaviour.never", "general.updateBehaviour.applyLatest", "general.updateCheckPeriod",
    "general.updatePeriod.minutes", "general.updatePeriod.oneHour", "general.updatePeriod.hours",
    "general.updatePeriod.never", "general.startWith", "general.startMinimizedToTray",
    "general.minimizeOnClose", "general.gameLaunchBehaviour", "general.launchBehaviour.keepOpen",
    "general.launchBehaviour.minimise", "general.launchBehaviour.minimiseToTray",
    "general.launcherReleaseChannel", "general.releaseChannel.stable", "general.releaseChannel.beta",
    "general.releaseChannel.alpha", "general.pauseUpdatesOnGameLaunch", "general.notifyOnGameUpdates", "general.trackPlayTime",
    "tabs.general", "tabs.network", "tabs.game", "network.maxDownload", "network.maxFutureDownload",
    "network.unlimitedNote", "network.kibPerSecond", "game.installationDirectory", "game.cdnDownloadCountry",
    "game.developerContentServer", "game.developerOption", "game.enableAntiCheat",
    "game.enableAdditionalCommandLineArguments", "game.additionalCommandLineArguments", "game.preferredGpu",
    "game.gpuAutoDetect", "game.renderer", "game.showLogWindow", "game.enableCompatibilityLaunch",
    "game.forceWindowedMode", "game.developerContentServerInvalid", "login.rememberLoginDetails", "login.keepLoggedIn",
  ],
  main: [
    "tray.open", "tray.quit", "autoUpdate.checkFailedTitle", "autoUpdate.checkFailedBody",
    "autoUpdate.availableTitle", "autoUpdate.availableBody", "osVersionCheck.title",
    "osVersionCheck.windows7", "osVersionCheck.windows8", "osVersionCheck.unsupported",
    "osVersionCheck.partiallySupported", "libtorrent.duplicateDownload",
  ],
  titleBar: [
    "reportBug", "whatsNew", "branchLabel", "patchNotesItem", "branch.stable", "branch.beta", "branch.alpha",
    "windowButtons.minimise", "windowButtons.maximise", "windowButtons.restore",
  ],
  bottomBar: [
    "estimatedTime", "remaining", "timeSoon", "notAvailable", "operations.locate",
    "operations.updateAvailable", "operations.checkForUpdates", "actions.busy", "actions.install",
    "actions.update", "actions.play", "actions.preparing", "actions.playing", "options.uninstall",
    "options.showInExplorer", "options.openGameLogs", "options.createDesktopShortcut", "options.addToSteam",
    "options.scanAndRepair", "options.resetGameSettings", "options.resetShaderCache",
    "options.sendDiagnostics", "locate.notFound", "uninstall.confirm", "uninstall.details", "uninstall.detailsNoRecord",
    "uninstall.doneTitle", "repair.removedStray", "repair.removedStrays", "gameLogs.notFound",
    "resetSettings.configNotFound", "resetSettings.confirm", "resetShaderCache.confirm",
    "resetShaderCache.failed", "play.notInstalledTitle", "resetSettings.refused", "resetSettings.failed",
    "playTime.played", "playTime.lastPlayed", "playTime.underMinute",
    "updatedTo", "repair.intact", "repair.repaired", "shortcut.created", "shortcut.createdAt", "fileManagerFailed",
    "resetSettings.done", "resetShaderCache.cleared", "resetShaderCache.partial",
  ],
  gameBar: [
    "saveLogs.dialogTitle", "saveLogs.filterName", "saveLogs.noneFound", "saveLogs.failed", "games",
  ],
  topBar: [
    "home", "website", "feedback", "bugTracker", "notAvailable", "settings", "signOut", "offline", "offlineDetail",
  ],
  advertBar: [
    "dinoChaseAlt", "logoAlt", "buyAtStore",
  ],
  progress: [
    "byteSize", "byteRate", "bitRate", "updatingTo", "installing", "verifyingFilesFor", "applyingPatch",
    "checkingDifferences", "downloadingAt", "patchingFiles", "verifyingIntegrity", "torrent.paused",
    "torrent.verifyingInfo", "torrent.startingDownload", "torrent.cleaningUp", "torrent.downloadingPatch",
    "torrent.validatingExisting", "torrent.downloading", "torrent.pleaseWait", "torrent.verifiedRatio",
    "controls.pause", "controls.resume", "controls.stop",
  ],
  generic: [
    "branchSelector.waitForTask", "gameOptions.label",
  ],
  stages: [
    "check", "manifest", "cleanse", "uninstall", "migrate", "cache",
  ],
  login: [
    "windowTitle", "emailPlaceholder", "passwordPlaceholder", "rememberMe", "forgottenPassword", "createAccount",
    "buttons.busy", "buttons.signIn", "browserLogin.message", "browserLogin.noBrowser", "errors.titles.invalidGrant",
    "errors.titles.invalidRequest", "errors.invalidGrant", "errors.invalidRequest", "errors.stages.login",
    "errors.stages.consume", "errors.stages.checkForSanctions", "errors.stages.refresh",
    "errors.selfSignedCertificate", "errors.purchaseIssue", "errors.connectionTimeout.withStage",
    "errors.connectionTimeout.noStage", "errors.connectionReset.withStage", "errors.connectionReset.noStage",
    "errors.loginServers.withStage", "errors.loginServers.noStage", "errors.certificate", "errors.http500",
    "errors.http502", "errors.http503", "errors.http504", "errors.authenticationExpired",
    "errors.unknown.withStage", "errors.unknown.noStage",
  ],
  home: [
    "logoAlt", "currentBranch", "latestVersion", "notAvailable", "versionUpToDate", "versionOutOfDate", "versionAvailable",
    "readPatchNotes", "retrievingNews", "errorLoadingNews", "viewMore", "status.statusPage",
    "status.degradedPerformance", "status.partialOutage", "status.majorOutage", "status.underMaintenance",
    "status.operational",
  ],
  update: [
    "checkingForUpdates", "downloadingUpdate", "manualUpdate", "flatpakAvailable", "updateNow", "restarting",
    "flatpakDenied", "speed",
  ],
  worker: [
    "title",
  ],
  modals: [
    "defaultTitle", "message.okay", "confirm.confirm", "browserLogin.title",
    "openLink.title", "openLink.message", "openLink.address", "openLink.copy", "openLink.copied", "launcherUpdate.title",
    "launcherUpdate.later", "launcherUpdate.restartNow", "locate.title", "locate.locate", "install.title",
    "install.installationDirectory", "install.createDesktopShortcut", "install.addToSteamLibrary",
    "install.updateAutomatically", "install.calculatingInstallSize", "install.spaceRequired",
    "install.insufficientDiskSpace", "install.install", "install.freeSpace", "install.installedElsewhere", "install.removeOld", "switchBranch.title", "switchBranch.deploymentBranch",
    "switchBranch.switch", "patchNotes.title", "reportBug.title", "reportBug.defaultTitle",
    "reportBug.warning", "reportBug.explanation", "reportBug.report", "reportBug.submittedTitle",
    "reportBug.submittedMessage", "reportBug.notSent", "reportBug.useTracker", "reportBug.yourText", "reportBug.copyText",
    "reportBug.openTracker", "diagnostics.title", "diagnostics.collectedUnix", "folderPicker.title", "folderPicker.path",
    "folderPicker.up", "folderPicker.newFolder", "folderPicker.newFolderName", "folderPicker.create", "folderPicker.empty",
    "folderPicker.freeSpace", "folderPicker.select", "diagnostics.permission", "diagnostics.collected",
    "diagnostics.usage", "diagnostics.questions", "diagnostics.running", "diagnostics.duration",
    "diagnostics.closingNote", "diagnostics.finished", "diagnostics.copyHint", "diagnostics.error",
    "diagnostics.errors.1", "diagnostics.errors.2", "diagnostics.errors.3", "diagnostics.errors.4",
    "diagnostics.errors.5", "diagnostics.errors.6", "diagnostics.errors.7", "diagnostics.errors.8",
    "diagnostics.errors.194", "diagnostics.errors.195", "diagnostics.errors.196", "diagnostics.errors.197",
    "diagnostics.errors.198", "diagnostics.errors.199", "diagnostics.errors.200", "diagnostics.errors.201",
    "diagnostics.errors.202", "diagnostics.errors.203", "diagnostics.errors.204", "diagnostics.errors.205",
    "diagnostics.errors.206", "diagnostics.errors.207", "diagnostics.errors.208", "diagnostics.errors.209",
    "diagnostics.errors.210", "diagnostics.errors.211", "diagnostics.errors.212", "diagnostics.errors.213",
    "diagnostics.errors.214", "diagnostics.errors.215", "diagnostics.errors.216", "diagnostics.errors.217",
    "diagnostics.errors.218", "diagnostics.errors.219", "diagnostics.errors.220", "diagnostics.errors.221",
    "diagnostics.errors.222", "diagnostics.errors.223", "diagnostics.errors.224", "diagnostics.errors.225",
    "diagnostics.errors.226", "diagnostics.errors.227", "diagnostics.errors.228", "diagnostics.errors.229",
    "diagnostics.errors.230", "diagnostics.errors.231", "diagnostics.errors.232", "diagnostics.errors.233",
    "diagnostics.errors.234", "diagnostics.errors.235", "diagnostics.errors.236", "diagnostics.errors.237",
    "diagnostics.errors.238", "diagnostics.errors.239", "diagnostics.errors.240", "diagnostics.errors.241",
    "diagnostics.errors.242", "diagnostics.errors.243", "diagnostics.errors.244", "diagnostics.errors.245",
    "diagnostics.errors.246", "diagnostics.errors.247", "diagnostics.errors.248", "diagnostics.errors.249",
    "diagnostics.errors.250", "diagnostics.errors.251", "diagnostics.errors.252", "diagnostics.errors.253",
    "diagnostics.errors.254", "diagnostics.errors.notFound", "diagnostics.errors.noOutput",
    "diagnostics.errors.unknown", "playerBanned.title", "playerBanned.appeal",
  ],
  support: [
    "cdn.noBranchProvided", "cdn.manifestFetchFailed", "contentServer.noneAvailable", "contentServer.insecure", "game.notInstalled",
    "game.fileLocked", "game.shortcutFailed", "game.outsideFolder", "steam.shortcutFailed", "steam.shortcutAdded",
    "manager.noAccess", "manager.noNewVersion", "manager.downloadStopped", "manager.manifestRetrieveFailed",
    "manager.cleanupBeforePatchFailed", "manager.patchDiskSpace", "manager.patchDownloadErrorFallback",
    "manager.patchFallbackDiskSpace", "manager.patchFallback", "manager.missingVersionInfo",
    "manager.gameFileBusy", "manager.gameFileLocked", "manager.downloadFailedConnection",
    "manager.notEnoughDiskSpace", "manager.downloadError", "manager.missingCheckData",
    "manager.installFolderIsLink", "manager.unsafeEntry", "manager.reservedPath", "manager.downloadCause.stalled",
    "manager.downloadCause.reset", "manager.downloadCause.corrupt", "state.title", "state.damaged", "state.wrongTypes",
    "state.notSaved",
    "manager.notInstalled", "manager.notThisGame", "manager.uninstallUnconfirmed", "manager.uninstallIncomplete",
    "manager.otherGame", "updates.launcherUpdateReady", "updates.gameUpdateAvailable", "updates.gameUpdating",
    "folder.notADirectory", "folder.readOnly", "folder.noPermission", "folder.noSpace", "folder.notEnoughSpace",
    "folder.nameTooLong", "folder.notEmpty", "folder.unsafe.root", "folder.unsafe.home", "folder.unsafe.aboveHome",
    "folder.unsafe.userData", "folder.unsafe.standard", "folder.chooseSubfolder", "folder.neverRemoved",
    "folder.cause.busy", "folder.cause.noPermission", "folder.cause.readOnly", "folder.cause.unknown",
    "manager.uninstalled", "manager.keptFile", "manager.keptFiles", "manager.andMore", "manager.noFileRecord",
    "manager.noSpaceIn", "state.unreadable", "state.ioError", "state.wrongFields", "state.installFolderReset",
    "network.unreachable", "network.causes.refused", "network.causes.timedOut", "network.causes.dns", "network.causes.noRoute",
    "network.supportElsewhere", "offline.needsServers", "config.missing",
  ],
  cli: [
    "jsonHelp", "signIn.signedIn", "signIn.keptInFile", "signIn.notKept", "signIn.notSignedIn", "signIn.notKeptHere",
    "signIn.passwordFor", "signIn.storeInFileHelp", "signIn.keyringHelp", "play.help", "play.offline", "play.ended",
    "play.repair", "run.checkStopped", "exit.heading", "exit.done", "exit.failed", "exit.usage",
    "exit.notSignedIn", "exit.unreachable", "exit.notInstalled", "exit.updateAvailable", "exit.stopped",
  ],
};

/**
 * Keys here are full dotted paths including the group, unlike the lists above, where the group
 * name is left off. The table covers only part of the catalogue: titleBar.reportBug, for example,
 * is checked for presence but its wording is free to change. Placeholders and <br> marks are part
 * of the compared text, so renaming {supportUrl} in the catalogue fails here as well. Adding a
 * diagnostics upload text to this table has a side effect: that key is then no longer required to
 * contain its HTTP status number.
 */
const QUOTED_TEXTS: ReadonlyArray<readonly [key: string, text: string]> = [
  ["common.cancel", "Cancel"],
  ["support.network.unreachable", "Kestrav's servers cannot be reached ({cause}); check your connection."],
  ["common.close", "Close"],
  ["common.retry", "Retry"],
  ["common.error", "Error!"],
  ["common.information", "Information"],
  ["common.confirmation", "Confirmation"],
  ["common.launcherName", "Kestrav Games Launcher"],
  ["settings.general.updatePeriod.minutes", "{count} Minutes"],
  ["settings.general.updatePeriod.hours", "{count} Hours"],
  ["settings.general.startWith", "Start with {os}"],
  ["settings.network.unlimitedNote", "0 KiB/s = unlimited"],
  ["main.tray.open", "Open"],
  ["main.tray.quit", "Quit"],
  ["main.autoUpdate.checkFailedTitle", "Launcher Update Check Failed"],
  ["main.autoUpdate.checkFailedBody", "Failed to check for new updates."],
  ["main.autoUpdate.availableTitle", "Launcher Update Available"],
  ["main.autoUpdate.availableBody", "A new launcher update is ready, the launcher must be restarted to install it."],
  ["main.osVersionCheck.title", "Outdated {os} {version} Version"],
  ["main.osVersionCheck.windows7", "Windows 7 Extended Support ended on January 14, 2020. You need to upgrade to Windows 10 or higher."],
  ["main.osVersionCheck.windows8", "You need to upgrade to Windows 10 or higher."],
  ["main.osVersionCheck.unsupported", "Your {os} is out of date and not supported by Kestrav Games Launcher and/or the games it provides. Please update your operating system."],
  ["main.osVersionCheck.partiallySupported", "Your {os} is out of date and not fully supported by Kestrav Games Launcher and/or the games it provides. Please update your operating system."],
  ["main.libtorrent.duplicateDownload", "This download is already running."],
  ["titleBar.whatsNew", "What's new?"],
  ["titleBar.branchLabel", "({branch})"],
  ["titleBar.patchNotesItem", "Launcher"],
  ["bottomBar.estimatedTime", "Estimated Time: {time}"],
  ["bottomBar.remaining", "Remaining: {size}"],
  ["bottomBar.timeSoon", "soon"],
  ["bottomBar.locate.notFound", "Installation not found in \"{directory}\", please make sure you have selected the correct directory of your existing game installation."],
  ["bottomBar.uninstall.confirm", "Are you sure you want to uninstall the game?"],
  ["bottomBar.gameLogs.notFound", "Log folder wasn't found, this is usually the case when you have never launched the game."],
  ["bottomBar.resetSettings.configNotFound", "Config folder wasn't found, this is usually the case when you have never launched the game."],
  ["bottomBar.resetSettings.confirm", "Are you sure you want to reset all settings for:<br>{game}?"],
  ["bottomBar.resetShaderCache.confirm", "This option deletes the shader cache for this game, including system and driver shader caches. Using it will force the cache to rebuild, which can help resolve certain issues as a troubleshooting step. However, you may experience shader stuttering while the caches are being rebuilt across your games.<br>Are you sure you want to delete the shader cache?"],
  ["bottomBar.resetShaderCache.failed", "An error occured during the clearing of your shader cache. Please contact support if this issue persists."],
  ["bottomBar.play.notInstalledTitle", "Game Not Installed"],
  ["progress.byteSize", "{size} {unit}"],
  ["progress.byteRate", "{size} {unit}/s"],
  ["progress.bitRate", "{rate}/s"],
  ["progress.updatingTo", "Updating to v{version}"],
  ["progress.verifyingFilesFor", "Verifying Files for v{version}"],
  ["progress.applyingPatch", "Applying Patch {progress}% complete. Please wait, this may take some time."],
  ["progress.checkingDifferences", "Checking File Differences: {checked} / {total}"],
  ["progress.downloadingAt", "Downloading @ {speed}"],
  ["progress.patchingFiles", "Patching Files: {patched} / {total}"],
  ["progress.verifyingIntegrity", "Verifying File Integrity: {checked} / {total}"],
  ["progress.torrent.paused", "Paused. Progress will be saved if you exit."],
  ["progress.torrent.verifyingInfo", "Verifying download information, {metric}"],
  ["progress.torrent.startingDownload", "Starting Download, {metric}"],
  ["progress.torrent.cleaningUp", "Cleaning Up"],
  ["progress.torrent.downloadingPatch", "Downloading Patch @ {metric}"],
  ["progress.torrent.validatingExisting", "Validating Existing Files: {metric}"],
  ["progress.torrent.downloading", "Downloading @ {metric}"],
  ["progress.torrent.pleaseWait", "Please Wait..."],
  ["progress.torrent.verifiedRatio", "{verified} / {size}"],
  ["generic.branchSelector.waitForTask", "Please wait for the current task to complete before switching branches."],
  ["stages.check", "Checking for updates..."],
  ["stages.manifest", "Retrieving Update Manifest..."],
  ["stages.cleanse", "Cleaning up old files..."],
  ["stages.uninstall", "Uninstalling..."],
  ["login.browserLogin.message", "Please login using the opened browser window, your launcher will automatically login once the process is complete."],
  ["login.errors.titles.invalidGrant", "Invalid Credentials"],
  ["login.errors.titles.invalidRequest", "Session Expired"],
  ["login.errors.invalidGrant", "No account was found for this Email/Password combination, please try again."],
  ["login.errors.invalidRequest", "Your login session has expired, please login again."],
  ["login.errors.stages.login", "while trying to login"],
  ["login.errors.stages.consume", "while trying to login with OAuth"],
  ["login.errors.stages.checkForSanctions", "while trying to obtain user data"],
  ["login.errors.stages.refresh", "while trying to re-login"],
  ["login.errors.selfSignedCertificate", "Self signed SSL certificate in request chain, this may be caused by your anti-virus or a man in the middle attack."],
  ["login.errors.purchaseIssue", "There is a purchase issue with this account. Please contact support at: {supportUrl}"],
  ["login.errors.connectionTimeout.withStage", "A connection timeout has occurred {stage}, if this persists please contact support at: {supportUrl}"],
  ["login.errors.connectionTimeout.noStage", "A connection timeout has occurred, if this persists please contact support at: {supportUrl}"],
  ["login.errors.connectionReset.withStage", "The connection has been reset {stage}, if this persists please contact support at: {supportUrl}"],
  ["login.errors.connectionReset.noStage", "The connection has been reset, if this persists please contact support at: {supportUrl}"],
  ["login.errors.loginServers.withStage", "There was an issue contacting our login servers {stage}, if this persists please contact support at: {supportUrl}"],
  ["login.errors.loginServers.noStage", "There was an issue contacting our login servers, if this persists please contact support at: {supportUrl}"],
  ["login.errors.certificate", "There was an issue with the certification, please check if the time and date on your computer is correct. If this persists please contact support at: {supportUrl}"],
  ["login.errors.http500", "Internal Server Error. If this persists please contact support at: {supportUrl}"],
  ["login.errors.http502", "The service is temporarily unavailable. Please try again shortly. If this persists please contact support at: {supportUrl}"],
  ["login.errors.http503", "The service is currently unavailable. Please try again later. If this persists please contact support at: {supportUrl}"],
  ["login.errors.http504", "The server took too long to respond. Please try again. If this persists please contact support at: {supportUrl}"],
  ["login.errors.authenticationExpired", "Authentication Expired. Please sign in again."],
  ["login.errors.unknown.withStage", "Unknown Error \"{code}\" {stage}, please contact support at: {supportUrl}"],
  ["login.errors.unknown.noStage", "Unknown Error \"{code}\", please contact support at: {supportUrl}"],
  ["home.logoAlt", "{gameName}'s Logo"],
  ["home.versionUpToDate", "(up to date)"],
  ["home.versionOutOfDate", "(out of date)"],
  ["home.status.statusPage", "See our status page"],
  ["home.status.degradedPerformance", "{service} has degraded performance,<br> login and gameplay may be affected."],
  ["home.status.partialOutage", "{service} has a partial outage,<br> login and gameplay may be affected."],
  ["home.status.majorOutage", "{service} is experiencing a major outage,<br> login and gameplay may be affected."],
  ["home.status.underMaintenance", "{service} is under maintenance,<br> login and gameplay may be affected."],
  ["home.status.operational", "Fully operational"],
  ["update.checkingForUpdates", "Checking for Updates"],
  ["update.downloadingUpdate", "Downloading Update"],
  ["update.manualUpdate", "A newer launcher version is available. Please download the new update from the website."],
  ["update.flatpakAvailable", "A newer launcher version is available."],
  ["update.updateNow", "Update now"],
  ["update.restarting", "Restarting the launcher"],
  ["update.flatpakDenied", "The update was not allowed. Allow updates for the Kestrav Games Launcher in your system's application permissions, or download the new update from the website."],
  ["update.speed", "{rate}/s"],
  ["worker.title", "Worker."],
  ["modals.defaultTitle", "Message"],
  ["modals.install.calculatingInstallSize", "Calculating install size..."],
  ["modals.install.spaceRequired", "{size} Required"],
  ["modals.install.insufficientDiskSpace", "Insufficient disk space"],
  ["modals.reportBug.warning", "This form is for reporting bugs related to Kestrav Games Launcher only!"],
  ["modals.reportBug.submittedTitle", "Bug Report Submitted"],
  ["modals.reportBug.submittedMessage", "Your bug report has been submitted, thank you for your feedback."],
  ["modals.diagnostics.permission", "By running this tool you are giving Kestrav Games permission to gather necessary information from your computer to help identify and fix issues."],
  ["modals.diagnostics.collected", "Information collected may include: DirectX diagnostic reports, installed apps, running apps, system info, driver versions, game logs, launcher logs, crash reports and IP Address / other networking information."],
  ["modals.diagnostics.usage", "This information is used solely for the purpose of helping you fix issues with your game and is automatically deleted by us within 30 days or earlier."],
  ["modals.diagnostics.questions", "If you have any questions or concerns please reach out to support."],
  ["modals.diagnostics.running", "Diagnostics tool is running."],
  ["modals.diagnostics.duration", "This will take around 15 seconds or less."],
  ["modals.diagnostics.closingNote", "Closing this window won't cancel the gathering or uploading of the data."],
  ["modals.diagnostics.finished", "The reporting tool has finished."],
  ["modals.diagnostics.copyHint", "Please click on the id to copy it to your clipboard."],
  ["modals.diagnostics.error", "The Kestrav Diagnostics Tool ran into an issue, please contact support for further assistance."],
  ["modals.diagnostics.errors.1", "The diagnostics tool encountered a critical internal error. Please contact support."],
  ["modals.diagnostics.errors.2", "The diagnostics tool failed to initialise a network connection. Please check your connection and try again."],
  ["modals.diagnostics.errors.3", "The diagnostics tool ran out of memory. Please close other applications and try again."],
  ["modals.diagnostics.errors.4", "The diagnostics tool failed to create the diagnostic archive. Please contact support."],
  ["modals.diagnostics.errors.5", "The diagnostics tool ran out of memory while preparing the report. Please close other applications and try again."],
  ["modals.diagnostics.errors.6", "The diagnostics tool could not create the report archive. Please try again or contact support."],
  ["modals.diagnostics.errors.7", "The diagnostics tool failed to read system information (SMBIOS). Please contact support."],
  ["modals.diagnostics.errors.8", "The diagnostics tool failed to retrieve system information (SMBIOS). Please contact support."],
  ["modals.diagnostics.errors.194", "The server returned an informational response (100 Continue). Please try again."],
  ["modals.diagnostics.errors.216", "Authentication failed. Please log out and log back in before trying again."],
  ["modals.diagnostics.errors.223", "The connection to the diagnostic server timed out. Please check your connection and try again."],
  ["modals.diagnostics.errors.241", "Too many diagnostic requests have been made. Please wait a moment and try again."],
  ["modals.diagnostics.errors.244", "The diagnostic server encountered an internal error. Please try again later."],
  ["modals.diagnostics.errors.247", "The diagnostic server is temporarily unavailable. Please try again later."],
  ["modals.diagnostics.errors.notFound", "The Diagnostics tool could not be found. Please reinstall the launcher."],
  ["modals.diagnostics.errors.noOutput", "The Diagnostics tool failed to create any output."],
  ["modals.diagnostics.errors.unknown", "The diagnostics tool failed with an unknown error, please contact support"],
  ["modals.playerBanned.title", "Publisher Banned"],
  ["modals.playerBanned.appeal", "To appeal contact {link}"],
  ["support.cdn.noBranchProvided", "No branch provided for version request."],
  ["support.cdn.manifestFetchFailed", "Failed to fetch manifest from any server"],
  ["support.contentServer.noneAvailable", "No content servers available"],
  ["support.contentServer.insecure", "The content server {server} does not use HTTPS, so nothing is downloaded from it."],
  ["support.game.notInstalled", "Game not installed, automatically verifying files..."],
  ["support.game.fileLocked", "\"{path}\" is locked by your administrator or anti-virus, operations with it are not permitted."],
  ["support.game.shortcutFailed", "Failed to create shortcut, this may be due to the system preventing the creation of shortcuts at this moment."],
  ["support.steam.shortcutFailed", "An error has occured creating a shortcut in steam."],
  ["support.steam.shortcutAdded", "A steam library entry for {name} has been added. Please restart steam to apply the change."],
  ["support.manager.noAccess", "You don't have access to {name}."],
  ["support.manager.noNewVersion", "No new version available."],
  ["support.manager.downloadStopped", "Download stopped."],
  ["support.manager.manifestRetrieveFailed", "Failed to retrieve manifest, please try again."],
  ["support.manager.cleanupBeforePatchFailed", "Cannot clean up before patching. Try running the launcher as administrator."],
  ["support.manager.patchDiskSpace", "Not enough disk space available to apply the patch. Required: {required}, available: {available}"],
  ["support.manager.patchDownloadErrorFallback", "Error: {errorCode}, This update will use the full game download instead of a patch."],
  ["support.manager.patchFallbackDiskSpace", "This update will use the standard game update instead of a patch, due to not having enough disk space available."],
  ["support.manager.patchFallback", "This update will use the standard game update instead of a patch."],
  ["support.manager.missingVersionInfo", "Missing version info. Please retry."],
  ["support.manager.gameFileBusy", "A game file is locked or busy doing something. It may currently be open or locked by anti-virus software."],
  ["support.manager.gameFileLocked", "A game file is locked by your administrator or anti-virus, operations with it are not permitted."],
  ["support.manager.downloadFailedConnection", "Failed to download content, please check your internet connection and try again."],
  ["support.manager.notEnoughDiskSpace", "Not enough disk space available for the download."],
  ["support.manager.downloadError", "An error occured during download."],
  ["support.manager.missingCheckData", "Missing check data; cannot cache."],
  ["support.updates.launcherUpdateReady", "A new launcher update is ready, the launcher must be restarted to install it. Would you like to restart now? If not, the launcher will automatically restart in 30 minutes."],
  ["support.updates.gameUpdateAvailable", "Update version {version} is available for {name}."],
  ["support.updates.gameUpdating", "Updating to version {version} for {name}."],
];

// Diagnostics result codes 194-254 stand for these HTTP statuses, in step.
const STATUS_RANGES: ReadonlyArray<readonly [number, number]> = [
  [100, 103], [201, 208], [226, 226], [300, 305], [307, 308], [400, 418], [421, 426],
  [428, 429], [431, 431], [451, 451], [500, 508], [510, 511],
];
/**
 * Both ends of a range count, hence the + 1: [100, 103] gives four statuses. The ranges are first
 * joined into one list, and the index then runs on across them, so codes have no gaps even where
 * statuses do. Code 194 is status 100, 197 is 103, and 198 jumps to 201. Inserting, removing or
 * reordering a range therefore shifts the code of every status after it, which would pair the
 * later texts with the wrong numbers.
 */
const DIAGNOSTIC_STATUSES = STATUS_RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i),
).map((status, i) => [194 + i, status] as const);

// The tests go from structure to wording to use. Structure is checked twice, by total and by
// group, so that a failure in the total can be traced to the group whose list differs. Changing
// the catalogue usually means changing the expectations here in the same step: a new text needs
// its key in GROUP_KEYS and a new total, and a reworded one needs its entry in QUOTED_TEXTS if it
// has one.
describe('English catalogue', () => {
  // 342 texts, plus names for the download controls, the check of the developer server's address,
  // a bug report that cannot be sent, names for the shell's buttons that show only an icon, the
  // content work's refusals, folder problems and stages, the refusals about links in an
  // installation, the causes of a failed download, the state file's notices, and the game page's
  // refused or failed settings reset and its time played, and what an uninstall removed and kept,
  // the folders never used for an installation, a state file that cannot be read, a content
  // server that does not use HTTPS, servers that cannot be reached and the command line's own texts,
  // and what each game-menu action did, the folder chooser and a bug report kept for the tracker.
  it('has exactly the 18 groups and 473 texts, every leaf a non-empty text', () => {
    // Arrays are compared in order, so the top-level groups must stand in the catalogue in the
    // same sequence as in GROUP_KEYS. Moving a group fails this line even when no text has
    // changed. Within a group the order is not checked.
    expect(Object.keys(en)).toEqual(Object.keys(GROUP_KEYS));
    // The size counts string leaves over all groups, not groups or nesting levels. Because the map
    // is keyed by the full path, the same last name in two groups, such as common.close and a
    // "close" elsewhere, would count as two.
    expect(flat.size).toBe(473);
    // Trimming first makes a text of blanks fail as well as an empty one. textAt treats only the
    // truly empty text as absent, so a blank one would otherwise be found and shown as nothing.
    // The key is passed as the message because the failing value alone would not tell which text
    // it was.
    for (const [key, text] of flat) expect(text.trim(), key).not.toBe('');
  });

  // Each entry of the record is a pair, which it.each spreads into the two arguments, so every
  // group becomes a test of its own with its name in the title. One group with a wrong key does
  // not hide the results of the others.
  it.each(Object.entries(GROUP_KEYS))('group %s has exactly its keys', (group, keys) => {
    // The dot in the prefix makes the match stop at the end of the group name, so a group whose
    // name merely begins with the same letters is not swept in. The slice then removes the name
    // and that dot: for "common.cancel" it drops 6 + 1 characters and leaves "cancel". Deeper
    // paths keep their inner dots, as in "general.language", which is how the lists above write
    // them.
    const actual = [...flat.keys()].filter((k) => k.startsWith(`${group}.`)).map((k) => k.slice(group.length + 1));
    // Compared as sets so that the lists above may be ordered freely. Both directions are covered:
    // a key the catalogue lacks and a key the list lacks each make the sets differ.
    expect(new Set(actual)).toEqual(new Set(keys));
    // The sets above would hide a key written twice in a list, since a set keeps one of them. The
    // keys taken from the map are unique, so a repeated list entry makes the expected length
    // larger than the actual one and fails here.
    expect(actual).toHaveLength(keys.length);
  });

  // Gives each quoted text its own test, named by its key, so a reworded text is reported alone
  // and the remaining comparisons still run.
  it.each(QUOTED_TEXTS)('%s has its exact text', (key, text) => {
    // textAt walks the nested record instead of using the flat map, so this also exercises the
    // path lookup. It returns undefined when a name is missing, when the path stops at a group, or
    // when the text is empty, and each of these fails the comparison. The match is exact,
    // including case, punctuation, inner quotes and spaces.
    expect(textAt(en, key)).toBe(text);
  });

  // Ties the computed code list to the wording. The texts carry the status as a number for the
  // reader, and the code in the key differs from it, so a text placed under a neighbouring code
  // would look plausible and needs this check to be noticed.
  it('names the HTTP status in each diagnostics upload text that is not quoted above', () => {
    // The ranges add up as 4 + 8 + 1 + 6 + 2 + 19 + 6 + 2 + 1 + 1 + 9 + 2 = 61, which is also the
    // number of codes from 194 to 254 with both ends counted. A mistyped range bound would change
    // this sum.
    expect(DIAGNOSTIC_STATUSES).toHaveLength(61);
    // Checks that the numbering ends where the keys do: index 60 gives 194 + 60 = 254, paired with
    // the last status of the last range. Length and end together still allow two changes in the
    // middle that cancel out; those are left to the comparison with the texts below.
    expect(DIAGNOSTIC_STATUSES.at(-1)).toEqual([254, 511]);
    // Only the keys matter here, since the wording of these entries is compared in the test
    // before. A set gives a direct lookup in the loop.
    const quoted = new Set(QUOTED_TEXTS.map(([key]) => key));
    // Walks the computed pairs and not the catalogue's own keys, so a code without a text is found
    // too. Codes 1 to 8 and the named errors such as notFound lie outside this list and are not
    // asked for a status.
    for (const [code, status] of DIAGNOSTIC_STATUSES) {
      // The result code, not the HTTP status, is the last part of the key. Status 408 is found
      // under code 223, because it is the ninth status from 400, and 400 has code 215.
      const key = `modals.diagnostics.errors.${code}`;
      // Numeric names need no special handling: the key is split at its dots and "223" is looked
      // up as a property name like the others.
      const text = textAt(en, key);
      // Runs for quoted and unquoted codes alike, before the pattern is tried, so a missing text
      // is reported as missing under its key and not as a failed match on undefined.
      expect(text, key).toBeDefined();
      // The word boundaries demand the number by itself, so a text with 4020 would not satisfy
      // status 402. Code 217, for instance, must contain 402. Quoted texts are excused because
      // some explain the problem without the number: code 216 stands for 401, yet its text only
      // says that authentication failed. The backslashes are doubled because the pattern is built
      // from a string.
      if (!quoted.has(key)) expect(text, key).toMatch(new RegExp(`\\b${status}\\b`));
    }
  });

  // Guards the syntax that the other catalogue code depends on. A brace that does not form a
  // placeholder is not filled by fillPlaceholders and would be shown to the player as it stands.
  it('uses only well-formed placeholders and no plural forms', () => {
    // Runs over the flat map so that newly added texts are covered without being listed here.
    for (const [key, text] of flat) {
      // Removes the well-formed placeholders and then looks for leftover braces. "{size} {unit}/s"
      // shrinks to " /s" and passes, while "{user name}", "{}" or a lone "{" keep their braces and
      // fail. The allowed characters are the same as in the patterns of fillPlaceholders and
      // placeholders; if those are widened, this one has to follow, or valid texts will be refused
      // here.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), key).not.toMatch(/[{}]/);
      // sanitise counts the segments between "|" signs and drops a translation whose count differs
      // from the English. With no such sign in English, each text is one segment, so "a|b" as a
      // translation would have two and be dropped. Adding a plural form to the English catalogue
      // thus changes what translations must look like too.
      expect(text, key).not.toContain('|');
    }
  });

  // The table is evaluated while tests are collected, so the nested lookup of the branch name runs
  // at that point and not inside the test. The first case fills three parameters at once, one of
  // them a number, and places one sentence fragment inside another sentence. The second feeds one
  // catalogue text into another: "({branch})" with the beta branch's name must give "(beta)",
  // which also fixes that name as lower case. "as const" keeps each row a tuple, so the arguments
  // keep their separate types.
  it.each([
    ['login.errors.unknown.withStage', { code: 404, stage: 'while trying to login', supportUrl: 'https://support.example/support' },
      'Unknown Error "404" while trying to login, please contact support at: https://support.example/support'],
    ['titleBar.branchLabel', { branch: lookupMessage(catalogues, 'en', 'titleBar.branch.beta') }, '(beta)'],
  ] as const)('composes %s from its parts', (key, parameters, expected) => {
    // Goes through lookupMessage with the whole catalogue set and a language code, the same entry
    // point that produced the branch name above, so finding the text and filling it are tested
    // together. An exact comparison also catches a placeholder left unfilled, because its braces
    // would remain in the result.
    expect(lookupMessage(catalogues, 'en', key, parameters)).toBe(expected);
  });
});
