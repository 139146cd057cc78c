/*
 * Runs the project's own ESLint configuration over one-line snippets and checks what the layering
 * rule reports for them. Each snippet is linted as if it were the whole content of a file in src/,
 * because the rule takes the importing layer from the path alone. One table holds imports that
 * must give a single, specific message, the other imports that must give none. Layer verdicts need
 * only the two paths, but cycle verdicts follow the imports of real files on disk, so changes in
 * src/ can alter those results.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from tools/eslint. ESLint finds its configuration from here, and the rule falls
 * back to src/ under this folder when no srcRoot option is set.
 */
const root = path.resolve(import.meta.dirname, '../..');

// Lints text as if it stood at a path in src/, with the project's real configuration.
async function lint(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Snippets may also break other rules, for instance with unused imports, so only this rule's
  // messages count.
  return result.messages.filter((m) => m.ruleId === 'kestrav/layering').map((m) => m.message);
}

describe('import layering', () => {
  // The title shows the first two columns; the pattern goes only to the test body. Where several
  // checks match, their order in the rule decides the message: src/storage/x.ts importing
  // controller/ is also outside what storage may use, yet the controller check comes first and
  // gives "below the controller".
  it.each([
    ['src/content/installer.ts', "import { readFileSync } from 'node:fs';", /page-side code and may not import "node:fs"/],
    ['src/content/installer.ts', "import fs from 'fs';", /may not import "fs"/],
    ['src/auth/login.ts', "export * from 'node:crypto';", /may not import "node:crypto"/],
    ['src/ui/Screen.ts', "const pty = await import('node-pty');", /Node-only/],
    ['src/store/replica.ts', "import { Controller } from '../controller/main.js';", /Node-only layer controller/],
    ['src/content/manager.ts', "import Button from '../ui/Button.js';", /may not import ui/],
    ['src/common/bytes.ts', "import { x } from '../store/tree.js';", /may import only common\/ and ipc\//],
    ['src/ipc/catalogue.ts', "import os from 'node:os';", /pure code/],
    ['src/update/autoUpdate.ts', "import type { ModuleContext } from '../controller/modules.js';", /below the controller/],
    ['src/store/node/x.ts', "import { createTokenProtection } from '../../controller/protect/tokenProtection.js';", /below the controller/],
    ['src/storage/x.ts', "export { isAlive } from '../controller/windowSlots.js';", /below the controller/],
    ['src/platform/node/x.ts', "const m = await import('../../controller/quit.js');", /below the controller/],
    ['src/network/node/x.ts', "import type { Logger } from '../../controller/logging/processLogger.js';", /below the controller/],
    ['src/host/x.ts', "import { HTTP_CACHE_SWITCH } from '../controller/startup.js';", /below the controller/],
    ['src/update/x.test.ts', "import { lockFilePath } from '../controller/singleInstance.js';", /below the controller/],
    ['src/storage/x.ts', "import { userDataDir } from '../platform/node/paths.js';", /storage\/ may import only common\//],
    ['src/storage/x.ts', "import type { StoreApi } from '../store/types.js';", /storage\/ may import only common\//],
    ['src/cli/main.ts', "import { rmSync } from 'node:fs';", /cli\/ parses, calls and prints; it may not import "node:fs"/],
    ['src/cli/x.ts', "const fs = await import('fs/promises');", /cli\/ .* may not import "fs\/promises"/],
    // Each side of a circle that is written again: the other side already imports this file.
    ['src/content/deltaStages.ts', "import type { Manager } from './manager.js';", /import cycle: content\/deltaStages.ts -> content\/manager.ts -> content\/deltaStages.ts/],
    ['src/controller/torrent/run.ts', "import { TorrentEngine } from './engine.js';", /import cycle: controller\/torrent\/run.ts -> controller\/torrent\/engine.ts ->/],
  ])('rejects in %s: %s', async (file, code, message) => {
    const messages = await lint(file, code);
    // Exactly one, since a layer problem skips the cycle search for the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // Passing here can depend on the rest of src/: content/manager.ts may import
  // platform/platform.ts only while that file's own imports never lead back to the manager.
  it.each([
    ['src/controller/main.ts', "import fs from 'node:fs'; import { channelFromVersion } from '../common/channels.js';"],
    ['src/platform/node/x.ts', "import fs from 'node:fs';"],
    ['src/network/node/agent.ts', "import http from 'node:http';"],
    ['src/ui/Screen.ts', "import { Manager } from '../content/manager.js';"],
    ['src/common/x.ts', "import type { PageId } from '../ipc/wire.js';"],
    ['src/content/manager.test.ts', "import fs from 'node:fs';"],
    ['src/cli/main.ts', "import path from 'node:path'; import { createInterface } from 'node:readline';"],
    ['src/cli/progressPrinter.test.ts', "import fs from 'node:fs';"],
    ['src/content/manager.ts', "import semver from 'semver'; import type { Platform } from '../platform/platform.js';"],
    ['src/controller/main.ts', "import { openStateStore } from '../store/node/openStateStore.js';"],
    ['src/storage/x.ts', "import fs from 'node:fs'; import { isRecord } from '../common/records.js'; import { Ajv } from 'ajv';"],
    // A test imports its module, which does not import it back.
    ['src/content/manager.test.ts', "import { Manager } from './manager.js';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
