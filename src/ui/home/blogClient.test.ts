/*
 * Checks the news client against a scripted HTTP stub and a hand-moved clock, with no network or
 * real waiting. Each test builds its own rig, queues the answers in the order they will be asked
 * for, and then compares the results and the recorded addresses.
 */
import { describe, expect, it } from 'vitest';
import { BlogClient } from './blogClient.js';

function rig(answers: unknown[]) {
  let time = 1_000;
  const asked: string[] = [];
  const opened: string[] = [];
  let site = 'https://games.example/fenmarch';
  const client = new BlogClient({
    http: {
      getJSON: async <T>(url: string) => {
        asked.push(url);
        // Answers are used up in order whatever the address, so an unexpected extra request would
        // shift the later ones. A queued Error is thrown as a failed request.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next as T;
      },
    },
    website: () => site,
    openUrl: async (url) => void opened.push(url),
    now: () => time,
  });
  return { client, asked, opened, later: (ms: number) => (time += ms), site: (s: string) => (site = s) };
}

describe('news client', () => {
  it('keeps an answer five minutes per address and asks the current game each time', async () => {
    const r = rig([{ data: [{ id: 1 }] }, { data: [{ id: 2 }] }, { data: [{ id: 3 }] }]);
    expect(await r.client.index()).toEqual([{ id: 1 }]);
    // The entry was stored at 1,000, so at 300,999 its age is 299,999, one below the limit, and it
    // is still served.
    r.later(299_999);
    expect(await r.client.index()).toEqual([{ id: 1 }]);
    r.site('https://games.example/grelloch');
    expect(await r.client.index()).toEqual([{ id: 2 }]);
    r.site('https://games.example/fenmarch');
    // At 301,000 the age is exactly 300,000, which is no longer below the limit, so a third
    // request goes out.
    r.later(1);
    expect(await r.client.index()).toEqual([{ id: 3 }]);
    expect(r.asked).toEqual([
      'https://games.example/fenmarch/api/blog?for=launcher',
      'https://games.example/grelloch/api/blog?for=launcher',
      'https://games.example/fenmarch/api/blog?for=launcher',
    ]);
  });

  it.each([
    ['a failed request', new Error('503')],
    ['an answer without data', { error: 'E_403' }],
  ])('passes on %s and keeps nothing', async (_name, failure) => {
    const r = rig([failure, { data: [{ id: 9 }] }]);
    await expect(r.client.index()).rejects.toThrow();
    expect(await r.client.index()).toEqual([{ id: 9 }]);
  });

  it('opens a post with its slug encoded, and the index without one', async () => {
    const r = rig([]);
    await r.client.open('winter-event');
    await r.client.open('../../evil?x=1#y');
    await r.client.open();
    expect(r.opened).toEqual([
      'https://games.example/fenmarch/blog/winter-event',
      'https://games.example/fenmarch/blog/..%2F..%2Fevil%3Fx%3D1%23y',
      'https://games.example/fenmarch/blog',
    ]);
  });
});
