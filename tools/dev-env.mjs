// Preload for running the TypeScript sources directly (node --import tsx --import ./tools/dev-env.mjs):
// gives them the build version that bundling would have put in.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
globalThis.__BUILD_VERSION__ ??= pkg.version;
