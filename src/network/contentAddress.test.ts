/*
 * Pins which addresses may serve content and the exact wording for the refused ones. One table
 * runs single addresses through `contentAddressProblem`; a second test passes a mixed list through
 * `secureHosts`, which applies the same check to each host.
 */
import { describe, expect, it } from 'vitest';
import { contentAddressProblem, secureHosts } from './contentAddress.js';

describe('content addresses', () => {
  // The look-alike names matter: 127.0.0.1.evil.example only begins like a loopback address, so it
  // is refused as any plain HTTP host is. A `file:` URL has the origin "null", so its message
  // quotes the whole address instead.
  it.each([
    ['https://cdn.kestrav.example/fenmarch/1.0.0/LinuxNoEditor.torrent', null],
    ['https://cdn.kestrav.example:8443/', null],
    ['http://127.0.0.1:8080/fenmarch/1.0.0/LinuxNoEditor.manifest', null],
    ['http://127.8.9.10/x', null],
    ['http://localhost:3000/x', null],
    ['http://[::1]:3000/x', null],
    ['http://cdn.kestrav.example/fenmarch/1.0.0/LinuxNoEditor.torrent', 'the content server http://cdn.kestrav.example does not use HTTPS'],
    ['http://127.0.0.1.evil.example/x', 'the content server http://127.0.0.1.evil.example does not use HTTPS'],
    ['http://localhost.evil.example/x', 'the content server http://localhost.evil.example does not use HTTPS'],
    ['http://10.0.0.5/x', 'the content server http://10.0.0.5 does not use HTTPS'],
    ['ftp://cdn.kestrav.example/x', 'the content server ftp://cdn.kestrav.example does not use HTTPS'],
    ['file:///etc/passwd', 'the content server "file:///etc/passwd" does not use HTTPS'],
    ['cdn.kestrav.example', 'the content server "cdn.kestrav.example" is not an address'],
  ])('%s', (address, problem) => {
    expect(contentAddressProblem(address)).toBe(problem);
  });

  it('keeps the secure hosts in order and tells each refused one', () => {
    const refused: string[] = [];
    // Plain HTTP on the local machine passes here too, so the loopback host stays in its place
    // behind b.example.
    expect(secureHosts(['http://a.example', 'https://b.example', 'http://127.0.0.1:1', 'http://c.example'], (p) => refused.push(p))).toEqual(['https://b.example', 'http://127.0.0.1:1']);
    expect(refused).toEqual(['the content server http://a.example does not use HTTPS', 'the content server http://c.example does not use HTTPS']);
  });
});
