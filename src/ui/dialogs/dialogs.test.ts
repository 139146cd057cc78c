import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../../i18n/lookup.js';
import { textAt } from '../../i18n/catalogue.js';
import { builtInCatalogues } from '../../i18n/node/catalogueFile.js';
import { Dialogs, dialogTop } from './dialogs.js';

const catalogues = builtInCatalogues();
const dialogs = () => new Dialogs({
  t: (key, params) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never),
  isKey: (text) => textAt(catalogues.en, text) !== undefined,
});

describe('Dialogs', () => {
  it.each([
    ['error', (d: Dialogs) => d.error('Boom'), 'error', 'Error!', 400],
    ['error with a title', (d: Dialogs) => d.error('Boom', 'login.errors.titles.invalidGrant'), 'error', 'Invalid Credentials', 400],
    ['info', (d: Dialogs) => d.info('Note'), 'info', 'Information', 400],
    ['confirm ignores its title', (d: Dialogs) => d.confirm('Sure?', 'Other', 500), 'confirm', 'Confirmation', 500],
    ['browser sign-in', (d: Dialogs) => d.browserLogin('Go'), 'browser-login', 'Browser Login', 600],
    ['an address no browser opened', (d: Dialogs) => d.linkFallback('https://x.invalid/'), 'open-link', 'Open in Browser', 520],
    ['the browser sign-in address', (d: Dialogs) => d.linkFallback('https://x.invalid/', 'Go', 'browser-login'), 'browser-login', 'Browser Login', 520],
    ['a bare show', (d: Dialogs) => d.show({ component: 'message', type: 'x' }), 'x', 'Message', 400],
  ])('%s opens with its type, title and width', (_name, open, type, title, width) => {
    const d = dialogs();
    void open(d);
    expect(d.open.map((o) => [o.request.type, o.request.title, o.request.width])).toEqual([[type, title, width]]);
  });

  it('delivers each result once: the first close wins and later ones change nothing', async () => {
    const d = dialogs();
    const first = d.confirm('One');
    const second = d.error('Two');
    expect(d.open).toHaveLength(2);
    const [one, two] = d.open;
    one.settle({ reason: 'confirm', data: 7 });
    one.settle({ reason: 'cancel' });
    two.settle();
    await expect(first).resolves.toEqual({ reason: 'confirm', data: 7 });
    await expect(second).resolves.toEqual({ reason: 'cancel', data: undefined });
    expect(d.open).toEqual([]);
  });

  it('hide closes only the dialogs of its type, with "cancel"', async () => {
    const d = dialogs();
    const login = d.browserLogin('Go');
    void d.error('Stay');
    d.hide('browser-login');
    d.hide('browser-login');
    await expect(login).resolves.toMatchObject({ reason: 'cancel' });
    expect(d.open.map((o) => o.request.type)).toEqual(['error']);
  });
});

describe('dialogTop', () => {
  it.each([
    [800, 200, 600 * (0.5 - 64 / 736)],
    [600, 600, 0],
    [64, 10, 0],
    // Below 192 px the fraction turns negative: the dialog sits at the top.
    [150, 50, 0],
  ])('page %i px, dialog %i px: %f px from the top', (page, dialog, top) => {
    expect(dialogTop(page, dialog)).toBeCloseTo(top, 6);
  });
});
