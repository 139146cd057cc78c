import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

// Lints text as if it stood at a path in src/, with the project's real configuration.
async function lint(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'kestrav/layering').map((m) => m.message);
}

describe('import layering', () => {
  it.each([
    ['src/content/installer.ts', "import { readFileSync } from 'node:fs';", /page-side code and may not import "node:fs"/],
    ['src/content/installer.ts', "import fs from 'fs';", /may not import "fs"/],
    ['src/auth/login.ts', "export * from 'node:crypto';", /may not import "node:crypto"/],
    ['src/ui/Screen.ts', "const pty = await import('node-pty');", /Node-only/],
    ['src/store/replica.ts', "import { Controller } from '../controller/main.js';", /Node-only layer controller/],
    ['src/content/manager.ts', "import Button from '../ui/Button.js';", /may not import ui/],
    ['src/common/bytes.ts', "import { x } from '../store/tree.js';", /may import only common\/ and ipc\//],
    ['src/ipc/catalogue.ts', "import os from 'node:os';", /pure code/],
  ])('rejects in %s: %s', async (file, code, message) => {
    const messages = await lint(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each([
    ['src/controller/main.ts', "import fs from 'node:fs'; import { channelFromVersion } from '../common/channels.js';"],
    ['src/platform/node/x.ts', "import fs from 'node:fs';"],
    ['src/network/node/agent.ts', "import http from 'node:http';"],
    ['src/ui/Screen.ts', "import { Manager } from '../content/manager.js';"],
    ['src/common/x.ts', "import type { PageId } from '../ipc/wire.js';"],
    ['src/content/manager.test.ts', "import fs from 'node:fs';"],
    ['src/content/manager.ts', "import semver from 'semver'; import type { Platform } from '../platform/platform.js';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
