/// <reference lib="dom" />
// The bundled controller on headless Chromium against the local publisher services, with the
// browser's DevTools reachable on a loopback port so a test can act as the player.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build as bundle } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build as buildPages } from 'vite';
import { lockFilePath } from '../../src/controller/singleInstance.js';
import { APP_FOLDER_NAME, packageRoot } from '../../src/platform/node/paths.js';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { fixtureContent } from '../publisher/fixtureContent.js';
import type { ContentBackendFactory } from '../../tools/publisher/contentBackend.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { until } from '../until.js';
import { endProcesses, knowProcess, type KnownProcess } from '../processes.js';

const repo = packageRoot();

export interface Launch {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export { until };

export interface HarnessOptions {
  /** The content side of the publisher; a small in-memory one by default. */
  content?: ContentBackendFactory;
  /** "game/branch" → the version current when the publisher starts. */
  releases?: Record<string, string>;
  /** Changes to the program folder after it is built (more pages, a tool beside the program). */
  prepare?: (app: string) => Promise<void>;
}

export class SignInHarness {
  dir = '';
  app = '';
  shots = '';
  publisher!: Publisher;
  keyring!: KeyringSession;
  readonly strays = new Set<KnownProcess>();
  private browsers: Browser[] = [];
  /** The port file last read per player folder, by inode and time of change. */
  private readonly portFilesRead = new Map<string, string>();

  /** A program folder of its own (bundle and built pages), so the shared dist/ stays untouched. */
  async start(options: HarnessOptions = {}): Promise<void> {
    this.dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-auth-e2e-'));
    this.shots = await mkdtemp(path.join(os.tmpdir(), 'kestrav-sign-in-shots-'));
    await mkdir(path.join(repo, '.run'), { recursive: true });
    this.app = await mkdtemp(path.join(repo, '.run', 'auth-e2e-'));
    const version = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
    await writeFile(path.join(this.app, 'package.json'), JSON.stringify({ name: APP_FOLDER_NAME, version, type: 'module' }));
    for (const entry of ['src', 'resources', 'static', 'native', 'tools']) await symlink(path.join(repo, entry), path.join(this.app, entry));
    await bundle({
      entryPoints: { 'controller/main': path.join(repo, 'src/controller/main.ts') },
      outdir: this.app, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
      define: { __BUILD_VERSION__: JSON.stringify(version) }, logLevel: 'warning',
    });
    await buildPages({ configFile: path.join(repo, 'vite.config.ts'), build: { outDir: path.join(this.app, 'dist', 'page'), emptyOutDir: true, sourcemap: false }, logLevel: 'error' });
    await options.prepare?.(this.app);
    // The system browser: records the address it was asked to open.
    const bin = path.join(this.dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(this.dir, 'opened.txt')}"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    // The store keeps tokens only where the Secret Service can protect them.
    this.keyring = await startKeyringSession();
    this.publisher = await startPublisher({
      dataDir: path.join(this.dir, 'publisher'),
      configFile: path.join(this.dir, 'kestrav-config.json'),
      content: options.content ?? fixtureContent,
      releases: options.releases,
    });
  }

  async stop(): Promise<void> {
    for (const browser of this.browsers) await browser.disconnect().catch(() => {});
    await endProcesses(this.strays);
    await this.publisher?.close();
    await this.keyring?.stop();
    if (this.app) await rm(this.app, { recursive: true, force: true });
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  opened(): string[] {
    const file = path.join(this.dir, 'opened.txt');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  }

  userData(name: string): string {
    return path.join(this.dir, name, 'user data');
  }

  environment(name: string, port: number): NodeJS.ProcessEnv {
    const home = path.join(this.dir, name);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${path.join(this.dir, 'bin')}:${process.env.PATH}`,
      KESTRAV_USER_DATA: this.userData(name),
      KESTRAV_CONFIG: path.join(this.dir, 'kestrav-config.json'),
      KESTRAV_HEADLESS: '1',
      KESTRAV_WINDOW_HOST: '',
      KESTRAV_BROWSER_ARGS: `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${port}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'cfg'),
      XDG_DATA_HOME: path.join(home, 'data'),
      DBUS_SESSION_BUS_ADDRESS: this.keyring.env.DBUS_SESSION_BUS_ADDRESS,
      XDG_RUNTIME_DIR: this.keyring.env.XDG_RUNTIME_DIR,
    };
    delete env.KESTRAVGAMES;
    delete env.APPIMAGE;
    return env;
  }

  /**
   * What the desktop runs for a link: the Exec line of the scheme's desktop entry that the
   * launcher registered, with the link in place of %u.
   */
  async openLink(name: string, link: string, port: number): Promise<Launch> {
    const entry = path.join(this.dir, name, 'data', 'applications', 'kestrav-games-launcher-kestrav-games.desktop');
    const text = await until(() => existsSync(entry) && readFileSync(entry, 'utf8'), 'the link handler entry');
    const exec = /^Exec=(.*)$/m.exec(text)![1];
    // Plain words only here: the program folder has no blanks or quotes in its path.
    const [program, ...args] = exec.split(' ').map((word) => (word === '%u' ? link : word.replace(/%%/g, '%')));
    let output = '';
    const child = spawn(program, args, { env: this.environment(name, port), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    this.strays.add(knowProcess(child.pid!));
    return { child, output: () => output, exited: new Promise((resolve) => child.on('exit', resolve)) };
  }

  /**
   * Starts the launcher for the named player folder. `port` is where its browser's DevTools
   * listen: by default one the browser picks and names in its profile once it listens, since a
   * port found free beforehand may be taken by any other connection on a busy machine before
   * the browser binds it.
   */
  launch(name: string, args: string[] = [], port?: number, extraEnv: NodeJS.ProcessEnv = {}): Launch & { port: Promise<number> } {
    // An earlier run's browser left its port here.
    rmSync(this.portFile(name), { force: true });
    this.portFilesRead.delete(name);
    let text = '';
    const child = spawn(process.execPath, [path.join(this.app, 'controller', 'main.js'), ...args], { env: { ...this.environment(name, port ?? 0), ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    let ended = false;
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => {
      ended = true;
      resolve(code);
    }));
    this.strays.add(knowProcess(child.pid!));
    let listening: Promise<number> | undefined;
    const listen = (): Promise<number> => port !== undefined ? Promise.resolve(port) : this.devToolsPort(name, () => ended).catch((error: Error) => {
      throw new Error(`${error.message}; the launcher said:\n${text}`);
    });
    return {
      child,
      output: () => text,
      exited,
      get port() {
        return (listening ??= listen());
      },
    };
  }

  private portFile(name: string): string {
    return path.join(this.userData(name), 'browser-profile', 'DevToolsActivePort');
  }

  /**
   * The port the DevTools of the named player's browser listen on, once they do. A port file
   * read before does not count: after a restart of the launcher, the new browser writes its own.
   */
  async devToolsPort(name: string, ended: () => boolean = () => false): Promise<number> {
    const file = this.portFile(name);
    return until(() => {
      const stat = statSync(file, { throwIfNoEntry: false, bigint: true });
      const version = stat ? `${stat.ino}:${stat.mtimeNs}` : undefined;
      const port = version && version !== this.portFilesRead.get(name) ? /^(\d+)\n/.exec(readFileSync(file, 'utf8'))?.[1] : undefined;
      if (port) {
        this.portFilesRead.set(name, version!);
        return Number(port);
      }
      if (ended()) throw new Error('the launcher ended before its browser listened');
      return undefined;
    }, { what: "the launcher's browser to listen", timeoutMs: 60_000 });
  }

  /** The launcher that holds the lock now, when it is not `notPid`. */
  async lockHolder(name: string, notPid: number): Promise<number> {
    const file = lockFilePath(this.userData(name));
    const pid = await until(() => {
      // The lock goes and comes back between two looks while one launcher hands over to the next.
      const holder = readLock(file);
      return holder && holder.pid !== notPid ? holder.pid : undefined;
    }, { what: 'the restarted launcher to hold the lock', timeoutMs: 30_000 });
    this.strays.add(knowProcess(pid));
    return pid;
  }

  async browser(port: number): Promise<Browser> {
    const browser = await until(
      () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => undefined),
      { what: 'the launcher browser', timeoutMs: 30_000 },
    );
    this.browsers.push(browser);
    return browser;
  }

  /** The page of a window by its route, once the page program shows it. */
  async page(browser: Browser, route: string, timeoutMs = 30_000): Promise<Page> {
    const target = await until(() => browser.targets().find((t) => t.type() === 'page' && safePath(t.url()) === route), { what: `a window on ${route}`, timeoutMs });
    const page = (await target.page())!;
    await until(() => page.evaluate(() => document.querySelector('[data-screen]') !== null).catch(() => false), { what: `the screen of ${route}`, timeoutMs });
    return page;
  }
}

/**
 * The first start of a launcher version shows its release notes over the main window once; the
 * player closes them with Escape. Answers once they are gone.
 */
export async function closeReleaseNotes(main: Page): Promise<void> {
  await until(() => main.evaluate(() => document.activeElement?.closest('[data-dialog="patch-notes"]') !== null).catch(() => false), { what: 'the release notes', timeoutMs: 30_000 });
  await main.keyboard.press('Escape');
  await until(() => main.evaluate(() => document.querySelector('[data-dialog="patch-notes"]') === null), 'the release notes closed');
}

function safePath(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/** The lock's holder, or undefined while there is none or it is being written. */
function readLock(file: string): { pid: number } | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { pid: number };
  } catch {
    return undefined;
  }
}
