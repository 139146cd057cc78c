/// <reference lib="dom" />
// Accessibility of a screen as axe-core sees it in the page as it is now.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { packageRoot } from '../src/platform/node/paths.js';

const AXE = readFileSync(path.join(packageRoot(), 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** Serious and critical problems, each with the markup it was found on. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }> }> } }).axe;
    const result = await axe.run();
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
  });
}
