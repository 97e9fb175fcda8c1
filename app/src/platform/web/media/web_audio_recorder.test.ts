/*
 * Checks how recorder MIME texts become a file label: codecs are dropped, video containers are
 * renamed to audio, and an empty text falls back to WebM.
 */
import { expect, it } from 'vitest';
import { recordingFormat } from './web_audio_recorder';

it.each([
  ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'm4a'],
  ['audio/mp4', 'audio/mp4', 'm4a'],
  ['audio/webm;codecs=opus', 'audio/webm', 'webm'],
  ['video/webm;codecs=opus', 'audio/webm', 'webm'],
  ['audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
  ['', 'audio/webm', 'webm'],
])('a recorder producing "%s" is labelled %s, .%s', (recorderMime, mime, extension) => {
  expect(recordingFormat(recorderMime)).toEqual({ mime, extension });
});
