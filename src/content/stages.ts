// The stage table of a content run and the progress record each stage publishes.

export const STAGE_NAMES = ['CHECK', 'MANIFEST', 'MIGRATE', 'DL_DIFF', 'APPLY_DIFF', 'TORRENT', 'VERIFY', 'CLEANSE', 'CACHE', 'UNINSTALL'] as const;
export type StageName = (typeof STAGE_NAMES)[number];

export class StageInfo {
  readonly file: string;
  readonly state: string;

  constructor(
    readonly name: StageName,
    readonly before: StageName | null,
    readonly after: StageName | null,
  ) {
    this.file = name.toLowerCase();
    this.state = this.file.charAt(0).toUpperCase() + this.file.slice(1);
  }

  previous(): StageInfo | null {
    return this.before ? STAGES[this.before] : null;
  }

  /** The stage that follows; VERIFY does no work, so TORRENT goes straight on to CLEANSE. */
  next(): StageInfo | null {
    if (!this.after) return null;
    const next = STAGES[this.after];
    return next.name === 'VERIFY' ? next.next() : next;
  }
}

export const STAGES: Readonly<Record<StageName, StageInfo>> = Object.freeze({
  CHECK: new StageInfo('CHECK', null, 'MANIFEST'),
  MANIFEST: new StageInfo('MANIFEST', 'CHECK', 'MIGRATE'),
  MIGRATE: new StageInfo('MIGRATE', 'MANIFEST', 'DL_DIFF'),
  DL_DIFF: new StageInfo('DL_DIFF', 'MIGRATE', 'APPLY_DIFF'),
  APPLY_DIFF: new StageInfo('APPLY_DIFF', 'DL_DIFF', 'TORRENT'),
  TORRENT: new StageInfo('TORRENT', 'APPLY_DIFF', 'VERIFY'),
  VERIFY: new StageInfo('VERIFY', 'TORRENT', 'CLEANSE'),
  CLEANSE: new StageInfo('CLEANSE', 'VERIFY', 'CACHE'),
  CACHE: new StageInfo('CACHE', 'CLEANSE', null),
  UNINSTALL: new StageInfo('UNINSTALL', null, null),
});

export interface StageProgress {
  begin: boolean;
  stage: { name: StageName; state: string };
  data: Record<string, unknown>;
}

const FIELDS: Record<string, Record<string, unknown>> = {
  Check: { available: null, current: null },
  Manifest: {},
  Migrate: {},
  Uninstall: {},
  Dl_diff: { percent: 0, downloaded: 0, size: 0, downloadSpeed: 0, uploaded: 0, uploadSpeed: 0, peers: 0 },
  Apply_diff: { patched: 0 },
  Torrent: { state: 'verifying', size: 0, downloaded: 0, received: 0, uploaded: 0, downloadSpeed: 0, uploadSpeed: 0, peers: 0 },
  Verify: { checked: 0, total: 0, failed: 0, succeeded: 0 },
  Cleanse: { total: 0, deleted: 0 },
  Cache: { available: null, current: null },
};

// Kinds whose fields start from the stage's initial data when it has them.
const FROM_DATA = new Set(['Check', 'Cache', 'Dl_diff']);

/** The data record of a stage kind, with its fields taken from the initial data where it has them. */
export function statify(state: string, initial?: unknown): Record<string, unknown> {
  const fields = { ...(FIELDS[state] ?? {}) };
  if (FROM_DATA.has(state) && initial && typeof initial === 'object') {
    for (const key of Object.keys(fields)) {
      const value = (initial as Record<string, unknown>)[key];
      if (value !== undefined) fields[key] = value;
    }
  }
  return fields;
}
