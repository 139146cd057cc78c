// Envelopes of the pages' reporters, forwarded by the controller's reporter to a local collector.
import { createEnvelope, serializeEnvelope, type Envelope } from '@sentry/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { ErrorReporter, MAX_PAGE_ENVELOPE_BYTES } from '../../src/controller/logging/errorReporter.js';
import { servePageReports } from '../../src/controller/logging/modules.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import { MemoryHub } from '../../src/ipc/memory.js';
import '../../src/ipc/messages/logging.js';
import { PageChannel } from '../../src/ipc/page.js';
import { Collector } from './collector.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- envelope payloads are untyped JSON
type Json = Record<string, any>;

let collector: Collector;
let reporter: ErrorReporter;
let page: PageChannel;
const logger = new MemoryLogger();

/**
 * Each item is a pair of type and payload. The pair becomes an item header and body, and the
 * result is the text form that a page sends. With no items the envelope has only its header.
 */
function envelope(...items: Array<[string, Json]>): string {
  const built = createEnvelope<Envelope>({ event_id: 'a'.repeat(32), sent_at: new Date().toISOString() }, items.map(([type, payload]) => [{ type }, payload]) as never);
  return serializeEnvelope(built) as string;
}

// The order matters: the reporter takes its address from the running collector, and the page
// channel needs the controller's end served on the same hub before it asks anything.
beforeAll(async () => {
  collector = await new Collector().start();
  reporter = await ErrorReporter.create({ dsn: collector.dsn, buildVersion: '1.4.8', logger });
  const hub = new MemoryHub();
  servePageReports(new ControllerChannel(hub.controller), reporter, logger);
  page = new PageChannel(hub.connectPage());
});
// The tests share one collector, so without this an event of an earlier test could satisfy
// waitForEvents(1).
beforeEach(() => collector.clear());
// The reporter closes first, while its collector is still there to answer.
afterAll(async () => {
  await reporter.close();
  await collector.stop();
});

describe('page reports through the controller', () => {
  it('sends a page event to the project and answers the collector status', async () => {
    const event = { event_id: 'b'.repeat(32), message: 'from a page', user: { id: 'K#1', username: 'Pat' } };
    const answer = await page.invoke('error report envelope request', { text: envelope(['event', event]) });
    expect(answer).toEqual({ statusCode: 200 });
    const [received] = await collector.waitForEvents(1);
    expect(received).toMatchObject({ message: 'from a page', user: { id: 'K#1', username: 'Pat' } });
  });

  it('redacts a page event again, in case the page filter gave up part-way', async () => {
    // A token sits at three depths, each beside or inside something that must stay: keep: 1,
    // status: 400 and the emptied headers object show that only the secret entries go.
    const event = {
      event_id: 'c'.repeat(32),
      message: 'unfiltered',
      extra: { login: { access_token: 'tok', keep: 1 } },
      request: { headers: { Authorization: 'Bearer tok' } },
      breadcrumbs: [{ category: 'http', data: { refresh_token: 'r', status: 400 } }],
    };
    await page.invoke('error report envelope request', { text: envelope(['event', event]) });
    const [received] = (await collector.waitForEvents(1)) as Json[];
    expect(received.extra).toEqual({ login: { keep: 1 } });
    expect(received.request.headers).toEqual({});
    expect(received.breadcrumbs[0].data).toEqual({ status: 400 });
  });

  // In the last row the message alone has as many characters as the limit allows bytes, so the
  // JSON and the headers around it push the envelope over.
  it.each([
    ['text that is no envelope', 'not an envelope'],
    ['an envelope with nothing but a session', envelope(['session', { sid: '1' }])],
    ['an envelope over the size limit', envelope(['event', { message: 'x'.repeat(MAX_PAGE_ENVELOPE_BYTES) }])],
  ])('drops %s', async (_name, text) => {
    // A dropped envelope still gets an answer, with status 0 where a forwarded one carries the
    // collector's 200.
    expect(await page.invoke('error report envelope request', { text })).toEqual({ statusCode: 0 });
    // The next good one arrives alone: nothing of the dropped one went out before it.
    await page.invoke('error report envelope request', { text: envelope(['event', { event_id: 'd'.repeat(32), message: 'sentinel' }]) });
    const events = (await collector.waitForEvents(1)) as Json[];
    expect(events.map((e) => e.message)).toEqual(['sentinel']);
    // The events alone would not show a forwarded session, so the types of the items are compared
    // too.
    expect(collector.items.map((i) => i.type)).toEqual(['event']);
  });

});
