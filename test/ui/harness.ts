/// <reference lib="dom" />
// The launcher as a player meets it, for the screens of the main window: the bundled controller
// on headless Chromium against the local publisher services, signed in through its form. Its
// program folder also carries the test page of test/ui/bench and a stand-in for the publisher's
// diagnostics tool, and each run keeps its screenshots under .run/screenshots/<area>/.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { chmod, mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { build as buildPages } from 'vite';
import { packageRoot } from '../../src/platform/node/paths.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import type { ContentServer } from '../../tools/publisher/content/servers.js';
import { closeReleaseNotes, SignInHarness, until, type Launch } from '../auth/harness.js';

export { until };
export { accessibilityProblems } from '../axe.js';

const repo = packageRoot();
export const BENCH_URL = 'https://launcher.invalid/bench/index.html';

/** A file beside the stand-in tool: when it exists the tool fails with the code it holds. */
export const DIAGNOSTICS_EXIT_FILE = 'exit-code';

const DIAGNOSTICS_STANDIN = `#!/bin/sh
# Stand-in for the publisher's diagnostics tool: prints progress and a report id, or fails with
# the exit code written beside it.
dir=$(dirname "$0")
printf '%s\\n' "$@" > "$dir/arguments.txt"
if [ -f "$dir/${DIAGNOSTICS_EXIT_FILE}" ]; then
  echo "upload failed" >&2
  exit "$(cat "$dir/${DIAGNOSTICS_EXIT_FILE}")"
fi
printf 'Collecting system information\\r\\n\\r\\nUploading report\\r\\nKDR-20240611-7F3A\\r\\n'
`;

export interface StandOptions {
  /** Size of the demo builds; the small in-memory content when absent. */
  contentSize?: string;
  /** Error reports go to this project address (a local collector); none are sent without one. */
  errorReportingDsn?: string;
  /** "game/branch" → the version current when the publisher starts. */
  releases?: Record<string, string>;
}

export class UiStand {
  readonly harness = new SignInHarness();
  servers: ContentServer[] = [];
  diagnosticsDir = '';

  constructor(readonly area: string) {}

  get shots(): string {
    return path.join(repo, '.run', 'screenshots', this.area);
  }

  async start(options: StandOptions = {}): Promise<void> {
    await rm(this.shots, { recursive: true, force: true });
    await mkdir(this.shots, { recursive: true });
    const size = options.contentSize;
    await this.harness.start({
      ...(size ? { content: async (dir: string) => {
        const backend = await demoContentBackend(dir, { size });
        this.servers = backend.servers as unknown as ContentServer[];
        return backend;
      } } : {}),
      prepare: (app) => this.prepare(app),
      releases: options.releases,
    });
    if (options.errorReportingDsn) {
      const file = path.join(this.harness.dir, 'kestrav-config.json');
      const config = JSON.parse(readFileSync(file, 'utf8')) as { errorReporting: { dsn: string | null } };
      config.errorReporting.dsn = options.errorReportingDsn;
      await writeFile(file, JSON.stringify(config, null, 2));
    }
  }

  stop(): Promise<void> {
    return this.harness.stop();
  }

  /** The test page beside the launcher's own, and the tool in the program's resources. */
  private async prepare(app: string): Promise<void> {
    await buildPages({
      configFile: path.join(repo, 'vite.config.ts'),
      root: path.join(repo, 'test', 'ui', 'bench'),
      base: '/bench/',
      build: { outDir: path.join(app, 'dist', 'page', 'bench'), emptyOutDir: true, sourcemap: false },
      logLevel: 'error',
    });
    const resources = path.join(app, 'resources');
    await rm(resources, { force: true });
    await mkdir(resources);
    // The checkout's own diagnostics stand-in stays out: this run's tool goes in its place.
    for (const entry of await readdir(path.join(repo, 'resources'))) {
      if (entry !== 'KestravDiagReport') await symlink(path.join(repo, 'resources', entry), path.join(resources, entry));
    }
    this.diagnosticsDir = path.join(resources, 'KestravDiagReport', 'linux');
    await mkdir(this.diagnosticsDir, { recursive: true });
    const tool = path.join(this.diagnosticsDir, `KestravDiagReport-${os.arch() === 'arm' ? 'arm64' : os.arch()}`);
    await writeFile(tool, DIAGNOSTICS_STANDIN);
    await chmod(tool, 0o755);
  }

  /** Starts the launcher for a player folder and signs in through the form with the keyboard. */
  async signIn(name: string, email: string, password: string, env: NodeJS.ProcessEnv = {}): Promise<{ run: Launch & { port: Promise<number> }; browser: Browser; main: Page }> {
    const run = this.harness.launch(name, [], undefined, env);
    const browser = await this.harness.browser(await run.port);
    const login = await this.harness.page(browser, '/login');
    await until(() => login.evaluate(() => document.querySelector('#login-email') !== null), 'the sign-in form');
    await login.focus('#login-email');
    await login.keyboard.type(email);
    await login.keyboard.press('Tab');
    await login.keyboard.type(password);
    await login.keyboard.press('Enter');
    const main = await this.harness.page(browser, '/', 60_000);
    await closeReleaseNotes(main);
    // Marked read in state.json, so a test counting its writes starts after this one.
    await until(() => this.stored(name).Launcher.patchNotes?.launcher, 'the release notes marked read');
    return { run, browser, main };
  }

  /** Starts the launcher again for a player who stays signed in. */
  async resume(name: string, env: NodeJS.ProcessEnv = {}): Promise<{ run: Launch & { port: Promise<number> }; browser: Browser; main: Page }> {
    const run = this.harness.launch(name, [], undefined, env);
    const browser = await this.harness.browser(await run.port);
    const main = await this.harness.page(browser, '/', 60_000);
    return { run, browser, main };
  }

  /**
   * The main window on another page, once that page shows its screen. The window takes an
   * unload for its close button, so the guard goes first, as the host's own navigation does.
   */
  async show(main: Page, url: string, screen: string): Promise<void> {
    await main.evaluate(() => (globalThis as unknown as { __kestravHost?: { guardClose(on: boolean): void } }).__kestravHost?.guardClose(false));
    await main.goto(url);
    await until(() => main.evaluate((name) => document.querySelector(`[data-screen="${name}"]`) !== null, screen).catch(() => false), { what: `the ${screen} screen`, timeoutMs: 30_000 });
  }

  /** Moves the main window's page program to one of its routes, as a link of the shell does. */
  async route(main: Page, route: string, screen: string): Promise<void> {
    await main.evaluate((to) => {
      history.pushState(history.state, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    }, route);
    await until(() => main.evaluate((name) => document.querySelector(`[data-screen="${name}"]`) !== null, screen).catch(() => false), { what: `the ${screen} screen`, timeoutMs: 30_000 });
  }

  async shot(page: Page, name: string): Promise<string> {
    const file = path.join(this.shots, `${name}.png`);
    await page.screenshot({ path: file as `${string}.png` });
    return file;
  }

  stateFile(name: string): string {
    return path.join(this.harness.userData(name), 'state.json');
  }

  /** The state tree as the state file holds it now. */
  stored(name: string): { Settings: Record<string, Record<string, unknown>>; Launcher: Record<string, Record<string, unknown>> } {
    const file = this.stateFile(name);
    if (!existsSync(file)) return { Settings: {}, Launcher: {} };
    return JSON.parse((JSON.parse(readFileSync(file, 'utf8')) as { settings: string }).settings);
  }

  logText(name: string): string {
    const dir = path.join(this.harness.userData(name), 'logs');
    let text = '';
    for (const entry of readdirSync(dir)) if (statSync(path.join(dir, entry)).isFile()) text += readFileSync(path.join(dir, entry), 'utf8');
    return text;
  }

  /** Ends a launcher the way the desktop does at log-out, and waits for it to be gone. */
  async quit(run: Launch): Promise<number | null> {
    run.child.kill('SIGTERM');
    return run.exited;
  }
}

/** Presses Tab until the focused element matches the selector. */
export async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}; focus is on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`);
}

/**
 * Waits until the open dialog has measured the room in the folder just picked and lets the player
 * install. Until the picked folder reaches the dialog it shows the room of the one before, and
 * the install button does nothing while the new folder is measured.
 */
export async function roomIn(page: Page, folder: string): Promise<void> {
  await until(() => page.evaluate((picked) => {
    const shown = document.querySelector<HTMLInputElement>('[data-dialog] [data-directory] input')?.value ?? '';
    return (shown === picked || shown.startsWith(`${picked}/`))
      && document.querySelector('[data-dialog] [data-required]') !== null
      && document.querySelector('[data-dialog] [data-blocked]') === null;
  }, folder), `room for the game in ${folder}`);
}

/**
 * The folder chooser the launcher opens over its window where the desktop has none: types the
 * path, opens it and picks it, as the player does.
 */
export async function chooseFolder(browser: Browser, folder: string): Promise<void> {
  const picker = '[data-dialog="folder-picker"]';
  const page = await until(async () => {
    for (const target of browser.targets().filter((t) => t.type() === 'page')) {
      const candidate = await target.page().catch(() => null);
      if (candidate && await candidate.evaluate((s) => document.querySelector(s) !== null, picker).catch(() => false)) return candidate;
    }
    return undefined;
  }, 'the folder chooser');
  const field = `${picker} [data-path]`;
  await until(() => page.evaluate((s) => document.querySelector(`${s}[aria-busy="false"]`) !== null || document.querySelector('[data-folder-picker][aria-busy="false"]') !== null, picker), 'the first listing');
  await page.click(field, { count: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.type(folder);
  await page.keyboard.press('Enter');
  await until(() => page.evaluate((f) => {
    const box = document.querySelector('[data-folder-picker]');
    return box?.getAttribute('aria-busy') === 'false' && (document.querySelector('[data-dialog="folder-picker"] [data-path]') as HTMLInputElement | null)?.value === f;
  }, folder), 'the folder listing');
  await page.click(`${picker} [data-choose]`);
  await until(() => page.evaluate((s) => document.querySelector(s) === null, picker), 'the folder chooser to close');
}
