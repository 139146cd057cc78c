/*
 * Checks the feed's pure functions without any network: which descriptions parse, how a base and a
 * name become an address, and which bases are refused. Each bad description changes one field of a
 * valid one, so a refusal can be tied to that field.
 */
import { describe, expect, it } from 'vitest';
import { descriptionUrl, feedBase, fileUrl, parseFeedDocument } from './feed.js';

/**
 * 64 times two characters gives the required 128 digits; GOOD carries them in upper case so that
 * lowering them is visible in the result.
 */
const SHA = 'ab'.repeat(64);
const GOOD = { version: '1.5.0', file: 'Kestrav-Games-Launcher-1.5.0.AppImage', size: 10, sha512: SHA.toUpperCase() };

describe('parseFeedDocument', () => {
  it('accepts a description and normalises the digest', () => {
    expect(parseFeedDocument(GOOD)).toEqual({ ...GOOD, sha512: SHA });
  });

  it.each([
    ['not an object', [], /not an object/],
    ['a bad version', { ...GOOD, version: 'v1' }, /"version"/],
    ['a path for a file', { ...GOOD, file: '../bin/sh' }, /"file"/],
    ['a nested file', { ...GOOD, file: 'a/b.AppImage' }, /"file"/],
    ['a dot-dot file', { ...GOOD, file: '..' }, /"file"/],
    ['a zero size', { ...GOOD, size: 0 }, /"size"/],
    ['a fractional size', { ...GOOD, size: 1.5 }, /"size"/],
    ['a short digest', { ...GOOD, sha512: 'abc' }, /"sha512"/],
    ['a missing digest', { ...GOOD, sha512: undefined }, /"sha512"/],
  ])('refuses %s', (_name, value, text) => {
    // The pattern looks for the quoted field name, so a refusal by a different check fails the
    // case.
    expect(() => parseFeedDocument(value)).toThrow(text);
  });
});

describe('feed addresses', () => {
  it.each([
    ['https://cdn.example/launcher', 'https://cdn.example/launcher/beta-linux.json'],
    ['https://cdn.example/launcher/', 'https://cdn.example/launcher/beta-linux.json'],
    ['http://127.0.0.1:9105', 'http://127.0.0.1:9105/beta-linux.json'],
  ])('the beta description of %s is %s', (base, url) => {
    // Without the added trailing slash, resolving the file name would replace the "launcher"
    // segment instead of following it.
    expect(descriptionUrl(base, 'beta', 'linux').href).toBe(url);
  });

  it('escapes the file name into the last segment', () => {
    expect(fileUrl('https://cdn.example/l', 'a+b.AppImage').href).toBe('https://cdn.example/l/a%2Bb.AppImage');
  });

  it.each(['http://cdn.example', 'ftp://127.0.0.1', 'file:///tmp', 'not a url'])('refuses the base %s', (base) => {
    // The first three parse as addresses and fail the protocol or host rule; the last fails to
    // parse. All share the same message prefix.
    expect(() => feedBase(base)).toThrow(/^Update feed: /);
  });
});
