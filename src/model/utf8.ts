// Strict UTF-8 decoding of a binary string (one character per byte) with the engine's own decoders.
// decodeURIComponent rejects every malformed sequence (overlong forms, surrogates, truncated sequences, bytes
// above F4) in V8 and in Hermes, whose decoder uses a strict UTF-8 conversion.

export class MalformedUtf8Error extends Error {
  constructor(readonly byteOffset: number) {
    super(`malformed UTF-8 at byte ${byteOffset}`);
  }
}

// Sticky, so each run is matched where the last one ended, in one tight loop of the engine's, with no search.
const ASCII_RUN = /[\0-\x7f]*/y;
const NON_ASCII_RUN = /[^\0-\x7f]+/y;
// The well-formed multi-byte sequences (Unicode table 3-7); used only to locate a failure inside a run.
const WELL_FORMED_PREFIX =
  /^(?:[\xc2-\xdf][\x80-\xbf]|\xe0[\xa0-\xbf][\x80-\xbf]|[\xe1-\xec\xee\xef][\x80-\xbf]{2}|\xed[\x80-\x9f][\x80-\xbf]|\xf0[\x90-\xbf][\x80-\xbf]{2}|[\xf1-\xf3][\x80-\xbf]{3}|\xf4[\x80-\x8f][\x80-\xbf]{2})*/;

// Engines with a TextEncoder (browsers, Node and the phone's engine) tell an all-ASCII text in one native pass per
// window, where the sticky run above costs the phone's interpreted regex engine a step per character.
const ASCII_WINDOW = 16384;
const asciiProbe =
  typeof TextEncoder === 'function' && 'encodeInto' in TextEncoder.prototype
    ? // Room for more bytes than a window has characters, so that a window holding any other character shows it.
      { encoder: new TextEncoder(), scratch: new Uint8Array(2 * ASCII_WINDOW) }
    : null;

/** Whether every character of `text` is below U+0080. */
export function isAscii(text: string): boolean {
  if (asciiProbe === null) return endOfRun(ASCII_RUN, text, 0) === text.length;
  for (let start = 0; start < text.length; start += ASCII_WINDOW) {
    const window = text.length <= ASCII_WINDOW ? text : text.slice(start, start + ASCII_WINDOW);
    // Every other character takes two bytes or more: only an all-ASCII window writes one byte per character.
    if (asciiProbe.encoder.encodeInto(window, asciiProbe.scratch).written !== window.length) return false;
  }
  return true;
}

/** Where the run of `run` that starts at `from` ends. */
function endOfRun(run: RegExp, binary: string, from: number): number {
  run.lastIndex = from;
  run.test(binary);
  return run.lastIndex;
}

/** Decodes one run of non-ASCII bytes that starts at byte `offset`. */
function decodeRun(run: string, offset: number): string {
  try {
    return decodeURIComponent(escape(run));
  } catch (failure) {
    if (!(failure instanceof URIError)) throw failure;
    throw new MalformedUtf8Error(offset + (WELL_FORMED_PREFIX.exec(run)?.[0].length ?? 0));
  }
}

/** Decodes the bytes as UTF-8; throws `MalformedUtf8Error` naming the offset of the first malformed byte. */
export function decodeUtf8(binary: string): string {
  // Told natively where the engine can, the common all-ASCII text skips the walk below; elsewhere the walk's own
  // first run tells it, so every engine scans an all-ASCII text once.
  if (asciiProbe !== null && isAscii(binary)) return binary;
  let at = endOfRun(ASCII_RUN, binary, 0);
  if (at === binary.length) return binary; // ASCII bytes are their own UTF-8
  // A well-formed multi-byte sequence never contains an ASCII byte, so each run of other bytes decodes alone.
  let text = binary.slice(0, at);
  while (at < binary.length) {
    const runEnd = endOfRun(NON_ASCII_RUN, binary, at);
    text += decodeRun(binary.slice(at, runEnd), at);
    at = endOfRun(ASCII_RUN, binary, runEnd);
    text += binary.slice(runEnd, at);
  }
  return text;
}
