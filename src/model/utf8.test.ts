/*
 * Loads the decoder twice, with and without a global TextEncoder, and puts both copies through the
 * same tables. The module chooses its ASCII check while it loads, so the global has to be missing
 * at that moment, not when the tests run. Each load makes its own error class, so the class is
 * taken from the loaded copy and only types are imported here.
 */
import type * as Utf8 from './utf8';

// Engines with a TextEncoder tell an ASCII text natively; without one, a regex does. Both roads must agree.
function loadUtf8(withTextEncoder: boolean): typeof Utf8 {
  const saved = globalThis.TextEncoder;
  let loaded: typeof Utf8 | undefined;
  try {
    if (!withTextEncoder) Reflect.deleteProperty(globalThis, 'TextEncoder');
    // A fresh module registry makes the module's top level run again instead of returning a cached
    // copy.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof Utf8>('./utf8');
    });
  } finally {
    globalThis.TextEncoder = saved;
  }
  return loaded!;
}

// Longer than one window of the native check, with the odd byte on either side of a window's edge.
const long = 'a'.repeat(16384);

describe.each([
  ['with a TextEncoder', true],
  ['without a TextEncoder', false],
])('decodeUtf8 %s', (_road, withTextEncoder) => {
  const { MalformedUtf8Error, decodeUtf8, isAscii } = loadUtf8(withTextEncoder);

  // U+D7FF and U+E000 are the neighbours of the surrogate range, and U+10FFFF is the last code
  // point. The "%41" must survive: only runs of non-ASCII bytes go through decodeURIComponent.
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

  it('decodes a sequence that follows a whole window of ASCII', () => {
    expect(decodeUtf8(`${long}\xc3\xa9${long}`)).toBe(`${long}é${long}`);
  });

  // An offset is the start of the run plus its well-formed prefix. In the row with " and ", two
  // bytes and five ASCII characters put the second run at 7, where nothing well-formed precedes
  // the fault; in the row before it, the prefix is 2 bytes long.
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
    ['byte just past the first window', `${long}\x80`, 16384],
  ])('rejects a %s, naming its offset', (_name, binary, offset) => {
    // Stays undefined when nothing is thrown, which the class check then fails.
    let failure: unknown;
    try {
      decodeUtf8(binary);
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toBeInstanceOf(MalformedUtf8Error);
    expect((failure as Utf8.MalformedUtf8Error).byteOffset).toBe(offset);
  });

  // The native check compares bytes written with characters: "é€😀" has 4 UTF-16 units but takes 9
  // bytes, and a lone surrogate is written as the 3 bytes of U+FFFD.
  it.each([
    [true, 'the empty text', ''],
    [true, 'the ends of the ASCII range', '\0 ~\x7f'],
    [true, 'ASCII over three windows', `${long}${long}z`],
    [false, 'a lone U+0080', '\x80'],
    [false, 'characters of two, three and four bytes', 'é€😀'],
    [false, 'a lone surrogate', '\ud800'],
    [false, 'the last character of the first window', `${long.slice(1)}\xff`],
    [false, 'the first character of the second window', `${long}\xff`],
    [false, 'a character in the third window', `${long}${long}ab\u0100`],
  ])('isAscii is %s for %s', (ascii, _name, text) => {
    expect(isAscii(text)).toBe(ascii);
  });
});
