/// <reference lib="dom" />
// What the main-window tests share: signing in by keyboard, screenshots, axe-core, and reading
// the state file and the page logs the way a support engineer would.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { packageRoot } from '../../src/platform/node/paths.js';
import type { SignInHarness } from '../auth/harness.js';
import { until } from '../until.js';

export { accessibilityProblems } from '../axe.js';

export const SHOTS = path.join(packageRoot(), '.run', 'screenshots', 'main');

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let pictures and fonts settle so the file shows what the player sees.
  await page.evaluate(() => Promise.all([document.fonts.ready, ...Array.from(document.images).filter((i) => !i.complete).map((i) => new Promise((r) => { i.onload = r; i.onerror = r; }))]));
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** One part of the page, four times its size. */
export async function shotOf(page: Page, selector: string, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const box = await (await page.$(selector))!.boundingBox();
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) as `${string}.png`, clip: { x: box!.x - 4, y: box!.y - 4, width: box!.width + 8, height: box!.height + 8, scale: 4 } });
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/** Fills the sign-in form and sends it with the keyboard alone. */
export async function signInByKeyboard(page: Page, email: string, password: string): Promise<void> {
  await until(() => page.evaluate(() => document.querySelector('#login-email') !== null), 'the sign-in form');
  for (let i = 0; i < 20 && (await focused(page)) !== 'login-email'; i++) await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** Presses Tab until the focused element matches the selector. */
export async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The main window once its home page shows, the news loaded or failed. */
export async function mainWindow(h: SignInHarness, browser: Parameters<SignInHarness['page']>[0]): Promise<Page> {
  const main = await h.page(browser, '/', 60_000);
  await until(() => main.evaluate(() => document.querySelector('[data-screen="home"]') !== null), { what: 'the home page', timeoutMs: 30_000 });
  return main;
}

export function newsState(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (document.querySelector('[data-part="news"]') as HTMLElement | null)?.dataset.news);
}

/** The tree the controller last wrote to state.json. */
export function storedState(h: SignInHarness, name: string): { Launcher: { game: { key: string; branch: string }; branches: Record<string, string>; patchNotes: Record<string, string | null> }; Settings: { general: Record<string, unknown> } } | null {
  const file = path.join(h.userData(name), 'state.json');
  if (!existsSync(file)) return null;
  return JSON.parse((JSON.parse(readFileSync(file, 'utf8')) as { settings: string }).settings);
}

function logFiles(h: SignInHarness, name: string): Map<string, string> {
  const dir = path.join(h.userData(name), 'logs');
  const files = new Map<string, string>();
  if (!existsSync(dir)) return files;
  for (const entry of readdirSync(dir).sort()) if (statSync(path.join(dir, entry)).isFile()) files.set(entry, readFileSync(path.join(dir, entry), 'utf8'));
  return files;
}

/** Every log line the launcher wrote for that player, controller and pages. */
export function logText(h: SignInHarness, name: string): string {
  return [...logFiles(h, name).values()].join('');
}

export type LogMark = Map<string, number>;

/** Where each log file ends now. */
export function logMark(h: SignInHarness, name: string): LogMark {
  return new Map([...logFiles(h, name)].map(([file, text]) => [file, text.length]));
}

/** What the logs gained since the mark, file by file. */
export function logSince(h: SignInHarness, name: string, mark: LogMark): string {
  return [...logFiles(h, name)].map(([file, text]) => text.slice(mark.get(file) ?? 0)).join('');
}
