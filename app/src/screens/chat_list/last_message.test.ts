/*
 * Builds messages, turns them into row records with lastMessageOf and checks the line
 * lastMessagePreview makes of them, in English and German. The texts come from the app's own
 * translation files, so a renamed key or a changed wording fails here too. The translators are
 * loaded once before the tests and shared through the languages record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import i18next, { type i18n } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../features/messages/models/message';
import { SystemMessage } from '../../features/messages/models/system_message';
import { lastMessageOf, lastMessagePreview, type LastMessage } from './last_message';

const ME = 'me';
const BOB = 'bob';
/**
 * Resolved from this file's directory, so the tests do not depend on where they are started.
 */
const translations = join(import.meta.dirname, '../../../public/assets/translations');
const languages: Record<string, i18n> = {};

// Each locale gets its own i18next instance, so no test has to switch a global language. Escaping
// is off because i18next would otherwise turn characters such as "&" in names and texts into HTML
// entities.
beforeAll(async () => {
  for (const locale of ['en-US', 'de-DE']) {
    const instance = i18next.createInstance();
    await instance.init({
      lng: locale,
      resources: {
        [locale]: {
          translation: JSON.parse(readFileSync(join(translations, `${locale}.json`), 'utf8')),
        },
      },
      interpolation: { escapeValue: false },
    });
    languages[locale] = instance;
  }
});

/**
 * An attachment travels as JSON in the message's text, and the marker field is part of it. No
 * duration is set, so a voice message made from this has no length unless a test adds one.
 */
function media(mediaType: string, name: string): string {
  return JSON.stringify({
    _quorix_media: 1,
    media_type: mediaType,
    name,
    path: 'c/m/x',
    key: 'a2V5',
  });
}

/**
 * A null text stands for a copy that could not be decrypted. With the default sender the viewer is
 * the recipient; passing ME makes it an own message.
 */
function message(text: string | null, sender = BOB): Message {
  return new Message({
    id: 'm1',
    chatId: 'c',
    recipientId: ME,
    senderId: sender,
    createdAt: new Date(2027, 0, 5, 14, 5),
    decryptedContent: text,
  });
}

/**
 * The name given here matters only for messages of others: own ones are recognised by ME and get
 * "You".
 */
function preview(last: LastMessage, locale: string, senderName: string | null = 'Bob'): string {
  const t = languages[locale]!.t.bind(languages[locale]);
  return lastMessagePreview(last, { userId: ME, senderName }, (key, args) => t(key, args));
}

describe('the chat list row’s line about the last message', () => {
  // The records are built while the table is collected, before beforeAll has run; only the test
  // body may use the translators. The voice rows turn on the file name: "voice_" plus digits is a
  // recording, while "summit-song.mp3" keeps its name. A duration of 11.4 is rounded to 11 and
  // shown as "0:11". The deleted row sets its content by hand because lastMessageOf never produces
  // that kind.
  it.each<[string, LastMessage, string, string]>([
    ['own text', lastMessageOf(message('on my way', ME)), 'You: on my way', 'Du: on my way'],
    ['someone’s text', lastMessageOf(message('hi')), 'Bob: hi', 'Bob: hi'],
    [
      'a text of several lines, on one',
      lastMessageOf(message('first\n\n  second\tthird ')),
      'Bob: first second third',
      'Bob: first second third',
    ],
    [
      'a photo',
      lastMessageOf(message(media('image', 'IMG_1.jpg'))),
      'Bob: 📷 Photo',
      'Bob: 📷 Foto',
    ],
    [
      'a video',
      lastMessageOf(message(media('video', 'clip.mp4'), ME)),
      'You: 🎥 Video',
      'Du: 🎥 Video',
    ],
    [
      'a recorded voice message, never its file name',
      lastMessageOf(message(media('audio', 'voice_1767621900000.webm'))),
      'Bob: 🎤 Voice message',
      'Bob: 🎤 Sprachnachricht',
    ],
    [
      'a voice message whose length its sender told',
      lastMessageOf(
        message(JSON.stringify({ ...JSON.parse(media('audio', 'voice_1.ogg')), duration: 11.4 })),
      ),
      'Bob: 🎤 Voice message 0:11',
      'Bob: 🎤 Sprachnachricht 0:11',
    ],
    [
      'an audio file, by its name',
      lastMessageOf(message(media('audio', 'summit-song.mp3'))),
      'Bob: 🎵 summit-song.mp3',
      'Bob: 🎵 summit-song.mp3',
    ],
    [
      'a document, by its name',
      lastMessageOf(message(media('file', 'packing-list.pdf'))),
      'Bob: 📄 packing-list.pdf',
      'Bob: 📄 packing-list.pdf',
    ],
    [
      'a file name that would reorder what follows',
      lastMessageOf(message(media('file', 'invoice\u202Efdp.exe'))),
      'Bob: 📄 invoice\uFFFDfdp.exe',
      'Bob: 📄 invoice\uFFFDfdp.exe',
    ],
    [
      'a copy that could not be opened',
      lastMessageOf(message(null)),
      'Bob: 🔒 Message could not be opened',
      'Bob: 🔒 Nachricht konnte nicht geöffnet werden',
    ],
    [
      'a deleted message, naming nobody',
      { ...lastMessageOf(message('secret')), content: { kind: 'deleted' } },
      'This message was deleted',
      'Diese Nachricht wurde gelöscht',
    ],
    [
      'a member who joined',
      lastMessageOf(
        new SystemMessage({
          id: 's1',
          chatId: 'c',
          recipientId: ME,
          createdAt: new Date(),
          action: 'joined',
          subjectName: 'carol',
        }),
      ),
      'carol joined the chat',
      'carol ist dem Chat beigetreten',
    ],
  ])('%s', (_, last, english, german) => {
    expect([preview(last, 'en-US'), preview(last, 'de-DE')]).toEqual([english, german]);
  });

  // With a null name the line is the bare content, with no placeholder for the sender.
  it('leaves the sender out while his name is unknown, and never shows a descriptor', () => {
    const photo = lastMessageOf(message(media('image', 'x.jpg')));
    expect(preview(photo, 'en-US', null)).toBe('📷 Photo');
    expect(preview(lastMessageOf(message(media('file', 'a.pdf'))), 'en-US')).not.toContain(
      '_quorix_media',
    );
  });

  it('cuts a long text, keeping whole characters', () => {
    const text = preview(lastMessageOf(message('😀'.repeat(400), ME)), 'en-US');
    // 160 of the 400 emoji stay and the ellipsis makes 161; the "You: " prefix is added after the
    // cut, giving 166. Array.from counts code points; length would count each emoji twice.
    expect(Array.from(text)).toHaveLength('You: '.length + 161);
    expect(text.endsWith('😀…')).toBe(true);
  });
});
