/*
 * Runs one set of bodies and Content-Type values through both readers, so the road by bytes and
 * the road by blob and binary string must give the same text and the same messages. A fake
 * FileReader sits on the global while the tests run, because the phone's reader looks it up there
 * at each call. The saved one goes back afterwards.
 */
import { RelayListError } from './relayListError';
import { readRelayResponse as readOnWeb } from './relayResponse';
import { readRelayResponse as readOnPhone } from './relayResponse.native';

/** React Native's FileReader as the phone's fetch meets it: the platform decodes the blob by the encoding named. */
class PlatformFileReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  readAsText(blob: Blob, encoding: string): void {
    void blob.arrayBuffer().then((buffer) => {
      const bytes = new Uint8Array(buffer);
      if (encoding === 'ISO-8859-1') {
        // One character per byte keeps 0x80 as U+0080. TextDecoder takes the label ISO-8859-1 for
        // windows-1252 and would give "€" instead.
        this.result = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
        this.onload?.();
      } else if (encoding === 'UTF-8') {
        this.result = new TextDecoder().decode(bytes); // replaces malformed bytes, as Android's String does
        this.onload?.();
      } else {
        this.error = new Error(`unsupported encoding ${encoding}`);
        this.onerror?.();
      }
    });
  }
}

const saved = globalThis.FileReader;
beforeAll(() => {
  globalThis.FileReader = PlatformFileReader as unknown as typeof FileReader;
});
afterAll(() => {
  globalThis.FileReader = saved;
});

/**
 * A byte array brings no type of its own, so without `contentType` the readers get null for the
 * header.
 */
const response = (bytes: number[], contentType?: string): Response =>
  new Response(Uint8Array.from(bytes), { headers: contentType === undefined ? {} : { 'content-type': contentType } });

describe.each([
  ['on the web', readOnWeb],
  ['on the phone', readOnPhone],
])('readRelayResponse %s', (_platform, readRelayResponse) => {
  it.each<[string, number[], string | undefined, string]>([
    ['bytes beyond ASCII as Latin-1 when no charset is declared', [0x41, 0xe9, 0x80, 0xff], undefined, 'Aé\x80ÿ'],
    ['a UTF-8 body as UTF-8 when declared', [0x41, 0xc3, 0xa9], 'text/plain; charset=utf-8', 'Aé'],
    ['the same bytes as Latin-1 when not', [0x41, 0xc3, 0xa9], 'text/plain', 'AÃ©'],
    ['an ASCII body declared US-ASCII', [0x2a, 0x0d, 0x0a], 'text/plain; charset=us-ascii', '*\r\n'],
  ])('reads %s', async (_case, bytes, contentType, text) => {
    await expect(readRelayResponse(response(bytes, contentType))).resolves.toBe(text);
  });

  it.each<[number[], string, string]>([
    [[0x61, 0xc3, 0x28], 'text/plain; charset=utf-8', 'body declared UTF-8: malformed UTF-8 at byte 1'],
    [[0x41, 0x80], 'text/plain; charset=us-ascii', 'body declared US-ASCII: byte 0x80 at offset 1 is not ASCII'],
  ])('refuses %j under %j', async (bytes, contentType, message) => {
    // Given an error object, toThrow compares the whole message, offset included.
    await expect(readRelayResponse(response(bytes, contentType))).rejects.toThrow(new RelayListError(message));
  });
});
