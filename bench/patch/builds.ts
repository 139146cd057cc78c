// The two builds of the patch benchmark, written piece by piece from the publisher's byte stream.
import { cpSync } from 'node:fs';
import path from 'node:path';

import { randomBytesFor } from '../../tools/publisher/content/prng.js';
import { writeSeededFile as writeFile } from '../../tools/patch-standin/seededFile.js';

const MiB = 1024 * 1024;

/** 2 GiB: 58 files of 32 MiB and one of 200 MiB; the new version changes about 10 % of the bytes. */
export function makeBuilds(oldDir: string, newDir: string): void {
  for (let i = 0; i < 58; i++) {
    const name = `Content/Paks/chunk${String(i).padStart(2, '0')}.pak`;
    if (i === 3) {
      writeFile(path.join(oldDir, name), 32 * MiB, 'chunk3-old');
      writeFile(path.join(newDir, name), 32 * MiB, 'chunk3-new');
    } else if (i === 7) {
      writeFile(path.join(oldDir, name), 32 * MiB, `chunk${i}`);
      writeFile(path.join(newDir, 'Content/Paks/Renamed/chunk07.pak'), 32 * MiB, `chunk${i}`);
    } else {
      writeFile(path.join(oldDir, name), 32 * MiB, `chunk${i}`);
      cpSync(path.join(oldDir, name), path.join(newDir, name));
    }
  }
  const edits: Array<[number, Buffer]> = Array.from({ length: 64 }, (_, i) => [Math.floor(((i + 0.5) * 200 * MiB) / 64), randomBytesFor(`edit${i}`, 4096)]);
  writeFile(path.join(oldDir, 'Binaries/Game-Shipping'), 200 * MiB, 'shipping');
  writeFile(path.join(newDir, 'Binaries/Game-Shipping'), 200 * MiB, 'shipping', edits);
  writeFile(path.join(oldDir, 'Content/Movies/old-intro.mp4'), 4 * MiB, 'old-intro');
  writeFile(path.join(newDir, 'Content/Movies/new-intro.mp4'), 4 * MiB, 'new-intro');
}

