// The releases of each game branch, and which one the version service calls current.
import type { VersionRecord } from '../../src/network/contentService.js';

export interface BranchReleases {
  /** Content directory of the branch on the content servers. */
  directory?: string;
  /** Every published version, oldest first. */
  versions: VersionRecord[];
  /** `release.name` of the current version. */
  current: string;
}

/** Game key → branch key → releases. */
export type ReleaseTable = Record<string, Record<string, BranchReleases>>;

export const GAME_NAMES: Record<string, string> = { fenmarch: 'Fenmarch', grelloch: 'Grelloch' };
export const BRANCH_NAMES: Record<string, string> = { production: 'Production', beta: 'Public Beta' };

export class Releases {
  constructor(private readonly table: ReleaseTable) {}

  games(): string[] {
    return Object.keys(this.table).sort();
  }

  branches(game: string): string[] {
    return Object.keys(this.table[game] ?? {});
  }

  branch(game: string, branch: string): BranchReleases | undefined {
    return Object.hasOwn(this.table, game) && Object.hasOwn(this.table[game], branch) ? this.table[game][branch] : undefined;
  }

  current(game: string, branch: string): VersionRecord | undefined {
    const entry = this.branch(game, branch);
    return entry?.versions.find((version) => version.release.name === entry.current);
  }

  /** Makes an already published version the current one ("publish the next version"). */
  publish(game: string, branch: string, name: string): VersionRecord {
    const entry = this.branch(game, branch);
    if (!entry) throw new Error(`unknown game branch ${game}/${branch}`);
    const version = entry.versions.find((candidate) => candidate.release.name === name);
    if (!version) {
      throw new Error(`no version "${name}" of ${game}/${branch}; known: ${entry.versions.map((v) => v.release.name).join(', ')}`);
    }
    entry.current = name;
    return version;
  }

  /** Makes the version after the current one current; fails when the current one is the last. */
  publishNext(game: string, branch: string): VersionRecord {
    const entry = this.branch(game, branch);
    if (!entry) throw new Error(`unknown game branch ${game}/${branch}`);
    const index = entry.versions.findIndex((candidate) => candidate.release.name === entry.current);
    const next = entry.versions[index + 1];
    if (!next) throw new Error(`${game}/${branch} is already at its last version ${entry.current}`);
    return this.publish(game, branch, next.release.name);
  }

  snapshot(): ReleaseTable {
    return structuredClone(this.table);
  }
}
