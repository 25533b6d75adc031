// Where the host's "/api/iphone/" answer comes from: fixed bytes, nothing, or an upstream relay host.
// Whatever an upstream sends, the answer is plain text: the relay path must never become a document of
// the host's origin (a script there could read the page's token and drive the engine).

import http from 'node:http';
import https from 'node:https';

export interface RelayAnswer {
  readonly status: number;
  /** Always text/plain, with at most a charset parameter. */
  readonly contentType: string;
  /** The body as it arrived, in pieces: joining them would hold a large body twice. */
  readonly body: readonly Uint8Array[];
  /** What happened, for the request log line. */
  readonly note: string;
}

export type RelaySource = () => Promise<RelayAnswer>;

const textPlain = 'text/plain';

/** The most the host holds of a relay list, from an upstream or a file: the real list is a few megabytes. */
export const maxRelayListBytes = 32 * 1024 * 1024;

export function bytesSource(bytes: Uint8Array, note: string): RelaySource {
  // One body for every answer, so that its compressed form is made once.
  const body = [bytes];
  return () => Promise.resolve({ status: 200, contentType: textPlain, body, note });
}

function shortText(status: number, text: string, note: string): RelayAnswer {
  return { status, contentType: textPlain, body: [Buffer.from(text + '\n')], note };
}

const charsetParameter = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
// An HTTP token, so the name can be written back into the header as it is.
const charsetName = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,40}$/;

/** text/plain, keeping the upstream's charset (the app decodes the body by it) when it is a plain name. */
export function plainTextType(upstreamType: string | undefined): string {
  const parameter = upstreamType === undefined ? null : charsetParameter.exec(upstreamType);
  const name = parameter === null ? '' : (parameter[1] ?? parameter[2]);
  return charsetName.test(name) ? `${textPlain}; charset=${name}` : textPlain;
}

/** The relay list is busy: more requests are already waiting for it than the host lets wait. */
export const busyAnswer: RelayAnswer = shortText(503, 'The relay list is busy; try again.', 'busy: too many waiting');

/**
 * One fetch in flight at a time: a request that arrives while one is under way waits for that answer
 * instead of starting its own, up to `maxWaiting` of them; beyond that it gets `busyAnswer` at once.
 * Nothing is kept once the answer is out, so every fetch that starts afresh is current.
 */
export function sharedSource(source: RelaySource, maxWaiting: number): RelaySource {
  let inFlight: { readonly answer: Promise<RelayAnswer>; waiting: number } | null = null;
  return () => {
    if (inFlight !== null) {
      if (inFlight.waiting >= maxWaiting) return Promise.resolve(busyAnswer);
      inFlight.waiting++;
      return inFlight.answer.then((answer) => ({ ...answer, note: `${answer.note}, shared` }));
    }
    const started = {
      answer: source().finally(() => {
        if (inFlight === started) inFlight = null;
      }),
      waiting: 0,
    };
    inFlight = started;
    return started.answer;
  };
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
 * Passes the upstream's answer through once it has arrived whole: status, body bytes unchanged and its
 * charset, as plain text. An upstream that cannot be reached, is too slow, breaks off mid-body or
 * redirects (never followed) gets a short text answer (502, or 504 for the timeout) instead.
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
        const redirect = response.statusCode !== undefined && response.statusCode >= 300 && response.statusCode < 400;
        if (redirect) {
          const note = `upstream redirect ${response.statusCode}, not followed`;
          fail(502, 'The relay host answered with a redirect.', note);
          return;
        }
        let chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length <= maxBytes) {
            chunks.push(chunk);
            return;
          }
          chunks = [];
          fail(502, 'The relay host sent too much.', `upstream body over ${maxBytes} bytes`);
        });
        response.on('end', () => {
          if (!response.complete) return; // Broken off: "aborted"/"error" reports it.
          const status = response.statusCode ?? 502;
          const body = chunks;
          // The upstream's socket may outlive the answer (kept alive for reuse), and these handlers with it.
          chunks = [];
          finish({
            status,
            contentType: plainTextType(response.headers['content-type']),
            body,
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
