// The folder chooser through the desktop portal, on a private session bus with a stand-in portal.
import { describe, expect, it, afterEach } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../dbus/bus.js';
import { createDesktopDialogs, type OpenSurface } from '../../src/host/dialogs.js';
import { parseResponse } from '../../src/host/portal.js';
import { startFakePortal, type FakePortal } from './fixtures/fakePortal.js';

/**
 * Passed where the portal must give the answer: if the chooser falls through to the dialog page,
 * the test fails with this error instead of waiting for a user.
 */
const noSurface: OpenSurface = async () => { throw new Error('the dialog page was not expected'); };
let bus: PrivateBus | undefined;
let portal: FakePortal | undefined;

afterEach(async () => {
  // The portal is a client of the bus and stops first. Both variables are reset so that a test
  // that starts no portal doesn't stop the previous one again.
  portal?.stop();
  await bus?.stop();
  bus = portal = undefined;
});

describe('the portal folder chooser', () => {
  // The first case covers decoding: `%20` becomes a space, while the apostrophe comes through
  // unchanged. In the second, code 1 without any uris is a cancel with an empty list, not an
  // error.
  it.each([
    { name: 'a chosen folder', answer: { code: 0, uris: ["file:///home/p/My%20Games/it's"] }, want: { canceled: false, filePaths: ["/home/p/My Games/it's"] } },
    { name: 'a cancel', answer: { code: 1 }, want: { canceled: true, filePaths: [] } },
  ])('answers $name', async ({ answer, want }) => {
    bus = await startPrivateBus();
    portal = await startFakePortal(bus.address, () => answer);
    const dialogs = createDesktopDialogs({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, gdbus: '/usr/bin/gdbus', zenity: null });
    expect(await dialogs.chooseFolder({ title: "Pick 'a' folder", defaultPath: bus.dir }, noSurface)).toEqual(want);
    expect(portal.calls).toHaveLength(1);
    expect(portal.calls[0].title).toBe("Pick 'a' folder");
    expect(portal.calls[0].options).toMatchObject({ directory: true, modal: true });
    // The folder travels as bytes with a closing zero byte, not as a text, so the expected value
    // ends in `\0`.
    expect(Buffer.from(portal.calls[0].options.current_folder as Uint8Array).toString()).toBe(`${bus.dir}\0`);
  });

  // The bus runs but nothing on it offers the portal, and zenity is null, which leaves the surface
  // callback. Its own error comes out of `chooseFolder`, and the counter shows it was called
  // exactly once.
  it('falls through to the next chooser when no portal answers on the bus', async () => {
    bus = await startPrivateBus();
    const dialogs = createDesktopDialogs({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, gdbus: '/usr/bin/gdbus', zenity: null });
    let fallback = 0;
    await expect(dialogs.chooseFolder({}, async () => { fallback++; throw new Error('fallback reached'); })).rejects.toThrow('fallback reached');
    expect(fallback).toBe(1);
  });

  // Four signal lines, read for the token "tok". A line for another token gives undefined, so it
  // isn't taken for an answer. Code 2 counts as canceled, and so does code 0 when its only uri is
  // not a `file:` one.
  it.each([
    ["/org/freedesktop/portal/desktop/request/1_9/tok: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///a/b']>})", { canceled: false, filePaths: ['/a/b'] }],
    ["/org/freedesktop/portal/desktop/request/1_9/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///a/b']>})", undefined],
    ["/org/freedesktop/portal/desktop/request/1_9/tok: org.freedesktop.portal.Request.Response (uint32 2, @a{sv} {})", { canceled: true, filePaths: [] }],
    ["/org/freedesktop/portal/desktop/request/1_9/tok: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['https://x/y']>})", { canceled: true, filePaths: [] }],
  ])('reads %s', (line, want) => {
    expect(parseResponse(line, 'tok')).toEqual(want);
  });
});
