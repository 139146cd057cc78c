// Browser sign-in in a real Chromium: the authorise page signs a demo account in and hands the
// code to the emit page, whose launcher link carries a code the token endpoint accepts.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizeUrl, newBrowserSignIn } from '../../src/auth/oauth.js';
import { findBrowser } from '../../src/host/browserFind.js';
import { NodeHttpClient } from '../../src/network/node/httpClient.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { fixtureContent } from './fixtureContent.js';

/**
 * Takes a real browser through the publisher's authorise page, then redeems the code from the
 * launcher link over plain HTTP. Both halves belong to one sign-in attempt: its state has to come
 * back in the link, and its verifier has to go along with the code. Publisher and browser keep
 * their data in one temporary folder, removed last.
 */
let publisher: Publisher;
let browser: Browser;
let dir: string;
const client = new NodeHttpClient();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-signin-'));
  publisher = await startPublisher({ dataDir: dir, configFile: null, content: fixtureContent });
  // Chromium does not start as root with its sandbox on, so the flag is added for root alone.
  browser = await puppeteer.launch({
    executablePath: findBrowser(),
    headless: true,
    pipe: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${path.join(dir, 'browser')}`],
  });
});
afterAll(async () => {
  await browser?.close();
  client.destroy();
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('browser sign-in pages', () => {
  it('signs in a demo account and offers the launcher link with a working code', async () => {
    const base = publisher.addresses.website;
    // Built the way the sign-in page builds it: the redirect address is not percent-encoded.
    const signIn = await newBrowserSignIn();
    const address = authorizeUrl(base, 'discord', signIn);
    const page = await browser.newPage();
    await page.goto(address);
    expect(await page.$eval('h1', (h) => h.textContent)).toContain('discord');
    await page.select('select[name=email]', 'admin@kestrav.test');
    // The wait begins before the click, so the new page cannot slip by between the two.
    await Promise.all([page.waitForSelector('#open-launcher'), page.click('#sign-in')]);

    expect(page.url().startsWith(`${base}/oauth/emit-proto?code=`)).toBe(true);
    const link = await page.$eval('#open-launcher', (a) => a.getAttribute('href'));
    // A link of another form gives an empty list, so the test fails on the undefined code below
    // and not on the destructuring.
    const [, code, state] = /^kestrav-games:\/\/login\/([0-9a-f]+)\?state=([A-Za-z0-9_-]+)$/.exec(link ?? '') ?? [];
    expect(code).toBeDefined();
    expect(state).toBe(signIn.state);

    const body = new URLSearchParams({
      grant_type: 'authorization_code', client_id: '3', client_secret: publisher.settings.oauth.browserClientSecret,
      redirect_uri: `${base}/oauth/emit-proto`, code: code!, code_verifier: signIn.codeVerifier,
    }).toString();
    const tokens = await client.postJSON<{ access_token?: string }>(`${base}/oauth/token`, body, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(body.length) },
    });
    const me = await client.getJSON<{ data: { admin: boolean } }>(`${base}/api/me`, { headers: { Authorization: `Bearer ${tokens.access_token}` } });
    // The admin flag shows that the token belongs to the account picked on the page, since the
    // ordinary player has it false.
    expect(me.data.admin).toBe(true);
  });
});
