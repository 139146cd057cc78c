import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createMessages } from './messages.js';

const catalogues = {
  en: { a: { hello: 'Hello {name}, write to help@kestrav.example | {missing}' }, only: { en: 'English only' } },
  fr: { a: { hello: 'Bonjour {name}' } },
};

describe('page messages', () => {
  it.each([
    ['fr', 'a.hello', { name: 'Ana' }, 'Bonjour Ana'],
    ['en', 'a.hello', { name: 'Ana' }, 'Hello Ana, write to help@kestrav.example | {missing}'],
    ['fr', 'only.en', {}, 'English only'],
    ['fr', 'no.such.key', {}, 'no.such.key'],
  ])('%s %s', (language, key, params, want) => {
    const messages = createMessages(catalogues, language, new MemoryLogger());
    expect(messages.global.t(key, params)).toBe(want);
  });
});
