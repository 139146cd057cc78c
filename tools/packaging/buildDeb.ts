// Builds kestrav-games-launcher_<version>_<arch>.deb from the checkout's built parts: the
// program's bundles, the page bundle, the native addons, resources/ and static/.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { CONFIG_FILE_NAME, readServiceConfiguration } from '../../src/network/node/configFile.js';
import { packageRoot } from '../../src/platform/node/paths.js';
import {
  type BundledPackage,
  changelog,
  cliManPage,
  controlFile,
  copyrightFile,
  debianVersion,
  DEFAULT_MAINTAINER,
  DESKTOP_ENTRY,
  desktopEntry,
  hicolorIconPath,
  launcherManPage,
  PACKAGE_NAME,
  PROGRAM_DIR,
  startScript,
} from './debian.js';

/**
 * Starts a program without a shell, so paths with spaces need no quoting. A non-zero exit rejects,
 * which stops the build.
 */
const run = promisify(execFile);

export interface BuildOptions {
  /** The checkout; by default the one this file is in. */
  root?: string;
  /**
   * Created when missing. The temporary staging folder is made in here too.
   */
  outDir: string;
  /** A semantic version; by default package.json's. */
  version?: string;
  /** By default dpkg's own architecture, which the native addons were built for. */
  arch?: string;
  maintainer?: string;
  /** xz makes the smallest file; gzip is quicker for test builds. */
  compression?: 'xz' | 'gzip';
  /** Date of the changelog entry; SOURCE_DATE_EPOCH or now by default. */
  date?: Date;
  /** The publisher's service configuration the installed launcher starts with; checked before it is packed. */
  configuration?: string;
  log?: (line: string) => void;
}

export interface BuiltPackage {
  file: string;
  version: string;
  debianVersion: string;
  arch: string;
  /** Paths the package installs (files only), without the leading slash. */
  files: string[];
}

/** Built parts the package is made of, and how to get each. */
const INPUTS: ReadonlyArray<readonly [string, string]> = [
  ['dist/page/index.html', 'build the page bundle first (make setup)'],
  ['native/torrent/build/Release/kestrav_torrent.node', 'build the torrent addon first (make setup)'],
  ['node_modules/node-pty/build/Release/pty.node', 'install the npm packages first (make setup)'],
  ['resources/catalogue.en.json', 'the English catalogue belongs to the checkout'],
  ['resources/hdiffpatch/linux_x64/hpatchz', 'build the patch tool first (make setup)'],
  ['static/icon.png', 'export it from static/icon.svg (static/README.md)'],
];

/**
 * Written the way walk returns paths, relative to the staging root with forward slashes. These
 * files get mode 755, the other files 644.
 */
const EXECUTABLES = new Set(['usr/bin/kestrav-games-launcher', 'usr/bin/kestrav', `${PROGRAM_DIR}/resources/hdiffpatch/linux_x64/hpatchz`]);

async function write(stage: string, relative: string, content: string | Buffer): Promise<void> {
  const file = path.join(stage, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/**
 * The filter sees the base name of every entry, the top folder included. A refused folder is left
 * out with all it holds.
 */
async function copy(from: string, to: string, keep: (name: string) => boolean = () => true): Promise<void> {
  await fs.cp(from, to, { recursive: true, filter: (source) => keep(path.basename(source)) });
}

/**
 * Lists a folder before its contents and sorts the names in each folder, for example usr, usr/bin,
 * usr/bin/kestrav.
 */
async function walk(dir: string, relative = ''): Promise<Array<{ relative: string; directory: boolean }>> {
  const found: Array<{ relative: string; directory: boolean }> = [];
  for (const entry of (await fs.readdir(path.join(dir, relative), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const child = path.posix.join(relative, entry.name);
    // The later steps read, measure and chmod by path, which would act on a link's target instead
    // of the link.
    if (entry.isSymbolicLink()) throw new Error(`unexpected link in the package: ${child}`);
    found.push({ relative: child, directory: entry.isDirectory() });
    if (entry.isDirectory()) found.push(...(await walk(dir, child)));
  }
  return found;
}

/** A folder left empty (static/ before it has pictures) is not worth shipping. */
async function removeEmptyFolders(dir: string): Promise<boolean> {
  let empty = true;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    // Children go first, so a folder that held only empty folders counts as empty itself and is
    // removed too.
    if (entry.isDirectory() && (await removeEmptyFolders(path.join(dir, entry.name)))) continue;
    empty = false;
  }
  if (empty) await fs.rmdir(dir);
  return empty;
}

/** Debug data and symbol tables carry the build folder and are of no use to a player. */
async function strip(file: string): Promise<void> {
  // Changes the file in place, so it is called on the staged copies and not on the checkout's
  // addons. The dynamic symbols needed for loading stay.
  await run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file]);
}

/** The npm packages whose files made it into a bundle ("node_modules/@scope/name/..." paths). */
function packagesIn(paths: Iterable<string>): Set<string> {
  const names = new Set<string>();
  for (const entry of paths) {
    const at = entry.lastIndexOf('node_modules/');
    if (at < 0) continue;
    const parts = entry.slice(at + 'node_modules/'.length).split('/');
    names.add(parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!);
  }
  return names;
}

async function describePackages(root: string, names: Iterable<string>): Promise<BundledPackage[]> {
  const described: BundledPackage[] = [];
  for (const name of names) {
    const manifest = JSON.parse(await fs.readFile(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version?: string; license?: unknown };
    // A missing version, or a licence that is not a plain string, becomes an empty string; an
    // unreadable package.json fails the build.
    described.push({ name, version: manifest.version ?? '', license: typeof manifest.license === 'string' ? manifest.license : '' });
  }
  return described;
}

/** Packages in the page bundle, read from its source maps. */
async function pagePackages(pageDir: string): Promise<Set<string>> {
  const sources: string[] = [];
  for (const name of await fs.readdir(path.join(pageDir, 'assets'))) {
    if (!name.endsWith('.map')) continue;
    const map = JSON.parse(await fs.readFile(path.join(pageDir, 'assets', name), 'utf8')) as { sources?: string[] };
    sources.push(...(map.sources ?? []));
  }
  return packagesIn(sources);
}

/**
 * Asks dpkg-shlibdeps which Debian packages provide the shared libraries the given binaries link
 * to. With -O it prints the answer instead of writing a substvars file. A line such as
 * "shlibs:Depends=libc6 (>= 2.34), libgcc-s1" becomes two entries.
 */
async function libraryDepends(files: string[], scratch: string): Promise<string[]> {
  // dpkg-shlibdeps works inside a source tree; a one-package control file is enough.
  await write(scratch, 'debian/control', `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`);
  const { stdout } = await run('dpkg-shlibdeps', ['-O', ...files.map((file) => `-e${file}`)], { cwd: scratch });
  const line = stdout.split('\n').find((text) => text.startsWith('shlibs:Depends='));
  if (!line) throw new Error(`dpkg-shlibdeps found no libraries for ${files.join(', ')}`);
  return line.slice('shlibs:Depends='.length).split(',').map((entry) => entry.trim()).filter(Boolean);
}

/** Fails when a staged file names the build machine's checkout, which the player does not have. */
async function refuseBuildPaths(stage: string, files: string[], root: string): Promise<void> {
  // The closing slash keeps a sibling folder from matching: /work/app/ is not found in
  // /work/app-data/x. The search is on bytes, so compiled files are covered as well.
  const needle = Buffer.from(root.endsWith('/') ? root : `${root}/`);
  for (const relative of files) {
    if ((await fs.readFile(path.join(stage, relative))).includes(needle)) {
      throw new Error(`${relative} contains the build folder ${root}; the installed program must not depend on it`);
    }
  }
}

function sourceDate(): Date {
  // An unset variable gives NaN and an empty one 0; both fall through to the current time. The
  // variable counts seconds, Date milliseconds.
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

export async function buildDebianPackage(options: BuildOptions): Promise<BuiltPackage> {
  const root = options.root ?? packageRoot();
  const log = options.log ?? (() => {});
  const version = options.version ?? (JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const debVersion = debianVersion(version);
  const arch = options.arch ?? (await run('dpkg', ['--print-architecture'])).stdout.trim();
  const maintainer = options.maintainer ?? DEFAULT_MAINTAINER;
  for (const [input, what] of INPUTS) {
    if (!existsSync(path.join(root, input))) throw new Error(`${input} is missing: ${what}`);
  }
  // A broken file fails the build rather than every player's first start.
  if (options.configuration !== undefined) readServiceConfiguration(options.configuration);
  const configuration = options.configuration === undefined ? undefined : await fs.readFile(options.configuration, 'utf8');

  await fs.mkdir(options.outDir, { recursive: true });
  const work = await fs.mkdtemp(path.join(options.outDir, '.stage-'));
  const stage = path.join(work, 'root');
  const program = path.join(stage, PROGRAM_DIR);
  try {
    log(`package: bundling ${version}`);
    const { stdout } = await run(process.execPath, [path.join(root, 'tools', 'build.mjs'), '--self-contained', '--out', path.join(program, 'dist'), '--version', version], { cwd: root });
    const bundled = packagesIn((JSON.parse(stdout.trim().split('\n').at(-1)!) as { inputs: string[] }).inputs);

    // Stamps, source maps and placeholders stay behind.
    const shipped = (name: string) => !name.startsWith('.') && !name.endsWith('.map');
    await copy(path.join(root, 'dist', 'page'), path.join(program, 'dist', 'page'), shipped);
    for (const name of await pagePackages(path.join(root, 'dist', 'page'))) bundled.add(name);
    // The diagnostics tool is the publisher's; the checkout's stand-in for it is not shipped.
    await copy(path.join(root, 'resources'), path.join(program, 'resources'), (name) => shipped(name) && name !== 'KestravDiagReport');
    // The pictures' SVG sources and notes are for whoever redraws them.
    await copy(path.join(root, 'static'), path.join(program, 'static'), (name) => shipped(name) && !name.endsWith('.svg') && name !== 'README.md');

    const addon = path.join(program, 'native', 'torrent', 'build', 'Release', 'kestrav_torrent.node');
    await fs.mkdir(path.dirname(addon), { recursive: true });
    await fs.copyFile(path.join(root, 'native', 'torrent', 'build', 'Release', 'kestrav_torrent.node'), addon);
    // node-pty's JavaScript and its native part; its sources, tests and prebuilt Windows and macOS parts stay.
    const pty = path.join(program, 'node_modules', 'node-pty');
    const ptySource = path.join(root, 'node_modules', 'node-pty');
    await copy(path.join(ptySource, 'lib'), path.join(pty, 'lib'), (name) => !name.includes('.test.') && !name.endsWith('.map') && !name.startsWith('.'));
    for (const file of ['package.json', 'LICENSE', 'build/Release/pty.node']) {
      await fs.mkdir(path.dirname(path.join(pty, file)), { recursive: true });
      await fs.copyFile(path.join(ptySource, file), path.join(pty, file));
    }
    bundled.add('node-pty');
    // The patch tool came with resources/; its libraries (zlib, bzip2, xz, zstd) join the Depends.
    const natives = [addon, path.join(pty, 'build', 'Release', 'pty.node'), path.join(program, 'resources', 'hdiffpatch', 'linux_x64', 'hpatchz')];
    for (const file of natives) await strip(file);
    if (configuration !== undefined) await write(program, CONFIG_FILE_NAME, configuration);
    await write(program, 'package.json', `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: 'module' }, null, 2)}\n`);

    await write(stage, 'usr/bin/kestrav-games-launcher', startScript('the Kestrav Games Launcher', 'dist/controller/main.js'));
    await write(stage, 'usr/bin/kestrav', startScript('the Kestrav games command line', 'dist/cli/main.js'));
    const png = await fs.readFile(path.join(root, 'static', 'icon.png'));
    await write(stage, hicolorIconPath(png, 'static/icon.png'), png);
    await write(stage, `usr/share/applications/${DESKTOP_ENTRY}`, desktopEntry());
    const doc = `usr/share/doc/${PACKAGE_NAME}`;
    const date = options.date ?? sourceDate();
    await write(stage, `${doc}/copyright`, copyrightFile(await describePackages(root, bundled), date.getUTCFullYear()));
    await write(stage, `${doc}/changelog.gz`, gzipSync(changelog(version, maintainer, date), { level: 9 }));
    await write(stage, 'usr/share/man/man1/kestrav-games-launcher.1.gz', gzipSync(launcherManPage(version), { level: 9 }));
    await write(stage, 'usr/share/man/man1/kestrav.1.gz', gzipSync(cliManPage(version), { level: 9 }));

    await removeEmptyFolders(stage);
    const entries = await walk(stage);
    const files = entries.filter((entry) => !entry.directory).map((entry) => entry.relative);
    await refuseBuildPaths(stage, files, root);
    let sizeKiB = 0;
    for (const entry of entries) {
      const full = path.join(stage, entry.relative);
      await fs.chmod(full, entry.directory || EXECUTABLES.has(entry.relative) ? 0o755 : 0o644);
      sizeKiB += entry.directory ? 1 : Math.ceil((await fs.stat(full)).size / 1024);
    }

    const sums: string[] = [];
    for (const relative of files) sums.push(`${createHash('md5').update(await fs.readFile(path.join(stage, relative))).digest('hex')}  ${relative}\n`);
    const control = controlFile({ version, arch, maintainer, installedSizeKiB: sizeKiB, libraryDepends: await libraryDepends(natives, path.join(work, 'shlibs')) });
    await write(stage, 'DEBIAN/control', control);
    await write(stage, 'DEBIAN/md5sums', sums.join(''));
    for (const name of ['', 'control', 'md5sums']) await fs.chmod(path.join(stage, 'DEBIAN', name), name ? 0o644 : 0o755);

    const file = path.join(options.outDir, `${PACKAGE_NAME}_${debVersion}_${arch}.deb`);
    log(`package: dpkg-deb --build → ${file}`);
    await run('dpkg-deb', ['--root-owner-group', `-Z${options.compression ?? 'xz'}`, '--build', stage, file]);
    return { file, version, debianVersion: debVersion, arch, files };
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}
