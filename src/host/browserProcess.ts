// One browser process on one profile, and the ways a visible browser gives us application
// windows (no tab strip, no address bar): the DevTools protocol itself only opens tabbed windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Browser, CDPSession, Connection, Page, Target } from 'puppeteer-core';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import { launchArguments, spawnBrowser } from './browserLaunch.js';

/** Windows opened by the host carry this in their first address, so they are never taken for web content's. */
export const WINDOW_TAG_PREFIX = 'kestrav-window-';
const OPEN_TIMEOUT_MS = 20_000;
const START_TIMEOUT_MS = 30_000;
// The browser's start command takes no "about:" address for an application window. An
// application window's X class instance is made from its first address ("host_path", with
// slashes as underscores, trimmed of them), so this one reads "kestrav-games-launcher", as the
// desktop entry's StartupWMClass says; any text in it would become part of that name. The empty
// page it shows until the page program is in takes the window's black background.
export const START_PAGE = 'data:kestrav-games-launcher/?,';

export function browserArgs(env: Readonly<Record<string, string | undefined>>, isRoot: boolean, extra: string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-http-cache',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--class=kestrav-games-launcher',
    // The address bar's pop-up pages, which windows without an address bar never show: kept
    // loaded, they wake up all the time.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    ...extra,
  ];
  // The sandbox cannot start as root; everyone else keeps it. Without --test-type the browser
  // puts a warning bar about --no-sandbox into its first window.
  if (isRoot) args.push(...ROOT_ARGS);
  if (env.KESTRAV_BROWSER_ARGS) args.push(...env.KESTRAV_BROWSER_ARGS.split(/\s+/).filter(Boolean));
  return args;
}

const ROOT_ARGS = ['--no-sandbox', '--test-type'];

export interface WindowSize {
  width: number;
  height: number;
  /** Where the window's outer top-left corner goes, when known beforehand. */
  left?: number;
  top?: number;
}

export interface BrowserProcessOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
  env: Record<string, string>;
  isRoot: boolean;
  logger: Logger;
  /**
   * Visible browsers only: the process's first window, opened as an application window at start;
   * the process then ends with its last window. Without it the process starts with no window and
   * stays until closed.
   */
  firstWindow?: WindowSize;
  /** Removed once the process has ended (throw-away profiles). */
  removeProfile?: boolean;
  /**
   * Visible browsers only: the outer bounds of the windows its start command hands to it. Only
   * the process's own switches place those; the ones handed over with the address are ignored.
   */
  handedOverWindow?: Required<WindowSize>;
}

export class BrowserProcess {
  private closing: Promise<void> | undefined;
  private readonly ended: Promise<void>;
  private firstTag: string | undefined;

  private constructor(
    readonly browser: Browser,
    /** A session on the browser target, for browser-wide commands and events. */
    readonly session: CDPSession,
    private readonly options: BrowserProcessOptions,
    firstTag: string | undefined,
    private readonly child: ChildProcess,
  ) {
    this.firstTag = firstTag;
    this.ended = new Promise<void>((resolve) => {
      if (!browser.connected) resolve();
      else browser.once('disconnected', () => resolve());
    }).then(() => this.afterEnd());
  }

  static async launch(options: BrowserProcessOptions): Promise<BrowserProcess> {
    const firstTag = options.firstWindow && !options.headless ? newTag() : undefined;
    const start = firstTag ? [`--app=${START_PAGE}#${firstTag}`, ...windowArgs(options.firstWindow!)] : ['--no-startup-window'];
    if (!firstTag && options.handedOverWindow && !options.headless) start.push(...windowArgs(options.handedOverWindow));
    const args = launchArguments({ headless: options.headless, profileDir: options.profileDir, args: [...start, ...options.args] });
    let browser: Browser;
    let spawned: Awaited<ReturnType<typeof spawnBrowser>> | undefined;
    try {
      // The protocol client loads while the browser starts.
      const client = import('puppeteer-core');
      client.catch(() => {});
      spawned = await spawnBrowser(options.executablePath, args, options.env);
      const { transport, ended } = spawned;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS); });
      try {
        const { default: puppeteer } = await Promise.race([client, ended, timedOut]);
        browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), ended, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      spawned?.child.kill('SIGKILL');
      if (options.removeProfile) await rm(options.profileDir, { recursive: true, force: true }).catch(() => {});
      if (error instanceof LauncherError) throw error;
      const said = spawned?.errorOutput();
      throw new LauncherError(`Cannot start the browser ${options.executablePath}: ${(error as Error).message}${said ? `\n${said}` : ''}`, 'EBROWSERSTART', { cause: error });
    }
    const session = await browser.target().createCDPSession();
    return new BrowserProcess(browser, session, options, firstTag, spawned.child);
  }

  get profileDir(): string { return this.options.profileDir; }
  get connected(): boolean { return this.browser.connected && !this.closing; }

  /**
   * A new application window. The first one of a process started with `firstWindow` is that
   * window; later ones open as pop-ups of a live window of the process (pop-ups of application
   * windows are application windows), or, with none left, through the browser's own start
   * command, which hands the address to the running process.
   */
  async openAppWindow(size: WindowSize, opener: CDPSession | undefined): Promise<Page> {
    if (this.firstTag) {
      const tag = this.firstTag;
      this.firstTag = undefined;
      return this.pageOf(await this.waitForTag(tag));
    }
    const tag = newTag();
    const target = this.waitForTag(tag);
    if (opener) {
      // noopener: each window gets its own browsing instance, hence its own renderer process.
      const place = size.left !== undefined && size.top !== undefined ? `,left=${Math.round(size.left)},top=${Math.round(size.top)}` : '';
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}${place}`;
      await opener.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(`about:blank#${tag}`)}, '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
    } else {
      await this.handOver(tag, size);
    }
    return this.pageOf(await target);
  }

  /** A page with no window at all; it is never mapped on screen. */
  async openWindowlessPage(): Promise<Page> {
    const connection = (this.browser as unknown as { _connection?: Connection })._connection;
    if (!connection) throw new LauncherError('This browser connection cannot open a page without a window', 'EWINDOWLESS');
    const tag = newTag();
    const target = this.waitForTag(tag);
    // Only the connection itself may create such pages, not a session on it.
    await connection.send('Target.createTarget', { url: `about:blank#${tag}`, hidden: true, background: true });
    return this.pageOf(await target);
  }

  /** Ends the process; a throw-away profile is removed once it has ended. */
  close(): Promise<void> {
    this.closing ??= this.browser.close().catch(() => {}).then(() => this.ended);
    return this.closing;
  }

  /** Resolves once the process is gone and its throw-away profile removed. */
  whenEnded(): Promise<void> { return this.ended; }

  private async handOver(tag: string, size: WindowSize): Promise<void> {
    const args = [`--user-data-dir=${this.options.profileDir}`, '--class=kestrav-games-launcher', ...windowArgs(size), `--app=${START_PAGE}#${tag}`];
    if (this.options.isRoot) args.push(...ROOT_ARGS);
    const code = await new Promise<number | string>((resolve) => {
      const child = spawn(this.options.executablePath, args, { env: this.options.env, stdio: 'ignore' });
      child.once('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? 'ERROR'));
      child.once('exit', (status, signal) => resolve(status ?? signal ?? 'ERROR'));
    });
    if (code !== 0) throw new LauncherError(`The browser could not open a window (status ${code})`, 'EWINDOW');
  }

  private waitForTag(tag: string): Promise<Target> {
    return this.browser.waitForTarget((t) => t.url().endsWith(`#${tag}`), { timeout: OPEN_TIMEOUT_MS }).catch((error: unknown) => {
      throw new LauncherError(`The browser opened no window: ${(error as Error).message}`, 'EWINDOW', { cause: error });
    });
  }

  private async pageOf(target: Target): Promise<Page> {
    // A page without a window is reported as a target of another kind; it is a page all the same.
    const page = (await target.page()) ?? (await target.asPage());
    if (!page) throw new LauncherError('The browser opened a window without a page', 'EWINDOW');
    return page;
  }

  private async afterEnd(): Promise<void> {
    const { child } = this;
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // Gone from the pipe but still running: it would hold the profile.
          child.kill('SIGKILL');
          resolve();
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (!this.options.removeProfile) return;
    await rm(this.options.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
      .catch((error: unknown) => this.options.logger.warn(`Host: cannot remove the throw-away browser profile ${this.options.profileDir}`, error));
  }
}

export function isHostWindowAddress(url: string): boolean {
  return url.includes(`#${WINDOW_TAG_PREFIX}`);
}

function newTag(): string {
  return `${WINDOW_TAG_PREFIX}${randomBytes(8).toString('hex')}`;
}

/** A window opened where it will stay: with a position it never shows first somewhere else. */
function windowArgs(size: WindowSize): string[] {
  const args = [`--window-size=${Math.round(size.width)},${Math.round(size.height)}`];
  if (size.left !== undefined && size.top !== undefined) args.push(`--window-position=${Math.round(size.left)},${Math.round(size.top)}`);
  return args;
}
