// The texts of the Debian package: control file, start scripts, desktop entry, changelog,
// copyright and manual pages. Kept free of I/O so each can be checked on its own.
import semver from 'semver';

export const PACKAGE_NAME = 'kestrav-games-launcher';
/** Where the program's own files go; the start scripts find it relative to /usr/bin. */
export const PROGRAM_DIR = `usr/lib/${PACKAGE_NAME}`;
export const DESKTOP_ENTRY = `${PACKAGE_NAME}.desktop`;
export const LINK_SCHEME = 'kestrav-games';
/** The publisher replaces this with its own address when it builds for release. */
export const DEFAULT_MAINTAINER = 'Kestrav Games <launcher@kestrav.test>';

/** Tested on Debian 12's Node.js 18.20; the bundles are built for Node 18. */
export const NODE_DEPENDENCY = 'nodejs (>= 18.20)';

/** What the program needs at run time besides the libraries its native parts link against. */
export const RUNTIME_DEPENDENCIES = [
  NODE_DEPENDENCY,
  // The windows are pages in a Chromium-family browser.
  'chromium | google-chrome-stable | microsoft-edge-stable',
  // xdg-mime registers the link scheme; xdg-open opens play links from desktop shortcuts.
  'xdg-utils',
];

export const RECOMMENDS = [
  // Installing a launcher update asks for an administrator's permission through pkexec.
  'pkexec',
  // Sign-in tokens are kept in the desktop keyring through secret-tool.
  'libsecret-tools',
  'gnome-keyring | kwalletmanager',
  // On a first start xprop tells the desktop's work area, so the first windows open centred.
  'x11-utils',
];

/**
 * A semantic version as dpkg orders it: a pre-release sorts before its release, so its "-"
 * becomes "~" ("1.5.0-beta.2" → "1.5.0~beta.2"), and no revision is added.
 */
export function debianVersion(version: string): string {
  const parsed = semver.parse(version);
  // semver forgives a leading "v" or blanks; the version also names files and the build, so not here.
  const build = parsed && parsed.build.length > 0 ? `+${parsed.build.join('.')}` : '';
  if (!parsed || `${parsed.version}${build}` !== version) throw new Error(`Not a semantic version: ${JSON.stringify(version)}`);
  let text = `${parsed.major}.${parsed.minor}.${parsed.patch}`;
  if (parsed.prerelease.length > 0) text += `~${parsed.prerelease.join('.')}`;
  if (parsed.build.length > 0) text += `+${parsed.build.join('.')}`;
  return text;
}

/** The semantic version a package version of ours stands for; anything else is refused. */
export function semverFromDebian(version: string): string {
  const text = version.replace('~', '-');
  if (!semver.valid(text) || debianVersion(text) !== version) throw new Error(`${JSON.stringify(version)} is not a version this launcher's packages carry`);
  return text;
}

export interface ControlFields {
  version: string;
  arch: string;
  maintainer: string;
  installedSizeKiB: number;
  /** Libraries the native parts link against, as dpkg-shlibdeps found them. */
  libraryDepends: readonly string[];
}

export function controlFile(fields: ControlFields): string {
  const depends = [...fields.libraryDepends, ...RUNTIME_DEPENDENCIES];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${debianVersion(fields.version)}`,
    `Architecture: ${fields.arch}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    // Not "games": that section is for the games themselves, installed in /usr/games.
    'Section: misc',
    'Priority: optional',
    'Description: launcher for the Kestrav games',
    ' Signs in with a Kestrav account, then installs, updates, verifies, repairs',
    ' and starts the Kestrav games in their release branches. It keeps itself up',
    " to date from the publisher's update feed.",
    '',
  ].join('\n');
}

/** A start script that runs one of the program's bundles with the system's Node.js. */
export function startScript(what: string, bundle: string): string {
  return [
    '#!/bin/sh',
    `# Starts ${what}. The program is found from this script's own place, so a copy`,
    '# unpacked under another root (dpkg --root) runs its own files.',
    'set -e',
    `program="$(dirname "$(readlink -f "$0")")/../lib/${PACKAGE_NAME}"`,
    `exec /usr/bin/node "$program/${bundle}" "$@"`,
    '',
  ].join('\n');
}

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrav Games Launcher',
    'GenericName=Game Launcher',
    'Comment=Install, update and play the Kestrav games',
    `Exec=${PACKAGE_NAME} %u`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Game;',
    'Keywords=Kestrav;games;launcher;',
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    'StartupNotify=true',
    // The X class instance of every launcher window (see src/host/browserProcess.ts).
    'StartupWMClass=kestrav-games-launcher',
    '',
  ].join('\n');
}

/** RFC 2822 date as changelogs carry it. */
function changelogDate(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

export function changelog(version: string, maintainer: string, date: Date): string {
  return [
    `${PACKAGE_NAME} (${debianVersion(version)}) stable; urgency=medium`,
    '',
    `  * Kestrav Games Launcher ${version}.`,
    '',
    ` -- ${maintainer}  ${changelogDate(date)}`,
    '',
  ].join('\n');
}

export interface BundledPackage {
  name: string;
  version: string;
  license: string;
}

/** Licences whose full text every Debian system has under /usr/share/common-licenses. */
const COMMON_LICENSES: Readonly<Record<string, string>> = {
  'Apache-2.0': 'Apache-2.0',
  'MPL-2.0': 'MPL-2.0',
  'GPL-2.0': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
};

export function copyrightFile(bundled: readonly BundledPackage[], year: number): string {
  const sorted = [...bundled].sort((a, b) => a.name.localeCompare(b.name));
  const lines = sorted.map((entry) => ` ${entry.name} ${entry.version}: ${entry.license || 'no licence named'}`);
  const common = Object.entries(COMMON_LICENSES)
    .filter(([id]) => sorted.some((entry) => entry.license.split(/[^A-Za-z0-9.-]+/).some((part) => part === id || part.startsWith(`${id}-`))))
    .map(([id, file]) => `The full text of ${id} is in /usr/share/common-licenses/${file}.`);
  return [
    'Kestrav Games Launcher',
    `Copyright (C) ${year} Kestrav. All rights reserved.`,
    '',
    "The launcher's own code is not free software; it may be used only to run",
    'the Kestrav games.',
    '',
    'The program includes these packages from the npm registry, each under the',
    'licence named beside it:',
    '',
    ...lines,
    ...(common.length > 0 ? ['', ...common] : []),
    '',
  ].join('\n');
}

export function launcherManPage(version: string): string {
  return [
    `.TH KESTRAV-GAMES-LAUNCHER 1 "" "${version}" "Kestrav Games"`,
    '.SH NAME',
    'kestrav-games-launcher \\- launcher for the Kestrav games',
    '.SH SYNOPSIS',
    '.B kestrav-games-launcher',
    '[\\fB\\-\\-logout\\fR] [\\fIkestrav-games://link\\fR]',
    '.br',
    '.B kestrav-games-launcher \\-\\-version',
    '.SH DESCRIPTION',
    'Opens the sign-in window, then the launcher, where the Kestrav games are',
    'installed, updated, repaired and started.',
    'A link such as \\fBkestrav-games://play/fenmarch/production\\fR selects that game',
    'and branch and starts it; the desktop passes such links to the launcher.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-logout',
    'start signed out',
    '.TP',
    '.B \\-\\-version',
    'print the version and stop',
    '.SH SEE ALSO',
    '.BR kestrav (1)',
    '',
  ].join('\n');
}

export function cliManPage(version: string): string {
  return [
    `.TH KESTRAV 1 "" "${version}" "Kestrav Games"`,
    '.SH NAME',
    'kestrav \\- the Kestrav games launcher on the command line',
    '.SH SYNOPSIS',
    '.B kestrav login \\-\\-email',
    '.I address',
    '[\\fB\\-\\-password\\-stdin\\fR]',
    '.br',
    '.B kestrav logout',
    '.br',
    '.B kestrav games',
    '.br',
    '.B kestrav',
    '\\fBinstall\\fR|\\fBupdate\\fR|\\fBrepair\\fR|\\fBuninstall\\fR|\\fBcheck\\fR',
    '.I game',
    '[\\fB\\-\\-branch\\fR \\fIbranch\\fR] [\\fB\\-\\-dir\\fR \\fIfolder\\fR]',
    '.SH DESCRIPTION',
    'Does what the launcher does, without windows: signs in, lists the games of the',
    'account with their installed and latest versions, and installs, updates,',
    'repairs, checks or uninstalls one branch of a game. It shares its state with',
    'the launcher and refuses to run while the launcher runs.',
    '.SH EXIT STATUS',
    '0 on success, 1 on a failure, 130 when stopped with Ctrl-C.',
    '.SH SEE ALSO',
    '.BR kestrav-games-launcher (1)',
    '',
  ].join('\n');
}

/** Icon theme folders a desktop looks in; any other size would be ignored. */
const HICOLOR_SIZES = new Set([16, 22, 24, 32, 36, 48, 64, 72, 96, 128, 192, 256, 512]);

/** The hicolor folder for a PNG picture; a picture that is not a square of a theme size is refused. */
export function hicolorIconPath(png: Buffer, source: string): string {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (png.length < 24 || !png.subarray(0, 8).equals(signature) || png.toString('ascii', 12, 16) !== 'IHDR') {
    throw new Error(`${source} is not a PNG picture`);
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width !== height || !HICOLOR_SIZES.has(width)) {
    throw new Error(`${source} is ${width}×${height}; the icon theme needs a square of ${[...HICOLOR_SIZES].join(', ')} pixels`);
  }
  return `usr/share/icons/hicolor/${width}x${height}/apps/${PACKAGE_NAME}.png`;
}
