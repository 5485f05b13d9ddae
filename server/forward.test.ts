/*
 * Checks that `forwardedClient` believes the client header only beside the exact secret word.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { forwardedClient } from './forward';

const WORD = 'a'.repeat(64);
/**
 * `forwardedClient` reads nothing but `headers`, so a bare object will do.
 */
const requestWith = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

describe('a request handed on by an HTTP thread', () => {
  // The 63-character word must give null, not an exception: `timingSafeEqual` throws on buffers of
  // unequal length.
  it.each([
    ['with the word', { 'x-kavro-client': '10.0.0.7', 'x-kavro-forwarded-by': WORD }, '10.0.0.7'],
    ['without the word', { 'x-kavro-client': '10.0.0.7' }, null],
    ['with another word of the same length', { 'x-kavro-client': '10.0.0.7', 'x-kavro-forwarded-by': 'b'.repeat(64) }, null],
    ['with a word of another length', { 'x-kavro-client': '10.0.0.7', 'x-kavro-forwarded-by': WORD.slice(1) }, null],
    ['with the word but no client', { 'x-kavro-forwarded-by': WORD }, null],
  ])('%s is taken for its client: %s', (_, headers, client) => {
    expect(forwardedClient(requestWith(headers), WORD)).toBe(client);
  });
});
