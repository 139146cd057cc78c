// The launcher's own entries at the top of an installation folder. No game file may take one of
// these names, and cleansing never removes them.

/** The folder of the installation's own records. */
export const LAUNCHER_CACHE = 'LauncherCache';
/** The version record of what is installed. */
export const INSTALL_VERSION_FILE = 'install.version';
/** The delta patch while it is downloaded and applied. */
export const PATCH_FILE = 'diff.patch';

export const LAUNCHER_ENTRIES: readonly string[] = [LAUNCHER_CACHE, INSTALL_VERSION_FILE, PATCH_FILE];
