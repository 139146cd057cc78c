// What the demo builds contain: games, branches, versions and the files of every container, and
// how each version differs from the one it was made from. Pure data and functions of it; the
// generator turns a plan into files.
import { createHash } from 'node:crypto';

export const GAME_KEYS = ['fenmarch', 'grelloch'] as const;
export type GameKey = (typeof GAME_KEYS)[number];

export const CONTAINERS = ['LinuxNoEditor', 'WindowsNoEditor', 'MacNoEditor'] as const;
export type Container = (typeof CONTAINERS)[number];

export interface GamePlan {
  key: GameKey;
  name: string;
  /** Folder of the game inside a build, as the engine names it. */
  folder: string;
}

export const GAMES: Record<GameKey, GamePlan> = {
  fenmarch: { key: 'fenmarch', name: 'Fenmarch', folder: 'Fenmarch' },
  grelloch: { key: 'grelloch', name: 'Grelloch', folder: 'Grelloch' },
};

export interface VersionPlan {
  name: string;
  numeric: string;
  hotfix?: number;
  /** The version this one was made from; absent for the first build. */
  parent?: string;
  notes: string;
}

export const VERSIONS: readonly VersionPlan[] = [
  { name: '1.0.0', numeric: '1.0.0', notes: '## 1.0.0\n\n- First release.' },
  { name: '1.0.1', numeric: '1.0.1', parent: '1.0.0', notes: '## 1.0.1\n\n- New content chunk.\n- Fixes to the game binary and the first pak.\n- Removed a legacy codec.' },
  { name: '1.0.1h1', numeric: '1.0.1', hotfix: 1, parent: '1.0.1', notes: '## 1.0.1 Hotfix 1\n\n- Crash fix in the game binary.' },
  { name: '1.1.0', numeric: '1.1.0', parent: '1.0.1', notes: '## 1.1.0 (beta)\n\n- Second content chunk reworked.\n- New chunk of content.' },
];

export interface BranchPlan {
  key: string;
  name: string;
  /** Versions in release order; the last is the branch's current release. */
  versions: readonly string[];
}

export const BRANCHES: readonly BranchPlan[] = [
  { key: 'production', name: 'Production', versions: ['1.0.0', '1.0.1', '1.0.1h1'] },
  { key: 'beta', name: 'Beta', versions: ['1.0.1', '1.1.0'] },
];

export function versionPlan(name: string): VersionPlan {
  const plan = VERSIONS.find((v) => v.name === name);
  if (!plan) throw new Error(`unknown demo version ${name}`);
  return plan;
}

/** `numeric`, or `numeric` + "h" + `hotfix` for a hotfix build. */
export function pathVersion(v: { numeric: string | number; hotfix?: number | null }): string {
  return v.hotfix ? `${v.numeric}h${v.hotfix}` : String(v.numeric);
}

/** Content folder of a branch on the content servers. */
export function branchDirectory(game: GameKey, branch: string): string {
  return `${game}-${branch}`;
}

export function buildConfiguration(game: GameKey): { executables: Record<string, string>; redists: Record<string, string> } {
  const G = GAMES[game].folder;
  return {
    executables: {
      linux: `${G}.sh`,
      windows: `${G}/Binaries/Win64/${G}-Win64-Shipping.exe`,
      windows_battleye: `${G}/Binaries/Win64/${G}-Win64-Shipping_BE.exe`,
      mac: `${G}-Mac-Shipping.app/Contents/MacOS/${G}-Mac-Shipping`,
    },
    redists: { windows: 'Engine/Extras/Redist/en-us/UE4PrereqSetup_x64.exe' },
  };
}

export function userFiles(game: GameKey, container: Container): string[] {
  const G = GAMES[game].folder;
  if (container === 'WindowsNoEditor') {
    return [`${G}\\Saved\\Config\\WindowsNoEditor\\GameUserSettings.ini`, `${G}\\Saved\\Config\\WindowsNoEditor\\Input.ini`];
  }
  const platform = container === 'LinuxNoEditor' ? 'LinuxNoEditor' : 'Mac';
  return [`${G}/Saved/Config/${platform}/GameUserSettings.ini`, `${G}/Saved/Config/${platform}/Input.ini`];
}

export type Source =
  | { type: 'random'; seed: string; size: number }
  | { type: 'text'; text: string }
  /** The same path of the parent version with a few seeded edits. */
  | { type: 'edit'; seed: string; edits: number; parent: FileSpec };

export interface FileSpec {
  path: string;
  mode: number;
  source: Source;
  /** Identity of the content: equal recipes give equal bytes. */
  recipe: string;
}

const MiB = 1024 * 1024;
/** Big paks are split so no single file makes the differ hold more than this in memory. */
const MAX_FILE = 256 * MiB;

function recipeOf(source: Source, mode: number): string {
  return createHash('sha256').update(JSON.stringify([source, mode])).digest('hex').slice(0, 32);
}

function spec(path: string, mode: number, source: Source): FileSpec {
  return { path, mode, source, recipe: recipeOf(source, mode) };
}

/** The bytes a Linux container aims at; the Windows and Mac ones are small. */
export function containerBudget(container: Container, size: number): number {
  if (container === 'LinuxNoEditor') return size;
  return Math.min(size, Math.max(256 * 1024, Math.min(8 * MiB, Math.floor(size / 32))));
}

interface Layout {
  /** Prefix of the game content inside the container (the Mac app bundle keeps it inside). */
  prefix: string;
  platformFiles: Array<{ path: string; weight: number; mode: number } | { path: string; text: (v: string) => string; mode: number }>;
  shipping: string;
}

function layout(game: GameKey, container: Container): Layout {
  const G = GAMES[game].folder;
  const name = GAMES[game].name;
  if (container === 'LinuxNoEditor') {
    return {
      prefix: '',
      shipping: `${G}/Binaries/Linux/${G}-Linux-Shipping`,
      platformFiles: [
        { path: `${G}.sh`, mode: 0o755, text: (v) => launchScript(name, v) },
        { path: `${G}/Binaries/Linux/${G}-Linux-Shipping`, weight: 8, mode: 0o755 },
        { path: 'Engine/Binaries/Linux/CrashReportClient', weight: 2, mode: 0o755 },
        { path: 'Engine/Binaries/Linux/libsteam_api.so', weight: 0.5, mode: 0o644 },
        { path: `${G}/Plugins/Online/OnlineSubsystemKestrav/Binaries/Linux/libOnlineSubsystemKestrav.so`, weight: 0.4, mode: 0o644 },
        { path: 'Manifest_NonUFSFiles_Linux.txt', mode: 0o644, text: (v) => nonUfsList(G, v, 'Linux') },
      ],
    };
  }
  if (container === 'WindowsNoEditor') {
    return {
      prefix: '',
      shipping: `${G}/Binaries/Win64/${G}-Win64-Shipping.exe`,
      platformFiles: [
        { path: `${G}.exe`, weight: 0.5, mode: 0o644 },
        { path: `${G}/Binaries/Win64/${G}-Win64-Shipping.exe`, weight: 8, mode: 0o644 },
        { path: `${G}/Binaries/Win64/${G}-Win64-Shipping_BE.exe`, weight: 0.5, mode: 0o644 },
        { path: 'Engine/Binaries/ThirdParty/Steamworks/Win64/steam_api64.dll', weight: 0.5, mode: 0o644 },
        { path: 'Engine/Extras/Redist/en-us/UE4PrereqSetup_x64.exe', weight: 3, mode: 0o644 },
        { path: 'Manifest_NonUFSFiles_Win64.txt', mode: 0o644, text: (v) => nonUfsList(G, v, 'Win64') },
      ],
    };
  }
  const app = `${G}-Mac-Shipping.app/Contents`;
  return {
    prefix: `${app}/UE/`,
    shipping: `${app}/MacOS/${G}-Mac-Shipping`,
    platformFiles: [
      { path: `${app}/MacOS/${G}-Mac-Shipping`, weight: 8, mode: 0o755 },
      { path: `${app}/MacOS/crashpad_handler`, weight: 1, mode: 0o755 },
      { path: `${app}/UE/Engine/Binaries/Mac/CrashReportClient.app/Contents/MacOS/CrashReportClient`, weight: 1, mode: 0o755 },
      { path: `${app}/Info.plist`, mode: 0o644, text: (v) => infoPlist(G, v) },
    ],
  };
}

function launchScript(name: string, version: string): string {
  return `#!/bin/sh
# ${name} ${version}: demo build served by the local publisher services.
# Records how it was started when KESTRAV_DEMO_GAME_LOG names a file, then stays up briefly and
# ends with the status KESTRAV_DEMO_GAME_EXIT names (0 by default).
# The access token is logged only as a digest of the argument's value, which shows it arrived.
if [ -n "$KESTRAV_DEMO_GAME_LOG" ]; then
  {
    printf 'started %s %s in %s\\n' '${name}' '${version}' "$(pwd)"
    for arg in "$@"; do
      case "$arg" in
        -AuthToken=*) printf 'arg -AuthToken=**** sha256 %s\\n' "$(printf '%s' "\${arg#-AuthToken=}" | sha256sum | cut -c1-16)" ;;
        *) printf 'arg %s\\n' "$arg" ;;
      esac
    done
  } >> "$KESTRAV_DEMO_GAME_LOG"
fi
sleep "\${KESTRAV_DEMO_GAME_SECONDS:-1}"
exit "\${KESTRAV_DEMO_GAME_EXIT:-0}"
`;
}

function nonUfsList(G: string, version: string, platform: string): string {
  return [`; non-UFS files of ${G} ${version} (${platform})`, `${G}/Binaries/${platform}`, 'Engine/Binaries', 'Engine/Content/SlateDebug', ''].join('\n');
}

function infoPlist(G: string, version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>CFBundleExecutable</key><string>${G}-Mac-Shipping</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
</dict></plist>
`;
}

function defaultGameIni(G: string, version: string): string {
  return `[/Script/EngineSettings.GeneralProjectSettings]
ProjectName=${G}
ProjectVersion=${version}
CompanyName=Kestrav

[/Script/${G}.Settings]
MatchmakingRegion=auto
`;
}

/** Splits the pak budget into a main pak and chunks, none above MAX_FILE. */
function pakFiles(prefix: string, G: string, container: Container, budget: number): Array<{ path: string; size: number }> {
  const weights = [40, 22, 14, 7];
  const sum = weights.reduce((a, b) => a + b, 0);
  const out: Array<{ path: string; size: number }> = [];
  let index = 0;
  for (const w of weights) {
    const total = Math.max(1024, Math.floor((budget * w) / sum));
    const parts = Math.ceil(total / MAX_FILE);
    for (let p = 0; p < parts; p++) {
      const size = Math.floor(total / parts) + (p === parts - 1 ? total % parts : 0);
      const file = index === 0 ? `${G}-${container}.pak` : `pakchunk${index}-${container}.pak`;
      out.push({ path: `${prefix}${G}/Content/Paks/${file}`, size });
      index++;
    }
  }
  return out;
}

const PAK_SHARE = 83;

/** Small files in folders of this many, as a build of loose assets lays them out. */
const FILES_PER_FOLDER = 100;

/**
 * The pak budget as `count` small files of about equal size (a seeded spread of ±50 %), the way
 * a build that ships loose assets looks; the sizes add up to the budget.
 */
function looseFiles(prefix: string, G: string, game: GameKey, budget: number, count: number): Array<{ path: string; size: number }> {
  const weights = Array.from({ length: count }, (_, i) => 0.5 + createHash('sha256').update(`${game}/loose/${i}`).digest().readUInt32BE(0) / 2 ** 32);
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor((budget * w) / sum)));
  sizes[0]! += Math.max(0, budget - sizes.reduce((a, b) => a + b, 0));
  const digits = (n: number) => String(n).padStart(String(count - 1).length, '0');
  return sizes.map((size, i) => ({ path: `${prefix}${G}/Content/Loose/${digits(Math.floor(i / FILES_PER_FOLDER))}/asset${digits(i)}.uasset`, size }));
}

/**
 * The files of the first build of a game in one container. With `fileCount`, the Linux build
 * holds that many files: its paks become small loose files.
 */
function baseFiles(game: GameKey, container: Container, size: number, version: string, fileCount?: number): Map<string, FileSpec> {
  const G = GAMES[game].folder;
  const budget = containerBudget(container, size);
  const lay = layout(game, container);
  const otherWeights: Array<{ path: string; weight: number; mode: number }> = [
    { path: `${lay.prefix}${G}/Content/Movies/Intro.bk2`, weight: 3, mode: 0o644 },
    { path: `${lay.prefix}${G}/Content/Localization/Game/en/Game Text.locres`, weight: 0.05, mode: 0o644 },
    { path: `${lay.prefix}${G}/Content/Localization/Game/de/Game Text.locres`, weight: 0.05, mode: 0o644 },
    { path: `${lay.prefix}Engine/Content/SlateDebug/Fonts/Roboto-Regular.ttf`, weight: 0.2, mode: 0o644 },
    { path: `${lay.prefix}Engine/Binaries/ThirdParty/Legacy/libold_codec.bin`, weight: 0.3, mode: 0o644 },
  ];
  const weighted = [...lay.platformFiles.flatMap((f) => ('weight' in f ? [f] : [])), ...otherWeights];
  const weightSum = weighted.reduce((a, f) => a + f.weight, 0) + PAK_SHARE;
  const files = new Map<string, FileSpec>();
  const add = (f: FileSpec): void => void files.set(f.path, f);
  const pakBudget = Math.floor((budget * PAK_SHARE) / weightSum);
  const others = weighted.length + lay.platformFiles.filter((f) => 'text' in f).length + 1;
  if (fileCount !== undefined && container === 'LinuxNoEditor' && fileCount <= others) {
    throw new Error(`a build of ${fileCount} files is too small: it holds ${others} files besides its paks`);
  }
  const paks = fileCount !== undefined && container === 'LinuxNoEditor'
    ? looseFiles(lay.prefix, G, game, pakBudget, fileCount - others)
    : pakFiles(lay.prefix, G, container, pakBudget);
  for (const pak of paks) add(spec(pak.path, 0o644, { type: 'random', seed: `${game}/${container}/${pak.path}`, size: pak.size }));
  for (const f of weighted) {
    const bytes = Math.max(1024, Math.floor((budget * f.weight) / weightSum));
    add(spec(f.path, f.mode, { type: 'random', seed: `${game}/${container}/${f.path}`, size: bytes }));
  }
  for (const f of lay.platformFiles) if ('text' in f) add(spec(f.path, f.mode, { type: 'text', text: f.text(version) }));
  add(spec(`${lay.prefix}${G}/Config/DefaultGame.ini`, 0o644, { type: 'text', text: defaultGameIni(G, version) }));
  return files;
}

/** The files of one version of a game in one container, with their recipes. */
export function planFiles(game: GameKey, container: Container, size: number, version: string, fileCount?: number): Map<string, FileSpec> {
  const v = versionPlan(version);
  if (!v.parent) return baseFiles(game, container, size, version, fileCount);
  const files = new Map(planFiles(game, container, size, v.parent, fileCount));
  const G = GAMES[game].folder;
  const lay = layout(game, container);
  const budget = containerBudget(container, size);

  // Versioned texts (launch script, configuration, lists) follow the release.
  for (const f of lay.platformFiles) if ('text' in f) files.set(f.path, spec(f.path, f.mode, { type: 'text', text: f.text(version) }));
  const ini = `${lay.prefix}${G}/Config/DefaultGame.ini`;
  files.set(ini, spec(ini, 0o644, { type: 'text', text: defaultGameIni(G, version) }));

  const edit = (p: string, edits: number): void => {
    const before = files.get(p);
    if (!before) return;
    files.set(p, spec(p, before.mode, { type: 'edit', seed: `${game}/${container}/${version}/${p}`, edits, parent: before }));
  };
  const paks = [...files.keys()].filter((p) => p.startsWith(`${lay.prefix}${G}/Content/Paks/`)).sort();
  const newChunk = (share: number): void => {
    const p = `${lay.prefix}${G}/Content/Paks/pakchunk${paks.length + 10}-${container}.pak`;
    files.set(p, spec(p, 0o644, { type: 'random', seed: `${game}/${container}/${version}/${p}`, size: Math.min(MAX_FILE, Math.max(1024, Math.floor(budget * share))) }));
  };

  switch (version) {
    case '1.0.1':
      edit(lay.shipping, 3);
      edit(paks.find((p) => p.endsWith(`${G}-${container}.pak`)) ?? paks[0]!, 5);
      newChunk(0.03);
      files.delete(`${lay.prefix}Engine/Binaries/ThirdParty/Legacy/libold_codec.bin`);
      break;
    case '1.0.1h1':
      edit(lay.shipping, 1);
      break;
    case '1.1.0':
      edit(lay.shipping, 4);
      if (paks[1]) edit(paks[1], 3);
      newChunk(0.04);
      files.delete(`${lay.prefix}${G}/Content/Localization/Game/de/Game Text.locres`);
      break;
    default:
      throw new Error(`no change plan for ${version}`);
  }
  return files;
}

export interface Edit {
  offset: number;
  remove: number;
  insert: number;
}

/** Seeded edits of a file of the given length: small replacements, insertions and removals. */
export function editsFor(random: { int(min: number, max: number): number }, count: number, length: number): Edit[] {
  const edits: Edit[] = [];
  for (let i = 0; i < count; i++) {
    const offset = random.int(0, Math.max(0, length - 1));
    const kind = i % 3;
    const remove = kind === 1 ? 0 : random.int(16, 4096);
    const insert = kind === 2 ? 0 : random.int(16, 8192);
    edits.push({ offset, remove, insert });
  }
  edits.sort((a, b) => a.offset - b.offset);
  // Keep edits apart so none removes bytes another one starts in.
  let end = 0;
  const kept: Edit[] = [];
  for (const e of edits) {
    if (e.offset < end) continue;
    const remove = Math.min(e.remove, length - e.offset);
    kept.push({ offset: e.offset, remove, insert: e.insert });
    end = e.offset + remove;
  }
  return kept;
}
