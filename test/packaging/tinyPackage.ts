// A few-hundred-byte Debian package with the name and version of our choosing, for the feed's
// tests: dpkg-deb reads it like the real one.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

export async function tinyDebianPackage(dir: string, name: string, version: string): Promise<string> {
  const stage = await fs.mkdtemp(path.join(dir, 'stage-'));
  await fs.mkdir(path.join(stage, 'DEBIAN'));
  await fs.writeFile(path.join(stage, 'DEBIAN', 'control'), `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Test <test@kestrav.test>\nDescription: test package\n`);
  const file = path.join(dir, `${name}_${version}_all.deb`);
  await promisify(execFile)('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file]);
  await fs.rm(stage, { recursive: true, force: true });
  return file;
}
