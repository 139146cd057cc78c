// The public status page and its JSON summary; statuses change at run time through control.
import { escapeHtml, sendHtml, sendJson, type Handler } from './httpKit.js';

export const STATUSES = ['operational', 'degraded_performance', 'partial_outage', 'major_outage', 'under_maintenance'] as const;

export interface StatusComponent {
  name: string;
  status: string;
}

export const DEFAULT_COMPONENTS: readonly StatusComponent[] = [
  { name: 'Account service', status: 'operational' },
  { name: 'Launcher CDN', status: 'operational' },
  { name: 'Content servers', status: 'operational' },
  { name: 'Game servers', status: 'operational' },
];

export class StatusBoard {
  /**
   * Each entry is copied because set() changes status in place; shared objects would let one board
   * alter DEFAULT_COMPONENTS and every board built after it.
   */
  components: StatusComponent[] = DEFAULT_COMPONENTS.map((c) => ({ ...c }));

  /** Sets one component (added when new), or replaces the whole list. */
  set(change: StatusComponent | StatusComponent[]): void {
    if (Array.isArray(change)) {
      // The new list replaces the old one outright: components it leaves out disappear, and an
      // empty array leaves none. Copying just the two fields drops extra properties and keeps the
      // caller's objects separate.
      this.components = change.map(({ name, status }) => ({ name, status }));
      return;
    }
    // Names match exactly, so a different spelling or case appends a second component instead of
    // updating the first.
    const existing = this.components.find((component) => component.name === change.name);
    if (existing) existing.status = change.status;
    else this.components.push({ name: change.name, status: change.status });
  }
}

export function statusHandler(board: StatusBoard): Handler {
  return (_request, response, url) => {
    if (url.pathname === '/api/v2/summary.json') {
      // The board is read on each request, so changes show in the next answer. One 'major_outage'
      // among four components gives 'minor'; an empty list gives 'none', because every() is true
      // for it.
      return sendJson(response, 200, {
        page: { name: 'Kestrav Games', url: 'status' },
        status: { indicator: board.components.every((c) => c.status === 'operational') ? 'none' : 'minor' },
        components: board.components,
      });
    }
    if (url.pathname === '/') {
      const rows = board.components.map((c) => `<li>${escapeHtml(c.name)}: ${escapeHtml(c.status)}</li>`).join('');
      return sendHtml(response, 200, 'Kestrav service status', `<h1>Kestrav service status</h1><ul>${rows}</ul>`);
    }
    sendHtml(response, 404, 'Not found', '');
  };
}
