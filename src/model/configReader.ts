// A server's configuration column to its text, by the engine's own native calls where it has them: Base64 into
// one scratch buffer (setFromBase64), the bytes read by a fatal UTF-8 TextDecoder. Only plain standard Base64
// takes that road; anything it does not accept whole (URL-safe or percent-escaped text, white space, a bad
// character or padding, malformed UTF-8) goes to `decodeConfigText`, which decides and names the failure, so
// both roads give the same verdict on every text.

import { decodeConfigText } from './configText';

interface Base64Target {
  setFromBase64(text: string): { readonly read: number; readonly written: number };
}

const EQUALS = 61;

const nativeUtf8 = createNativeUtf8();

function createNativeUtf8(): TextDecoder | null {
  const target = Uint8Array.prototype as Partial<Base64Target>;
  if (typeof target.setFromBase64 !== 'function' || typeof TextDecoder !== 'function') return null;
  // ignoreBOM: a leading U+FEFF is part of the text, as the atob road keeps it.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/** Grown to the largest configuration met; every decode writes into it and reads the text out. */
let scratch = new Uint8Array(16384);

/** The text by the native road, or null where that road does not accept it whole. */
function readNatively(base64: string, utf8: TextDecoder): string | null {
  let dataLength = base64.length;
  while (dataLength > 0 && base64.charCodeAt(dataLength - 1) === EQUALS) dataLength--;
  const padding = base64.length - dataLength;
  const needed = (4 - (dataLength % 4)) % 4;
  // Partial padding is supplied by the other road; setFromBase64 takes none or all of it.
  if (needed === 3 || (padding !== 0 && padding !== needed)) return null;
  const length = ((dataLength + needed) / 4) * 3 - needed;
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  let written: number;
  try {
    written = (scratch as unknown as Base64Target).setFromBase64(base64).written;
  } catch {
    return null;
  }
  // setFromBase64 skips white space as atob does; a skipped character always leaves the bytes short.
  if (written !== length) return null;
  try {
    return utf8.decode(scratch.subarray(0, length));
  } catch {
    return null;
  }
}

/** `decodeConfigText`, by native calls where the engine has them. */
export function readConfig(base64: string): string {
  return (nativeUtf8 === null ? null : readNatively(base64, nativeUtf8)) ?? decodeConfigText(base64);
}
