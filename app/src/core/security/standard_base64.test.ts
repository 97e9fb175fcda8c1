/*
 * Compares the encoder with Node's Buffer, decodes its output back, and feeds the decoder
 * malformed texts that must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './standard_base64';

describe('standard Base64', () => {
  it('round-trips every length and byte value as the standard form', () => {
    // Lengths 0 to 69 cover every remainder modulo 3, hence zero, one and two padding characters.
    for (let length = 0; length < 70; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
  });

  it.each(['a', 'abc', 'ab=c', 'a===', '====', 'ab==ab==', 'ab c', 'ab-_', 'abé=', 'YWJj\n'])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow('Invalid Base64 text');
    },
  );
});
