/*
 * Checks strict UTF-8 decoding of strings that hold one character per byte. The first table gives
 * inputs at the edges of each sequence length with their text; the second gives malformed inputs
 * with the byte offset, counted from the start of the whole input, where the first bad sequence
 * begins.
 */
import { MalformedUtf8Error, decodeUtf8 } from './utf8';

describe('decodeUtf8', () => {
  it.each([
    ['client\r\ndev tun\r\n', 'client\r\ndev tun\r\n'],
    ['', ''],
    ['\xc3\xa9', 'é'],
    ['\xe2\x82\xac', '€'],
    ['\xf0\x9f\x98\x80', '😀'],
    ['\xed\x9f\xbf', '\ud7ff'],
    ['\xee\x80\x80', '\ue000'],
    ['\xf4\x8f\xbf\xbf', '\u{10ffff}'],
    ['a\xc3\xa9b\xe2\x82\xac\xf0\x9f\x98\x80c%41', 'aéb€😀c%41'],
  ])('decodes %j', (binary, text) => {
    expect(decodeUtf8(binary)).toBe(text);
  });

  it.each([
    ['overlong two-byte form', 'ab\xc0\x80', 2],
    ['overlong two-byte form (C1)', '\xc1\xbf', 0],
    ['overlong three-byte form', 'x\xe0\x80\x80', 1],
    ['overlong three-byte form just below U+0800', '\xe0\x9f\xbf', 0],
    ['overlong four-byte form', '\xf0\x8f\xbf\xbf', 0],
    ['high surrogate', '\xed\xa0\x80', 0],
    ['low surrogate', 'ok\xed\xbf\xbf', 2],
    ['beyond U+10FFFF', '\xf4\x90\x80\x80', 0],
    ['F5 lead byte', '\xf5\x80\x80\x80', 0],
    ['FF byte', 'abc\xff', 3],
    ['lone continuation byte', '\x80', 0],
    ['sequence cut by an ASCII byte', '\xe2\x82x', 0],
    ['sequence cut by the end', 'abc\xe2\x82', 3],
    ['bad sequence after a good one in the same run', '\xc3\xa9\xc3', 2],
    ['bad run after a good run', '\xc3\xa9 and \xc3\x28', 7],
  ])('rejects a %s, naming its offset', (_name, binary, offset) => {
    // Caught by hand because `toThrow` does not compare `byteOffset`. If nothing is thrown, this
    // stays undefined and the instance check fails.
    let failure: unknown;
    try {
      decodeUtf8(binary);
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toBeInstanceOf(MalformedUtf8Error);
    // In the last case two bytes of "é" and five of " and " precede the bad run, hence 7.
    expect((failure as MalformedUtf8Error).byteOffset).toBe(offset);
  });
});
