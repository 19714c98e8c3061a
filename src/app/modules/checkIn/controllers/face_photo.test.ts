/*
 * Sends Base64 texts through decodeBase64 into photoSource, expecting a data address only for
 * bytes with a known image signature, and checks the decoder alone on all 256 byte values.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, photoSource } from './face_photo';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * A few leading bytes are enough, since photoSource compares only the signature and never decodes
 * the picture.
 */
const JPEG_START = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10));

describe('the face photo', () => {
  // The wrapped PNG loses its line breaks because photoSource encodes the bytes anew.
  it.each([
    { name: 'a PNG', text: PNG, source: `data:image/png;base64,${PNG}` },
    { name: 'a PNG wrapped in lines', text: `${PNG.slice(0, 40)}\n${PNG.slice(40)}\n`, source: `data:image/png;base64,${PNG}` },
    { name: 'a JPEG', text: JPEG_START, source: `data:image/jpeg;base64,${JPEG_START}` },
    { name: 'text that is not Base64', text: '###', source: null },
    { name: 'Base64 of plain text', text: btoa('not a picture'), source: null },
    { name: 'nothing', text: '', source: null },
  ])('$name → $source', ({ text, source }) => {
    expect(photoSource(decodeBase64(text))).toBe(source);
  });

  it('decodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(decodeBase64(btoa(String.fromCharCode(...all)))).toEqual(all);
  });
});
