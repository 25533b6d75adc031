// Where the host's "/api/iphone/" answer comes from: fixed bytes, nothing, or an upstream relay host.

import http from 'node:http';
import https from 'node:https';

export interface RelayAnswer {
  readonly status: number;
  /** Sent as it is; null sends no Content-Type at all. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** What happened, for the request log line. */
  readonly note: string;
}

export type RelaySource = () => Promise<RelayAnswer>;

const textPlain = 'text/plain';

export function bytesSource(bytes: Uint8Array, note: string): RelaySource {
  return () => Promise.resolve({ status: 200, contentType: textPlain, body: bytes, note });
}

function shortText(status: number, text: string, note: string): RelayAnswer {
  return { status, contentType: textPlain, body: Buffer.from(text + '\n'), note };
}

/** No list to serve: the app's parser fails on this body, as it would on any broken feed. */
export const missingSource: RelaySource = () =>
  Promise.resolve(shortText(503, 'The relay list is not available.', 'no relay list'));

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The relay list address of an upstream: "HOST[:PORT]" or "https://HOST[:PORT]" means HTTPS; plain
 * "http://" is taken only for a loopback host (a stand-in upstream in tests).
 */
export function upstreamRelayUrl(upstream: string): URL {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(upstream) ? upstream : `https://${upstream}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`Not a relay host: ${upstream}`);
  }
  if (url.protocol === 'http:' && !loopbackNames.has(url.hostname)) {
    throw new Error(`Plain http:// is only for a loopback relay host, not ${url.hostname}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a relay host: ${upstream}`);
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`Give the relay host alone, without a path, query or login: ${upstream}`);
  }
  return new URL('/api/iphone/', url.origin);
}

export interface UpstreamOptions {
  readonly url: URL;
  readonly timeoutMs: number;
  /** A list far larger than any real one is a fault, not a list. */
  readonly maxBytes: number;
}

function failureName(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Passes the upstream's answer through once it has arrived whole: status, Content-Type and body bytes
 * unchanged. An upstream that cannot be reached, is too slow, or breaks off mid-body gets a short
 * text answer (502, or 504 for the timeout) instead.
 */
export function upstreamSource({ url, timeoutMs, maxBytes }: UpstreamOptions): RelaySource {
  const client = url.protocol === 'https:' ? https : http;
  return () =>
    new Promise<RelayAnswer>((resolve) => {
      let settled = false;
      const finish = (answer: RelayAnswer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const fail = (status: number, text: string, note: string): void => {
        finish(shortText(status, text, note));
        request.destroy();
      };
      const timer = setTimeout(() => {
        fail(504, 'The relay host did not answer in time.', `upstream timed out after ${timeoutMs} ms`);
      }, timeoutMs);

      const request = client.get(url, { headers: { 'user-agent': 'tarnwick-host' } }, (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > maxBytes) fail(502, 'The relay host sent too much.', `upstream body over ${maxBytes} bytes`);
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (!response.complete) return; // Broken off: "aborted"/"error" reports it.
          const status = response.statusCode ?? 502;
          finish({
            status,
            contentType: response.headers['content-type'] ?? null,
            body: Buffer.concat(chunks),
            note: `upstream ${status}, ${length} bytes`,
          });
        });
        const brokenOff = (): void =>
          fail(502, 'The relay host broke off its answer.', `upstream broke off after ${length} bytes`);
        response.on('aborted', brokenOff);
        response.on('error', brokenOff);
        response.on('close', () => {
          if (!response.complete) brokenOff();
        });
      });
      request.on('error', (failure) => {
        fail(502, 'The relay host could not be reached.', `upstream unreachable: ${failureName(failure)}`);
      });
    });
}
