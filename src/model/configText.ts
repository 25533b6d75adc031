// A server's configuration column to its text, on every engine: Base64 decoded by atob with the checks around it,
// then its bytes read as strict UTF-8. It is the reader's definition: a faster road must agree with it on every
// text, accepting and failing alike.

import { decodeBase64 } from './base64';
import { decodeUtf8 } from './utf8';

/**
 * Decodes standard or URL-safe Base64 (percent-escaped or not, "=" padding optional) and reads the bytes as strict
 * UTF-8; throws `InvalidBase64Error` or `MalformedUtf8Error`.
 */
export function decodeConfigText(base64: string): string {
  return decodeUtf8(decodeBase64(base64));
}
