// The relay list body's bytes to text, by the charset its Content-Type declares.

import { RelayListError } from './relayListError';
import { decodeUtf8, isAscii, MalformedUtf8Error } from './utf8';

type Charset = 'UTF-8' | 'US-ASCII' | 'Latin-1';

// Names and aliases of the two strict charsets; every other name, or none, reads as Latin-1.
const STRICT_CHARSETS = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8'].map(
    (name) => [name, 'UTF-8'] as const,
  ),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'US-ASCII'] as const),
]);

const CHARSET_PARAMETER = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;]*))/i;
// Arguments per String.fromCharCode call, well inside every engine's limit.
const CHUNK = 8192;

function declaredCharset(contentType: string | null): Charset {
  const parameter = contentType === null ? null : CHARSET_PARAMETER.exec(contentType);
  if (parameter === null) return 'Latin-1';
  const name = (parameter[1] ?? parameter[2]).trim().toLowerCase();
  return STRICT_CHARSETS.get(name) ?? 'Latin-1';
}

// Engines with a native TextDecoder (browsers, Node) decode a megabyte several times faster than the chunked
// fromCharCode walk below, which an engine without one takes. The phone has none either, but its platform
// reads the body to a binary string itself (see relayResponse.native.ts).
const nativeDecoders = createNativeDecoders();

function createNativeDecoders(): { readonly windows1252: TextDecoder; readonly utf8: TextDecoder } | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    return {
      windows1252: new TextDecoder('windows-1252'),
      utf8: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
    };
  } catch {
    return null; // An engine without these encodings.
  }
}

// Windows-1252 reads every byte as Latin-1 does but for 0x80–0x9F, most of which it turns into characters
// above U+00FF: a text without any such character was read the same both ways.
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/** Each byte as the character of the same code (Latin-1). */
function latin1(bytes: Uint8Array): string {
  if (nativeDecoders !== null) {
    // The common body is ASCII, which reads alike in every charset: the strict UTF-8 decoder confirms that
    // natively (one character per byte), where the test below would scan the whole text in a regex.
    const ascii = asciiText(nativeDecoders.utf8, bytes);
    if (ascii !== null) return ascii;
    const text = nativeDecoders.windows1252.decode(bytes);
    if (!BEYOND_LATIN1.test(text)) return text;
  }
  return binaryString(bytes);
}

/** The bytes as text when every one is ASCII, else null. */
function asciiText(utf8: TextDecoder, bytes: Uint8Array): string | null {
  try {
    const text = utf8.decode(bytes);
    // Any other byte is part of a sequence of two to four bytes that reads as fewer characters.
    return text.length === bytes.length ? text : null;
  } catch {
    return null; // Not UTF-8, so not ASCII either.
  }
}

/** Each byte as the character of the same code (Latin-1), built natively in chunks. */
function binaryString(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Decodes the body by the charset named in `contentType` (UTF-8, US-ASCII or Latin-1, aliases and quotes
 * allowed, case-insensitive); none or an unknown one means Latin-1. UTF-8 and US-ASCII are strict: a malformed
 * byte throws `RelayListError`.
 */
export function decodeRelayBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  if (charset === 'UTF-8') return decodeStrictUtf8(bytes);
  const text = latin1(bytes);
  return charset === 'US-ASCII' ? checkedAscii(text) : text;
}

/** `decodeRelayBody` for a body already held as a binary string (one character per byte). */
export function decodeRelayBinary(binary: string, contentType: string | null): string {
  const charset = declaredCharset(contentType);
  if (charset === 'UTF-8') return utf8FromBinary(binary);
  return charset === 'US-ASCII' ? checkedAscii(binary) : binary;
}

const BEYOND_ASCII = /[^\0-\x7f]/;

/** The Latin-1 text of a body declared US-ASCII, when every byte is ASCII. */
function checkedAscii(text: string): string {
  if (isAscii(text)) return text;
  const bad = text.search(BEYOND_ASCII);
  const byte = text.charCodeAt(bad).toString(16).toUpperCase();
  throw new RelayListError(`body declared US-ASCII: byte 0x${byte} at offset ${bad} is not ASCII`);
}

function decodeStrictUtf8(bytes: Uint8Array): string {
  if (nativeDecoders !== null) {
    try {
      return nativeDecoders.utf8.decode(bytes);
    } catch {
      // Malformed: the walk below finds and names the byte.
    }
  }
  return utf8FromBinary(binaryString(bytes));
}

function utf8FromBinary(binary: string): string {
  try {
    return decodeUtf8(binary);
  } catch (failure) {
    if (!(failure instanceof MalformedUtf8Error)) throw failure;
    throw new RelayListError(`body declared UTF-8: malformed UTF-8 at byte ${failure.byteOffset}`);
  }
}
