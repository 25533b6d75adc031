/*
 * Puts the same bodies and content types through three decoding roads and expects the same text or
 * failure from each. Two copies of the decoder are loaded, one of them while the global
 * `TextDecoder` is removed. The third road turns the bytes into a binary string first, behind the
 * same signature, so the tests need not know which road they are on.
 */
import type * as RelayBody from './relayBody';
import type * as RelayListErrors from './relayListError';

// Browsers and Node decode the bytes with their native TextDecoder, an engine without one walks them, and the
// phone has the platform read the body as a binary string. Every road must read every body the same.
function loadDecoder(withTextDecoder: boolean) {
  const saved = globalThis.TextDecoder;
  let loaded: (typeof RelayBody & typeof RelayListErrors) | undefined;
  try {
    // The global is back before any test runs, so this copy goes without it only where the module
    // looks it up while loading.
    if (!withTextDecoder) Reflect.deleteProperty(globalThis, 'TextDecoder');
    // Both modules come from one registry, so the error class belongs to the same load as the
    // decoder; a class from another load would fail the `instanceof` check behind
    // `toThrow(RelayListError)`.
    jest.isolateModules(() => {
      loaded = {
        ...jest.requireActual<typeof RelayBody>('./relayBody'),
        ...jest.requireActual<typeof RelayListErrors>('./relayListError'),
      };
    });
  } finally {
    // Restored even when loading throws, or the rest of this test file would run without the
    // global.
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
// "Aé" in UTF-8; read as Latin-1 it is "AÃ©".
const utf8Body = bytes(0x41, 0xc3, 0xa9);

type Decode = (body: Uint8Array, contentType: string | null) => string;

const withTextDecoder = loadDecoder(true);
const withoutTextDecoder = loadDecoder(false);
/**
 * One character per byte, codes 0 to 255. `Array.from` is used because `Uint8Array.map` would turn
 * the strings back into numbers.
 */
const asBinaryString = (body: Uint8Array): string => Array.from(body, (byte) => String.fromCharCode(byte)).join('');

describe.each<[string, ReturnType<typeof loadDecoder>, Decode]>([
  ['decodeRelayBody with a native TextDecoder', withTextDecoder, withTextDecoder.decodeRelayBody],
  ['decodeRelayBody without a TextDecoder', withoutTextDecoder, withoutTextDecoder.decodeRelayBody],
  [
    'decodeRelayBinary, as on the phone',
    withoutTextDecoder,
    (body, contentType) => withoutTextDecoder.decodeRelayBinary(asBinaryString(body), contentType),
  ],
])('%s', (_road, { RelayListError }, decodeRelayBody) => {
  it.each([
    'text/plain; charset=utf-8',
    'text/csv;charset=UTF-8',
    'text/plain; charset="utf-8"',
    'text/plain;CHARSET=Utf8',
    'text/plain; format=flowed; charset = utf-8 ; x=y',
    'text/plain; charset=unicode-1-1-utf-8',
  ])('reads %j as UTF-8', (contentType) => {
    expect(decodeRelayBody(utf8Body, contentType)).toBe('Aé');
  });

  it.each([
    null,
    'text/plain',
    'text/plain; charset=iso-8859-1',
    'text/plain; charset=latin1',
    'text/plain; charset="ISO_8859-1"',
    'text/plain; charset=windows-1252',
    'text/plain; charset=utf-16',
    'text/plain; charset=',
  ])('reads %j as Latin-1', (contentType) => {
    expect(decodeRelayBody(utf8Body, contentType)).toBe('AÃ©');
  });

  it.each(['text/plain; charset=us-ascii', 'text/plain; charset=ASCII', 'text/plain; charset="US-ASCII"'])(
    'reads %j strictly as US-ASCII',
    (contentType) => {
      expect(decodeRelayBody(bytes(0x2a, 0x0d, 0x0a, 0x7f), contentType)).toBe('*\r\n\x7f');
      // 0x7f is the last ASCII value and passes above; 0x80 is the first refused. Given an error
      // object, `toThrow` compares the message, so the wording and offset are pinned here.
      expect(() => decodeRelayBody(bytes(0x41, 0x42, 0x80), contentType)).toThrow(
        new RelayListError('body declared US-ASCII: byte 0x80 at offset 2 is not ASCII'),
      );
    },
  );

  it('fails a body with malformed UTF-8 under a declared UTF-8 charset, naming the byte', () => {
    // 0xc3 at offset 2 opens a two-byte character, but 0x28 cannot continue it; the offset named
    // is that of the opening byte.
    expect(() => decodeRelayBody(bytes(0x61, 0x62, 0xc3, 0x28), 'text/plain; charset=utf-8')).toThrow(
      new RelayListError('body declared UTF-8: malformed UTF-8 at byte 2'),
    );
    expect(() => decodeRelayBody(bytes(0xef, 0xbb), 'text/plain; charset=utf-8')).toThrow(RelayListError);
  });

  it('reads every byte value as Latin-1, 0x80–0x9F included', () => {
    expect(decodeRelayBody(bytes(0x41, 0xe9, 0xa0, 0xff), null)).toBe('Aé\u00a0ÿ');
    // A `TextDecoder` labelled latin1 really decodes windows-1252 and would turn 0x80 into '€', so
    // this fails if that label is used.
    expect(decodeRelayBody(bytes(0x80, 0x81, 0x9f, 0x41), 'text/plain')).toBe('\x80\x81\x9fA');
  });

  it('decodes a body larger than one conversion chunk without losing or splitting bytes', () => {
    // 7 shares no factor with 256, so each run of 256 bytes holds every value once.
    const latin1 = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    const text = decodeRelayBody(latin1, null);
    // The pattern repeats every 256 bytes, so losing a whole multiple of that could leave the
    // remaining characters matching; the length catches it.
    expect(text.length).toBe(latin1.length);
    expect([...latin1].every((byte, i) => text.charCodeAt(i) === byte)).toBe(true);

    // A three-byte character across the first chunk boundary.
    const utf8 = new Uint8Array(8200).fill(0x61);
    // Fills offsets 8191 to 8193, so a cut at 8192 separates the first byte from the other two.
    utf8.set([0xe2, 0x82, 0xac], 8191);
    const decoded = decodeRelayBody(utf8, 'text/plain; charset=utf-8');
    // Three bytes become one character: 8200 - 3 + 1 = 8198.
    expect(decoded.length).toBe(8198);
    expect(decoded.slice(8190, 8193)).toBe('a€a');
  });
});
