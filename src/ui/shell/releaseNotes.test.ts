/*
 * Checks the Markdown that buildReleaseNotes makes, using small records written into the cases so
 * that the bundled notes cannot affect the result. The last case turns to the bundled record and
 * ties it to the build version.
 */
import { describe, expect, it } from 'vitest';
import { buildReleaseNotes, RELEASE_NOTES } from './releaseNotes.js';

describe('launcher release notes', () => {
  it('shows the first six versions in record order, not sorted', () => {
    // 1.1.0 stands second on purpose, so sorting in either direction would change the result. The
    // record holds eight versions, so 1.0.3 and 1.0.2 fall past the limit.
    const record = Object.fromEntries(['1.0.9', '1.1.0', '1.0.7', '1.0.6', '1.0.5', '1.0.4', '1.0.3', '1.0.2'].map((v) => [v, [`note ${v}`]]));
    const text = buildReleaseNotes(record);
    expect([...text.matchAll(/^#### v(.+)\r$/gm)].map((m) => m[1])).toEqual(['1.0.9', '1.1.0', '1.0.7', '1.0.6', '1.0.5', '1.0.4']);
  });

  it('gives each section its icon and ends every line with CR LF', () => {
    const text = buildReleaseNotes({
      '2.0.0': [
        'A plain line',
        { title: 'Fixes', notes: ['one', 'two'] },
        { title: 'Notes', notes: ['three'] },
        { title: 'Features', notes: [], icon: ':icon-s-rocket:' },
        { title: 'KNOWN ISSUES', notes: [] },
      ],
    });
    // The empty last element comes from the CR LF after the final line. "Notes" has no icon, which
    // leaves two spaces before its title.
    expect(text.split('\r\n')).toEqual([
      '#### v2.0.0',
      '- A plain line',
      '###### [color-green-dark]:icon-s-wrench:[/color] Fixes',
      '- one',
      '- two',
      '######  Notes',
      '- three',
      '###### :icon-s-rocket: Features',
      '###### [color-purple-light]:icon-s-bug:[/color] KNOWN ISSUES',
      '',
    ]);
  });

  it('has notes for this build', () => {
    // A new build version needs its own entry at the top of the record, or this fails.
    expect(Object.keys(RELEASE_NOTES)[0]).toBe(__BUILD_VERSION__);
  });
});
