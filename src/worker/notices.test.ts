/*
 * Checks the pure steps a push message goes through in the worker: its raw text is parsed or
 * dropped, then turned into a notification, and the list of ready ids is worked out from it.
 * Nothing here needs a service worker or shares state, because each step returns a new value from
 * its arguments.
 */
import { describe, expect, it } from 'vitest';
import { LibraryItem } from '../model/library-item';
import { NOTICE_ICON, noticeOf, parsePushMessage, READY_KEPT, readyAfter, type PushMessage } from './notices';

/**
 * The given fields are spread last, so an explicit null replaces a default instead of falling back
 * to it.
 */
const message = (fields: Partial<PushMessage>): PushMessage => ({
  type: 'ready',
  item_id: 'a',
  title: 'Clip',
  format_label: '720p MP4',
  ...fields,
});

describe('push messages', () => {
  it.each([
    { text: JSON.stringify(message({})), read: message({}) },
    {
      text: JSON.stringify({ type: 'failed', item_id: 'b', title: null, format_label: null }),
      read: message({ type: 'failed', item_id: 'b', title: null, format_label: null }),
    },
    // Absent texts read as null.
    {
      text: JSON.stringify({ type: 'ready', item_id: 'c' }),
      read: message({ item_id: 'c', title: null, format_label: null }),
    },
    { text: JSON.stringify({ type: 'done', item_id: 'a' }), read: undefined },
    { text: JSON.stringify({ type: 'ready', item_id: '' }), read: undefined },
    { text: JSON.stringify({ type: 'ready', item_id: 7 }), read: undefined },
    { text: JSON.stringify({ type: 'ready', item_id: 'a', title: 5 }), read: undefined },
    { text: '[1]', read: undefined },
    { text: 'not json', read: undefined },
    { text: undefined, read: undefined },
  ])('$text reads as $read', ({ text, read }) => {
    expect(parsePushMessage(text)).toEqual(read);
  });
});

describe('the notification of a message', () => {
  // Taken from the model rather than written out, so the test fails if the worker's own fallback
  // name and the app's drift apart.
  const untitled = new LibraryItem({ id: 'x', state: 'done', source: 'Link' }).displayName;

  // The limit covers the name without its prefix: 500 characters become 199 plus "…", 200 in all.
  // A title of blanks trims to nothing and gets the fallback name.
  it.each([
    { given: {}, title: 'Ready: Clip', body: '720p MP4' },
    { given: { type: 'failed' as const }, title: 'Save failed: Clip', body: '720p MP4' },
    { given: { title: null, format_label: null }, title: `Ready: ${untitled}`, body: undefined },
    { given: { type: 'failed' as const, title: '  ' }, title: `Save failed: ${untitled}`, body: '720p MP4' },
    { given: { title: 'x'.repeat(500) }, title: `Ready: ${'x'.repeat(199)}…`, body: '720p MP4' },
  ])('$given: "$title", body $body', ({ given, title, body }) => {
    const notice = noticeOf(message({ ...given, item_id: 'item-9' }));
    expect(notice.title).toBe(title);
    expect(notice.options.body).toBe(body);
    // One notification per item: a repeat replaces it; a tap finds its item.
    expect(notice.options).toMatchObject({ tag: 'item-9', data: { item_id: 'item-9' }, icon: NOTICE_ICON });
  });
});

describe('the ready files counted in the badge', () => {
  it('a ready file is counted once, a failed one leaves, the oldest go beyond the limit', () => {
    let ready = readyAfter([], message({ item_id: 'a' }));
    ready = readyAfter(ready, message({ item_id: 'b' }));
    // The repeat takes "a" out of its old place and appends it, so ["a", "b"] becomes ["b", "a"].
    ready = readyAfter(ready, message({ item_id: 'a' }));
    expect(ready).toEqual(['b', 'a']);
    expect(readyAfter(ready, message({ type: 'failed', item_id: 'b' }))).toEqual(['a']);
    // The list starts full: the new id makes 201, and keeping the last 200 drops "id0".
    const many = Array.from({ length: READY_KEPT }, (_, i) => `id${i}`);
    expect(readyAfter(many, message({ item_id: 'new' }))).toEqual([...many.slice(1), 'new']);
  });
});
