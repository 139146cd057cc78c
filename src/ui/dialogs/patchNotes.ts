// Patch notes: CommonMark from the publisher with raw HTML off, plus the size, colour and icon
// marks of the notes' authors. Nothing else reaches the page as markup.
import MarkdownIt, { type StateInline } from 'markdown-it';

export interface IconNames {
  solid: readonly string[];
  regular: readonly string[];
  brands: readonly string[];
}

const NAME = '[A-Za-z0-9_-]+';
const SPAN_OPEN = new RegExp(`^\\[(size|color)-(${NAME})\\]`);
const SPAN_CLOSE = /^\[\/(size|color)\]/;
const ICON = new RegExp(`^:icon-([srlb])-(${NAME}):`);

// The free icon set has no light weight; the regular one is its nearest.
const ICON_STYLES: Record<string, { family: keyof IconNames; className: string }> = {
  s: { family: 'solid', className: 'fa-solid' },
  r: { family: 'regular', className: 'fa-regular' },
  l: { family: 'regular', className: 'fa-regular' },
  b: { family: 'brands', className: 'fa-brands' },
};

type SpanCounts = Record<string, number>;

function spans(state: StateInline, silent: boolean): boolean {
  const rest = state.src.slice(state.pos);
  const counts = ((state.env as { kestravSpans?: SpanCounts }).kestravSpans ??= {});
  const open = SPAN_OPEN.exec(rest);
  if (open) {
    if (!silent) {
      const token = state.push('kestrav_span_open', 'span', 1);
      token.attrSet('class', `text-${state.md.utils.escapeHtml(open[2])}`);
      counts[open[1]] = (counts[open[1]] ?? 0) + 1;
    }
    state.pos += open[0].length;
    return true;
  }
  const close = SPAN_CLOSE.exec(rest);
  // A closing mark with nothing open stays text rather than closing someone else's tag.
  if (!close || !counts[close[1]]) return false;
  if (!silent) {
    state.push('kestrav_span_close', 'span', -1);
    counts[close[1]]--;
  }
  state.pos += close[0].length;
  return true;
}

export function createPatchNotesRenderer(icons: IconNames): (markdown: string) => string {
  const known = Object.fromEntries(Object.entries(icons).map(([family, names]) => [family, new Set(names)])) as Record<keyof IconNames, Set<string>>;
  const md = new MarkdownIt('commonmark', { html: false });

  md.inline.ruler.before('link', 'kestrav_spans', spans);
  md.inline.ruler.before('link', 'kestrav_icons', (state, silent) => {
    const icon = ICON.exec(state.src.slice(state.pos));
    if (!icon) return false;
    if (!silent) {
      const token = state.push('kestrav_icon', 'i', 0);
      token.meta = { style: icon[1], name: icon[2] };
    }
    state.pos += icon[0].length;
    return true;
  });
  md.renderer.rules.kestrav_icon = (tokens, index) => {
    const { style, name } = tokens[index].meta as { style: string; name: string };
    const look = ICON_STYLES[style];
    if (!look || !known[look.family].has(name)) return '';
    return `<i class="${look.className} fa-fw fa-sm fa-${md.utils.escapeHtml(name)}" aria-hidden="true"></i>`;
  };

  const defaultLink = md.renderer.rules.link_open ?? ((tokens, index, options, _env, self) => self.renderToken(tokens, index, options));
  md.renderer.rules.link_open = (tokens, index, options, env, self) => {
    tokens[index].attrSet('rel', 'noopener');
    tokens[index].attrSet('target', '_blank');
    return defaultLink(tokens, index, options, env, self);
  };

  return (markdown) => md.render(String(markdown ?? ''), {});
}

/** Only web addresses leave the launcher, and only for the system browser. */
export function openableLink(href: string | null | undefined): string | null {
  return href && /^https?:\/\//i.test(href) ? href : null;
}
