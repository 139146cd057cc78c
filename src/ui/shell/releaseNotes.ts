// The launcher's own release notes as Markdown for the patch-notes dialog: the newest six
// versions of the record, in the record's order.
import record from '../../../resources/releaseNotes.json' with { type: 'json' };

export interface ReleaseNotesSection {
  title: string;
  notes: string[];
  icon?: string;
}

export type ReleaseNotesEntry = string | ReleaseNotesSection;
/**
 * Key order decides what is shown. Dotted versions such as "1.0.9" keep the order they were
 * written in, whereas a bare integer key such as "2" would move to the front.
 */
export type ReleaseNotesRecord = Record<string, ReleaseNotesEntry[]>;

/**
 * The cast checks nothing at run time, so a badly shaped JSON entry gets as far as
 * buildReleaseNotes.
 */
export const RELEASE_NOTES: ReleaseNotesRecord = record as ReleaseNotesRecord;
export const SHOWN_VERSIONS = 6;

/**
 * Keys must be lower case, because sectionIcon lowers the title before looking it up.
 */
const SECTION_ICONS: Record<string, string> = {
  features: '[color-yellow-dark]:icon-s-star:[/color]',
  fixes: '[color-green-dark]:icon-s-wrench:[/color]',
  optimisations: '[color-blue-light]:icon-s-wand-magic:[/color]',
  'known issues': '[color-purple-light]:icon-s-bug:[/color]',
};

/**
 * The section's own icon wins, even an empty one, since ?? passes over just null and undefined.
 * "Fixes" finds the wrench through "fixes"; an unlisted title gives an empty string.
 */
export function sectionIcon(section: ReleaseNotesSection): string {
  return section.icon ?? SECTION_ICONS[section.title.toLowerCase()] ?? '';
}

export function buildReleaseNotes(notes: ReleaseNotesRecord = RELEASE_NOTES): string {
  const lines: string[] = [];
  for (const version of Object.keys(notes).slice(0, SHOWN_VERSIONS)) {
    lines.push(`#### v${version}`);
    for (const entry of notes[version] ?? []) {
      if (typeof entry === 'string') {
        lines.push(`- ${entry}`);
        continue;
      }
      lines.push(`###### ${sectionIcon(entry)} ${entry.title}`);
      for (const note of entry.notes ?? []) lines.push(`- ${note}`);
    }
  }
  // The last line is terminated too, and an empty record gives an empty string.
  return lines.map((line) => `${line}\r\n`).join('');
}

let built: string | null = null;

/** Built once per page; later openings reuse it. */
export function launcherReleaseNotes(): string {
  built ??= buildReleaseNotes();
  return built;
}
