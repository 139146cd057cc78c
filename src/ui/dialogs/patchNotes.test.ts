/*
 * Feeds short markdown texts to one shared renderer and compares the complete HTML, then checks
 * which addresses openableLink passes on. Raw HTML and malformed marks must come out as escaped
 * text, while valid size, colour and icon marks become tags. Rendering and link filtering are
 * separate steps, so each has its own table.
 */
import { describe, expect, it } from 'vitest';
import { createPatchNotesRenderer, openableLink } from './patchNotes.js';

/**
 * Each name sits in one style only, so "s-discord" finds no entry in the solid set and renders as
 * an empty string, while "l-star" is looked up among the regular icons.
 */
const render = createPatchNotesRenderer({ solid: ['house', 'bug'], regular: ['star'], brands: ['discord'] });

describe('patch notes', () => {
  it.each([
    ['raw HTML stays text', '<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n'],
    ['so does an image that runs code', '<img src=x onerror="alert(1)">', '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>\n'],
    ['colour', '[color-green-dark]fixed[/color]', '<p><span class="text-green-dark">fixed</span></p>\n'],
    ['size around emphasis', '[size-xl]big **news**[/size]', '<p><span class="text-xl">big <strong>news</strong></span></p>\n'],
    ['a closing mark with nothing open', 'plain [/size] text', '<p>plain [/size] text</p>\n'],
    ['a name that is not a name', '[color-red"><script>]x[/color]', '<p>[color-red&quot;&gt;&lt;script&gt;]x[/color]</p>\n'],
    ['icons by style', ':icon-s-house: :icon-r-star: :icon-b-discord: :icon-l-star:',
      '<p><i class="fa-solid fa-fw fa-sm fa-house" aria-hidden="true"></i> <i class="fa-regular fa-fw fa-sm fa-star" aria-hidden="true"></i> '
      + '<i class="fa-brands fa-fw fa-sm fa-discord" aria-hidden="true"></i> <i class="fa-regular fa-fw fa-sm fa-star" aria-hidden="true"></i></p>\n'],
    ['an unknown icon, or one of another style, yields nothing', 'a:icon-s-nosuch:b:icon-s-discord:c', '<p>abc</p>\n'],
    ['links open in a new window without the opener', '[notes](https://kestrav.test/notes)', '<p><a href="https://kestrav.test/notes" rel="noopener" target="_blank">notes</a></p>\n'],
    ['a script link is no link', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>\n'],
  ])('%s', (_name, markdown, html) => {
    // The match is exact, so attribute order and the newline after each paragraph count.
    expect(render(markdown)).toBe(html);
  });

  // The scheme test ignores case, yet the address comes back as written.
  it.each([
    ['https://kestrav.test/a', 'https://kestrav.test/a'],
    ['HTTP://kestrav.test/a', 'HTTP://kestrav.test/a'],
    ['mailto:support@kestrav.test', null],
    ['/relative', null],
    ['file:///etc/passwd', null],
    [null, null],
  ])('the link %j opens %j', (href, opened) => {
    expect(openableLink(href)).toBe(opened);
  });
});
