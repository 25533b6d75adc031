// React Native's fetch keeps the body natively as a blob. Its arrayBuffer() has the blob encoded to Base64 there
// and decoded back in JavaScript, a loop per character on the phone's engine (about 55 ms per megabyte in an
// interpreter). Read as ISO-8859-1, the platform turns each byte into the character of the same code natively,
// which is the binary string the charset rules start from.

import { decodeRelayBinary } from './relayBody';
import type { readRelayResponse as elsewhere } from './relayResponse';

/** The body's bytes, decoded by the charset its Content-Type declares. */
export const readRelayResponse: typeof elsewhere = async (response) => {
  const binary = await readAsLatin1(await response.blob());
  return decodeRelayBinary(binary, response.headers.get('content-type'));
};

function readAsLatin1(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the relay list body could not be read'));
    reader.readAsText(blob, 'ISO-8859-1');
  });
}
