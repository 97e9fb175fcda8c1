/*
 * Checks how a push becomes a notification: reading the data map from either payload shape,
 * wording it without chat content, and choosing the texts and locale. The functions take plain
 * values, so the tests run without a service worker.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackPushTexts,
  pushDataOf,
  pushLocale,
  pushNotificationContent,
  pushTextsFrom,
} from './push_content';

describe('push payloads', () => {
  // Each row holds the test title, the raw payload and the expected map, with null for a payload
  // that is rejected. The envelope's own fields, such as from, must not appear in the result.
  it.each<[string, unknown, Record<string, string> | null]>([
    [
      'Web Push from our server',
      { type: 'new_message', chat_id: 'c' },
      { type: 'new_message', chat_id: 'c' },
    ],
    [
      'the messaging service’s envelope',
      { data: { type: 'member_request', chat_id: 'c' }, from: '1', fcmMessageId: 'x' },
      { type: 'member_request', chat_id: 'c' },
    ],
    ['an unknown type', { type: 'poke', chat_id: 'c' }, null],
    ['no object', [1, 2], null],
    ['nothing', null, null],
  ])('%s', (_case, payload, expected) => {
    expect(pushDataOf(payload)).toEqual(expected);
  });

  // Accepted and rejected share one text, so the notification does not tell which it was.
  it.each([
    ['new_message', 'Neue Nachricht'],
    ['member_request', 'Neue Beitrittsanfrage'],
    ['request_accepted', 'Beantwortet'],
    ['request_rejected', 'Beantwortet'],
  ])('shows only the kind for %s, never content', (type, body) => {
    const texts = pushTextsFrom({
      push: {
        new_message: 'Neue Nachricht',
        member_request: 'Neue Beitrittsanfrage',
        request_decided: 'Beantwortet',
      },
    });
    // The extra content field must be dropped; if it were copied into data, the comparison below
    // would fail.
    const content = pushNotificationContent({ type, chat_id: 'c', content: 'secret text' }, texts);
    expect(content).toEqual({
      title: 'Quorix',
      body,
      tag: `${type}:c`,
      data: { type, chat_id: 'c' },
    });
  });

  it('falls back to English texts and picks the locale by language', () => {
    expect(pushTextsFrom(null)).toEqual(fallbackPushTexts);
    expect(pushLocale(['de-AT', 'en'])).toBe('de-DE');
    // French matches neither language and is skipped, so en-GB decides; the empty list below
    // reaches the default instead.
    expect(pushLocale(['fr-FR', 'en-GB'])).toBe('en-US');
    expect(pushLocale([])).toBe('en-US');
  });
});
