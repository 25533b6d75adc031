// Base64 text to bytes, held as a binary string (one character per byte, U+0000 to U+00FF).
// The engine's atob does the decoding; the checks around it make every engine accept exactly the same texts.

export class InvalidBase64Error extends Error {}

const EQUALS = 61;
const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;
const URL_SAFE = /[-_]/g;
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

/**
 * Standard-alphabet Base64 whose missing "=" padding is supplied here. The padding is read from the end first,
 * without searching kilobytes of configuration for an "=": a text that then decodes whole has no "=" elsewhere
 * (atob refuses one), and any other is left to `decodeStandardStrictly`, which names what is wrong.
 */
function decodeStandard(text: string): string {
  let dataLength = text.length;
  while (dataLength > 0 && text.charCodeAt(dataLength - 1) === EQUALS) dataLength--;
  const padding = text.length - dataLength;
  const needed = (4 - (dataLength % 4)) % 4;
  if (padding <= needed && needed !== 3) {
    try {
      const binary = atob(padding === needed ? text : text + '=='.slice(0, needed - padding));
      if (binary.length === decodedLength(dataLength, needed)) return binary;
    } catch {
      // Named below.
    }
  }
  return decodeStandardStrictly(text);
}

/** The byte count of Base64 text of this many data characters, short of a whole group by `needed`. */
function decodedLength(dataLength: number, needed: number): number {
  return ((dataLength + needed) / 4) * 3 - needed;
}

function decodeStandardStrictly(text: string): string {
  const padAt = text.indexOf('=');
  const dataLength = padAt === -1 ? text.length : padAt;
  const padding = text.length - dataLength;
  const needed = (4 - (dataLength % 4)) % 4;
  if (padding > 2 || (padding > 0 && text.charCodeAt(text.length - 1) !== EQUALS)) {
    throw new InvalidBase64Error('"=" padding misplaced or too long');
  }
  if (needed === 3) throw new InvalidBase64Error(`${dataLength} characters leave one over`);
  if (padding > needed) throw new InvalidBase64Error(`too much "=" padding after ${dataLength} characters`);
  let binary: string;
  try {
    binary = atob(padding === needed ? text : text + '=='.slice(0, needed - padding));
  } catch {
    throw new InvalidBase64Error('a character outside the standard alphabet');
  }
  // atob skips ASCII white space; a skipped character always leaves the result short.
  if (binary.length !== decodedLength(dataLength, needed)) {
    throw new InvalidBase64Error('white space inside the text');
  }
  return binary;
}

function percentDecoded(text: string): string {
  return text.indexOf('%') === -1
    ? text
    : text.replace(PERCENT_ESCAPE, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Decodes standard or URL-safe Base64, percent-escaped or not; missing "=" padding is supplied.
 * Throws `InvalidBase64Error` for anything else.
 */
export function decodeBase64(text: string): string {
  try {
    return decodeStandard(text);
  } catch (failure) {
    if (!(failure instanceof InvalidBase64Error)) throw failure;
  }
  // Not plain standard Base64: undo percent-escapes and the URL-safe alphabet, then say what is wrong, if anything.
  const standard = percentDecoded(text).replace(URL_SAFE, (c) => (c === '-' ? '+' : '/'));
  const stray = OUTSIDE_ALPHABET.exec(standard);
  if (stray !== null) throw new InvalidBase64Error(`character ${JSON.stringify(stray[0])} is in neither alphabet`);
  return decodeStandard(standard);
}
