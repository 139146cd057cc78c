/*
 * Checks both halves of the page server: the verdict given to a request by address and resource
 * type, and the answers for the launcher's own origin. The second half runs against a small bundle
 * written to a temporary folder, with one file placed just outside the bundle's root to show that
 * it can't be fetched.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer, judgeRequest } from './pageServer.js';

describe('judgeRequest', () => {
  // Each row is address, resource type and expected verdict. The origin is compared whole, so a
  // host that merely begins with launcher.invalid is foreign; a file: address is refused even as
  // an image, and text that doesn't parse as a URL is refused too.
  it.each([
    ['https://launcher.invalid/assets/app.js', 'script', 'serve'],
    ['https://launcher.invalid/update', 'document', 'serve'],
    ['https://cdn.example.com/avatar.png', 'image', 'continue'],
    ['http://127.0.0.1:9/thumb.jpg', 'image', 'continue'],
    ['data:image/png;base64,AAAA', 'image', 'continue'],
    ['https://cdn.example.com/evil.js', 'script', 'abort'],
    ['https://example.com/', 'document', 'abort'],
    ['https://example.com/api', 'fetch', 'abort'],
    ['https://example.com/x.css', 'stylesheet', 'abort'],
    ['file:///etc/passwd', 'image', 'abort'],
    ['https://launcher.invalid.example.com/a.js', 'script', 'abort'],
    ['not a url', 'image', 'abort'],
  ])('%s as %s: %s', (url, type, verdict) => {
    expect(judgeRequest(url, type)).toBe(verdict);
  });
});

describe('PageServer', () => {
  let root: string;
  let outside: string;
  let server: PageServer;
  beforeAll(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'kestrav-pages-'));
    root = path.join(outside, 'page');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>x</title>');
    await writeFile(path.join(root, 'assets', 'app.js'), 'export {}');
    await writeFile(path.join(root, 'assets', 'font.woff2'), 'w');
    // Lies beside the root and really exists, so the 404 rows for it can't pass merely because the
    // file is absent from the disk.
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    server = new PageServer(root);
  });
  // Removes the parent folder, which takes the root inside it along.
  afterAll(() => rm(outside, { recursive: true, force: true }));

  // The two secret.txt rows fail by different routes. URL parsing itself resolves %2e%2e, leaving
  // /secret.txt, which the bundle lacks. In ..%2f the slash stays encoded until decoding yields
  // /../secret.txt, which the root check turns away. The /assets row is a real folder but has no
  // extension, so it counts as a route and gets index.html.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/update', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/worker?x=1', 200, 'text/html; charset=utf-8', '<!doctype'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/font.woff2', 200, 'font/woff2', 'w'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 200, 'text/html; charset=utf-8', '<!doctype'],
  ])('%s answers %i', async (pathname, status, type, start) => {
    const answer = await server.serve(`https://launcher.invalid${pathname}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toBe(type);
    // The expected start is used as a regular expression source, so a new row with special
    // characters would need them escaped.
    expect(answer.body.toString()).toMatch(new RegExp(`^${start}`));
  });

  it('puts a content security policy on what it serves', async () => {
    expect((await server.serve('https://launcher.invalid/')).headers['Content-Security-Policy']).toContain("script-src 'self'");
    expect((await server.serve('https://launcher.invalid/assets/app.js')).headers['Content-Security-Policy']).toContain("connect-src 'self'");
  });

  it('serves its built-in pages ahead of the bundle and refuses other methods', async () => {
    const withOwn = new PageServer(root, { '/__host/x': { type: 'text/html; charset=utf-8', body: 'own' } });
    expect((await withOwn.serve('https://launcher.invalid/__host/x')).body.toString()).toBe('own');
    // No built-in page has this exact path, and without an extension it falls through to
    // index.html.
    expect((await withOwn.serve('https://launcher.invalid/__host/constructor')).body.toString()).toMatch(/^<!doctype/);
    // The same address answers a GET with 200, so the 405 comes from the method alone.
    expect((await withOwn.serve('https://launcher.invalid/', 'POST')).status).toBe(405);
  });
});
