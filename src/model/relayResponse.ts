// The relay list response's body as text, read the way this platform's fetch reads bytes fastest.

import { decodeRelayBody } from './relayBody';

/** The body's bytes, decoded by the charset its Content-Type declares. */
export async function readRelayResponse(response: Response): Promise<string> {
  const body = await response.arrayBuffer();
  return decodeRelayBody(new Uint8Array(body), response.headers.get('content-type'));
}
