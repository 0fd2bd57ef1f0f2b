/*
 * Runs `firstUrl` over a table of texts, each paired with the link it should give back, or
 * undefined when there is none.
 */
import { describe, expect, it } from 'vitest';
import { firstUrl } from './links';

describe('firstUrl', () => {
  it.each([
    ['a bare link', 'https://example.com/v/1', 'https://example.com/v/1'],
    ['words around it', 'look at this https://example.com/v/1 so good', 'https://example.com/v/1'],
    ['a closing parenthesis and a comma after it', 'see (https://youtu.be/abc), wow', 'https://youtu.be/abc'],
    ['one run of closers only', 'https://example.com/a)];}', 'https://example.com/a'],
    ['closers inside the link', 'https://example.com/(a)/b', 'https://example.com/(a)/b'],
    ['a full stop, a quote, an exclamation mark', 'https://example.com/a."!', 'https://example.com/a."!'],
    ['two links: the first', 'https://one.example/1 and https://two.example/2', 'https://one.example/1'],
    ['a capital scheme', 'HTTPS://EXAMPLE.COM/V', 'HTTPS://EXAMPLE.COM/V'],
    ['plain http', 'http://example.com/x', 'http://example.com/x'],
    ['a link ending at a line break', 'title\nhttps://example.com/x\nmore', 'https://example.com/x'],
    ['no link', 'nothing to see here', undefined],
    ['a scheme that is not web', 'ftp://example.com/file', undefined],
    ['the empty text', '', undefined],
  ])('%s', (_, text, link) => {
    expect(firstUrl(text)).toBe(link);
  });
});
