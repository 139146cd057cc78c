/*
 * Checks the dialog service without drawing anything: a test opens a dialog through a `Dialogs`
 * method, reads the request from the `open` list and answers it with `settle`, as a drawn dialog
 * would. The promise returned by the opening call then carries the result. Texts come from the
 * built-in English catalogue, so the expected titles and messages depend on its wording. Each test
 * builds its own `Dialogs`, and none leaves state for the next. The last group checks the
 * arithmetic that places a dialog vertically.
 */
import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../../i18n/lookup.js';
import { textAt } from '../../i18n/catalogue.js';
import { builtInCatalogues } from '../../i18n/node/catalogueFile.js';
import { Dialogs, dialogTop, ReportingOff } from './dialogs.js';

const catalogues = builtInCatalogues();
const dialogs = () => new Dialogs({
  t: (key, params) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never),
  // Tells a catalogue key from plain text. The row that passes `login.errors.titles.invalidGrant`
  // as its title expects the catalogue's "Invalid Credentials" back.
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
    ['launcher update ignores its title', (d: Dialogs) => d.update('Ready', 'Other'), 'launcher-update', 'Launcher Update', 400],
    ['locate', (d: Dialogs) => d.locate(), 'locate', 'Locate Installation', 600],
    ['install', (d: Dialogs) => d.install({ game: { key: 'fenmarch', branch: 'production' }, getGameManifestDataWithoutSaving: async () => null }), 'install', 'Install', 600],
    ['diagnostics', (d: Dialogs) => d.runKestravDiagnostics('/games'), 'run-kestrav-diagnosis', 'Kestrav Diagnostics', 600],
    ['report bug', (d: Dialogs) => d.reportBug(), 'report-bug', 'Report Bug', 600],
    ['patch notes', (d: Dialogs) => d.patchNotes({ item: 'Fenmarch', version: '1.0.1', notes: '# x' }), 'patch-notes', 'Fenmarch', 600],
  ])('%s opens with its type, title and width', (_name, open, type, title, width) => {
    const d = dialogs();
    // The dialog is left open and its promise is never awaited; the request has to be in `open` as
    // soon as the call returns.
    void open(d);
    expect(d.open.map((o) => [o.request.type, o.request.title, o.request.width])).toEqual([[type, title, width]]);
  });

  it('delivers each result once: the first close wins and later ones change nothing', async () => {
    const d = dialogs();
    const first = d.confirm('One');
    const second = d.error('Two');
    expect(d.open).toHaveLength(2);
    // Both are taken out before settling, because a settled dialog leaves `open` and the positions
    // of the others would shift.
    const [one, two] = d.open;
    one.settle({ reason: 'confirm', data: 7 });
    one.settle({ reason: 'cancel' });
    // Settling without a result counts as a cancel with no data.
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
    // The second call finds no dialog of that type left and must neither throw nor touch the error
    // dialog.
    d.hide('browser-login');
    await expect(login).resolves.toMatchObject({ reason: 'cancel' });
    expect(d.open.map((o) => o.request.type)).toEqual(['error']);
  });
});

describe('reportBug', () => {
  // Builds a `Dialogs` whose reports are recorded in `sent`. The message is recorded before `send`
  // runs, so a test whose `send` throws can still see what was handed over.
  function reporting(send: (message: string) => void = () => {}, bugTrackerUrl?: string) {
    const sent: string[] = [];
    const d = new Dialogs({
      t: (key, params) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never),
      isKey: (text) => textAt(catalogues.en, text) !== undefined,
      reportBug: (message) => { sent.push(message); send(message); },
      bugTrackerUrl: () => bugTrackerUrl,
    });
    return { d, sent };
  }

  it.each([
    ['a report', 'report', 'The list flickers', ['The list flickers'], ['info', 'Bug Report Submitted', 'Your bug report has been submitted, thank you for your feedback.']],
    ['an empty report', 'report', '  ', [], null],
    ['a cancelled report', 'cancel', 'The list flickers', [], null],
  ])('%s: sends %j, then the confirmation', async (_name, reason, message, sent, shown) => {
    const { d, sent: out } = reporting();
    const done = d.reportBug();
    d.open[0].settle({ reason, data: { message } });
    // The confirmation opens in a promise callback after the form settles, so the microtask queue
    // has to turn before `open` is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(out).toEqual(sent);
    expect(d.open.map((o) => [o.request.type, o.request.title, o.request.message])).toEqual(shown ? [shown] : []);
    // Only the first row has a confirmation to close; for the other two `open` is already empty.
    // In every row the outer promise reports how the form itself was closed.
    d.open[0]?.settle();
    await expect(done).resolves.toMatchObject({ reason });
  });

  it.each([
    ['a bug tracker', 'https://bugs.kestrav.example/', /bug tracker/],
    ['no bug tracker', undefined, /cannot be sent/],
  ])('keeps the text to copy when reporting is off, with %s', async (_name, url, says) => {
    const { d } = reporting(() => { throw new ReportingOff(); }, url);
    const done = d.reportBug();
    d.open[0].settle({ reason: 'report', data: { message: 'The list flickers' } });
    // Waits for the follow-up dialog for at most ten microtask turns, so the test does not depend
    // on the exact number and still ends if none appears.
    for (let i = 0; i < 10 && d.open.length === 0; i++) await Promise.resolve();
    expect(d.open.map((o) => [o.request.type, o.request.text, o.request.url])).toEqual([['report-elsewhere', 'The list flickers', url]]);
    expect(d.open[0].request.message).toMatch(says);
    d.open[0].settle();
    await done;
  });

  it('says so instead of confirming when the report cannot be sent', async () => {
    // The error's message is a catalogue key, and the dialog is expected to show readable text for
    // it.
    const { d, sent } = reporting(() => { throw new Error('modals.reportBug.notSent'); });
    const done = d.reportBug();
    // 600 characters go in and 500 are sent: the text is cut, not refused.
    d.open[0].settle({ reason: 'report', data: { message: 'x'.repeat(600) } });
    await Promise.resolve();
    // Never more than the form takes.
    expect(sent.map((m) => m.length)).toEqual([500]);
    expect(d.open.map((o) => [o.request.type, o.request.message])).toEqual([['error', expect.stringMatching(/cannot be sent/)]]);
    d.open[0].settle();
    await done;
  });
});

// The expected top is the free height times (0.5 - 64 / (page - 64)), never below zero. For a page
// of 800 and a dialog of 200 that is 600 × (0.5 - 64 / 736), about 247.8. A dialog as tall as the
// page leaves no free height and gives 0. A page of 64 would make the divisor zero, and 0 is
// expected there too. At 150 the fraction is 0.5 - 64 / 86, about -0.24, which is raised to 0.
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
