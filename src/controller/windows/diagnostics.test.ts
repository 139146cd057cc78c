/*
 * Tests where the diagnostics tool is looked for and what a run of it answers. The path cases only
 * compute strings. The run cases start real child processes through the Node platform: tool()
 * writes a script into a directory made for each test, the script saves its arguments to
 * args.json, and its body then decides the output and the exit code.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createNodePlatform } from '../../platform/node/nodePlatform.js';
import { DIAGNOSTICS_ERRORS, diagnosticsToolPath, runDiagnostics } from './diagnostics.js';

let dir: string;
let logger: MemoryLogger;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-diag-'));
  logger = new MemoryLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in tool: a Node script that records its arguments and does what the body says. */
function tool(body: string): string {
  const file = path.join(dir, 'KestravDiagReport-x64');
  // The first line names the Node binary running the tests, so the script does not depend on the
  // PATH. JSON.stringify turns the path into a valid string literal inside the script.
  writeFileSync(file, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(path.join(dir, 'args.json'))}, JSON.stringify(process.argv.slice(2)));\n${body}\n`);
  // Without the executable bit the start would fail with EACCES, as the last test shows.
  chmodSync(file, 0o755);
  return file;
}

const run = (toolPath: string, name = 'Player One', id = 'P#1') => runDiagnostics(name, id, { toolPath, processes: createNodePlatform().processes, logger });

describe('where the tool is', () => {
  // Packaged paths have no system folder, 'arm' is served by the arm64 file, and the macOS name
  // carries no CPU.
  it.each([
    ['linux', 'arm', true, '/r/KestravDiagReport/KestravDiagReport-arm64'],
    ['linux', 'x64', false, '/r/KestravDiagReport/linux/KestravDiagReport-x64'],
    ['win32', 'arm64', true, '/r/KestravDiagReport/KestravDiagReport-arm64.exe'],
    ['win32', 'ia32', false, '/r/KestravDiagReport/windows/KestravDiagReport-ia32.exe'],
    ['darwin', 'arm64', false, '/r/KestravDiagReport/mac/KestravDiagReport'],
  ])('%s %s packaged=%s', (platform, arch, packaged, expected) => {
    expect(diagnosticsToolPath({ platform, arch, packaged, resourceDir: '/r' })).toBe(expected);
  });
});

describe('a diagnostics run', () => {
  it('passes the user and answers the last output line, trimmed', async () => {
    // A progress line comes first and blank lines surround the id, so neither the first line nor
    // the plain last one would be right.
    const file = tool(`process.stdout.write('Collecting 50%\\r\\n\\r\\n  \\r\\n  KDR-1234  \\r\\n\\r\\n');`);
    // The leading hyphen and the shell characters must arrive unchanged as one argument.
    expect(await run(file, '-Player; rm -rf ~', 'P#1')).toEqual({ ok: true, id: 'KDR-1234' });
    expect(JSON.parse(readFileSync(path.join(dir, 'args.json'), 'utf8'))).toEqual(['-silent', '-user', '-Player; rm -rf ~', '-id', 'P#1']);
  });

  // The first script exits with 0 but prints only blanks, which is noOutput. The second answers
  // its exit code as the string '3', without the standard error text.
  it.each([
    ['no output', `process.stdout.write('\\n  \\n');`, { ok: false, code: 'noOutput', error: DIAGNOSTICS_ERRORS.noOutput }],
    ['exit code 3', `process.stderr.write('out of memory'); process.exit(3);`, { ok: false, code: '3', error: DIAGNOSTICS_ERRORS.unknown }],
  ])('answers %s', async (_name, body, expected) => {
    expect(await run(tool(body))).toEqual(expected);
  });

  it('logs the standard error of a failed run', async () => {
    await run(tool(`process.stderr.write('out of memory'); process.exit(3);`));
    expect(logger.text('error')).toEqual(['Diagnostics: the tool failed out of memory']);
  });

  it('answers notFound when the tool is missing, and the start failure code when it cannot start', async () => {
    expect(await run(path.join(dir, 'missing'))).toEqual({ ok: false, code: 'notFound', error: DIAGNOSTICS_ERRORS.notFound });
    // This file exists, so the existence check passes and the failure comes from starting it.
    const file = path.join(dir, 'not-executable');
    writeFileSync(file, 'plain text');
    expect(await run(file)).toEqual({ ok: false, code: 'EACCES', error: DIAGNOSTICS_ERRORS.unknown });
  });
});
