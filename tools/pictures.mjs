// Exports the launcher's pictures from their SVG sources in static/ to the PNG files the screens
// and the controller use (and the .icns files of macOS shortcuts). The PNGs are committed; run
// this after changing a source. Needs rsvg-convert (Debian: librsvg2-bin).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'static');
const GAMES = ['fenmarch', 'grelloch'];

/** [source, output, width, height]: each picture at the size its screen uses, doubled for dense screens. */
export const EXPORTS = [
  ['icon.svg', 'icon.png', 256, 256],
  ['icon.svg', 'mac/icon.png', 512, 512],
  ['brand/logo.svg', 'brand/logo.png', 320, 80],
  ['brand/logo-mac.svg', 'brand/logo-mac.png', 80, 80],
  ['avatar/default.svg', 'avatar/default.png', 128, 128],
  ['advert/dino-chase.svg', 'advert/dino-chase.png', 960, 240],
  ['logos/fenmarch.svg', 'advert/store-logo.png', 192, 48],
  ...GAMES.flatMap((key) => [
    [`games/${key}.svg`, `games/${key}.png`, 128, 128],
    [`logos/${key}.svg`, `logos/${key}.png`, 720, 180],
    [`games/${key}.svg`, `notifications/games/${key}.png`, 256, 256],
  ]),
];

function render(source, width, height) {
  return execFileSync('rsvg-convert', ['--width', String(width), '--height', String(height), path.join(root, source)]);
}

/** An .icns file: its PNG sizes as ic07 (128), ic08 (256) and ic09 (512) entries. */
function icns(source) {
  const entries = [['ic07', 128], ['ic08', 256], ['ic09', 512]].map(([type, size]) => {
    const png = render(source, size, size);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const body = Buffer.concat(entries);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

function write(output, bytes) {
  const file = path.join(root, output);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`pictures: ${output}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [source, output, width, height] of EXPORTS) write(output, render(source, width, height));
  for (const key of GAMES) write(`notifications/games/${key}.icns`, icns(`games/${key}.svg`));
}
