// Writes launcher self-update feeds into the publisher data folder's feed/ directory: one
// description per channel and platform and the small file it describes.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import type { FeedDocument } from '../../../src/update/appimage/feed.js';
import { PACKAGE_NAME, semverFromDebian } from '../../packaging/debian.js';

export const FEED_CHANNELS = ['latest', 'beta', 'alpha'] as const;

/** Feed platform key → file name suffix of its payload. */
export const FEED_PLATFORMS = { linux: '.AppImage', deb: '.deb', rpm: '.rpm', win: '.exe', mac: '.zip' } as const;

export type FeedChannel = (typeof FEED_CHANNELS)[number];
export type FeedPlatform = keyof typeof FEED_PLATFORMS;

export interface FeedRelease {
  channel: FeedChannel;
  platform: FeedPlatform;
  version: string;
  /** The file to publish; by default a small stand-in for the platform's package. */
  payload?: Buffer;
}

/** A stand-in AppImage: a script that says which version it is. */
export function fakeAppImage(version: string): Buffer {
  return Buffer.from(`#!/bin/sh\necho "Kestrav Games Launcher ${version}"\n`, 'utf8');
}

function standInPayload(platform: FeedPlatform, version: string): Buffer {
  if (platform === 'linux') return fakeAppImage(version);
  return Buffer.from(`Kestrav Games Launcher ${version} stand-in ${platform} package\n`, 'utf8');
}

export function feedFileName(platform: FeedPlatform, version: string): string {
  return `Kestrav-Games-Launcher-${version}-${platform}${FEED_PLATFORMS[platform]}`;
}

async function writeWholeFile(file: string, bytes: Buffer | string, mode: number): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes, { mode });
  await rename(temporary, file);
}

/** Publishes one release: the file first, so a reader never sees a description without its file. */
export async function publishFeedRelease(feedDir: string, release: FeedRelease): Promise<FeedDocument> {
  // The version goes into file names, so it must be a plain semantic version.
  if (!semver.valid(release.version)) throw new Error(`Not a semantic version: ${JSON.stringify(release.version)}`);
  const payload = release.payload ?? standInPayload(release.platform, release.version);
  const file = feedFileName(release.platform, release.version);
  const document: FeedDocument = {
    version: release.version,
    file,
    size: payload.length,
    sha512: createHash('sha512').update(payload).digest('hex'),
  };
  await mkdir(feedDir, { recursive: true });
  await writeWholeFile(path.join(feedDir, file), payload, release.platform === 'linux' ? 0o755 : 0o644);
  await writeWholeFile(path.join(feedDir, `${release.channel}-${release.platform}.json`), `${JSON.stringify(document, null, 2)}\n`, 0o644);
  return document;
}

/** Every channel and platform at the given versions (a channel without a version is left out). */
export async function generateFeed(feedDir: string, versions: Partial<Record<FeedChannel, string>>): Promise<FeedDocument[]> {
  const written: FeedDocument[] = [];
  for (const channel of FEED_CHANNELS) {
    const version = versions[channel];
    if (!version) continue;
    for (const platform of Object.keys(FEED_PLATFORMS) as FeedPlatform[]) {
      written.push(await publishFeedRelease(feedDir, { channel, platform, version }));
    }
  }
  return written;
}

/** The feed platform a package file is for, by its name. */
export function platformOfPackage(file: string): FeedPlatform {
  const found = (Object.entries(FEED_PLATFORMS) as Array<[FeedPlatform, string]>).find(([, suffix]) => file.endsWith(suffix));
  if (!found) throw new Error(`${path.basename(file)} is not a package the feed knows (${Object.values(FEED_PLATFORMS).join(', ')})`);
  return found[0];
}

/** Name and version a Debian package says it is. */
async function debianFields(file: string): Promise<{ name: string; version: string }> {
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)('dpkg-deb', ['--field', file, 'Package', 'Version']));
  } catch (error) {
    throw new Error(`${path.basename(file)} cannot be read as a Debian package: ${(error as Error).message.trim()}`);
  }
  const field = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(stdout)?.[1]?.trim() ?? '';
  return { name: field('Package'), version: field('Version') };
}

export interface PackageRelease {
  channel: FeedChannel;
  /** The package file to publish. */
  file: string;
  /** Needed for files that do not say their version; a Debian package's own must agree. */
  version?: string;
}

/**
 * Publishes a real package file. A Debian package must be the launcher's and its version must be
 * the one published: a description that names another version than the file holds would have
 * the installed launcher fetch the same update again at every start.
 */
export async function publishPackageFile(feedDir: string, release: PackageRelease): Promise<FeedDocument> {
  const platform = platformOfPackage(release.file);
  let version = release.version;
  if (platform === 'deb') {
    const fields = await debianFields(release.file);
    if (fields.name !== PACKAGE_NAME) throw new Error(`${path.basename(release.file)} is the package ${JSON.stringify(fields.name)}, not ${PACKAGE_NAME}`);
    const own = semverFromDebian(fields.version);
    if (version !== undefined && version !== own) throw new Error(`${path.basename(release.file)} holds version ${own}, not ${version}`);
    version = own;
  }
  if (version === undefined) throw new Error(`the version of ${path.basename(release.file)} must be given`);
  return publishFeedRelease(feedDir, { channel: release.channel, platform, version, payload: await readFile(release.file) });
}
