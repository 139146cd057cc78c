// Delta patch transfer and the patch tool, run by the controller for a page.

export interface PatchDownloadRequest {
  /** Download id, beginning with "download-patch". */
  unique: string;
  url: string;
  /** Path of "diff.patch" in the installation directory. */
  destination: string;
  /** Free bytes, or -2 when not known. */
  availableDiskSpace: number;
  /** The manifest's `Meta.size`. */
  manifestSize: number;
  /**
   * A part of the patch is already at `destination`, from a transfer that was cut off: ask the
   * server for the rest when it still serves the same file (its validator).
   */
  resume?: PatchResume;
}

/** What identifies the file a partial patch came from. */
export interface PatchResume {
  totalBytes: number;
  etag?: string;
  lastModified?: string;
}

export interface PatchDownloadCompleted {
  unique: string;
  /** Size and SHA-256 of the file on disk. */
  size?: number;
  sha256?: string;
}

export interface PatchDownloadProgress {
  unique: string;
  percent: number;
  transferredBytes: number;
  totalBytes: number;
}

/** A patch download error: too little disk space for the patch and the files it makes. */
export const PATCH_NO_DISK_SPACE = -10;
/** A patch download error: the patch file left by an earlier run cannot be removed. */
export const PATCH_OLD_FILE_STUCK = 60901;

export interface PatchDownloadError {
  unique: string;
  /** HTTP status, PATCH_NO_DISK_SPACE or PATCH_OLD_FILE_STUCK; absent otherwise. */
  code?: number;
  /** Bytes needed, with PATCH_NO_DISK_SPACE. */
  required?: number;
}

export interface PatchApplyRequest {
  hpatchz: string;
  oldFile: string;
  newFile: string;
  patchFile: string;
  id: string;
}

/** The patch error code of a process stopped by a patch abort request. */
export const PATCH_STOPPED = -97;

declare module '../catalogue.js' {
  interface RequestCatalogue {
    'patch download request': { args: [PatchDownloadRequest]; result: null };
    'patch apply request': { args: [PatchApplyRequest]; result: null };
    /** Copies the tool into a private folder of this user and answers the copy's path. */
    'patch tool prepare request': { args: [toolPath: string]; result: string };
    /** Whether the file is a plain file of this size and SHA-256 (a patch kept from an earlier run). */
    'patch file check request': { args: [check: { path: string; size: number; sha256: string }]; result: boolean };
    /** Stops a patch download; answered once the transfer is closed and its partial file removed. */
    'patch download abort request': { args: [unique: string]; result: null };
    /** Stops a patch process; answered once it has exited. Its outcome is the error event with PATCH_STOPPED. */
    'patch abort request': { args: [id: string]; result: null };
  }
  interface EventCatalogue {
    'patch download start event': { unique: string };
    'patch download progress event': PatchDownloadProgress;
    'patch download completed event': PatchDownloadCompleted;
    /** The transfer can be resumed later: what the server said identifies the file. */
    'patch download resumable event': { unique: string } & PatchResume;
    'patch download error event': PatchDownloadError;
    'patch progress event': { id: string; percent: number };
    'patch complete event': { id: string; code: 0 };
    /** The tool's exit code, -96 (the folder holds what the tool could write through), -97 (stopped on request), -98 (no output for too long) or -99 (failed to start). */
    'patch error event': { id: string; code: number };
  }
}

export {};
