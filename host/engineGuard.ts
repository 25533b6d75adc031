// Who may open the engine channel: a page this host served, on this machine. The socket must come from
// loopback with the exact Host header the host serves under, an Origin equal to the host's own origin
// (no other site's page can drive the engine) and the per-run token handed to the page it served.

import type { IncomingMessage } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { engineChannelPath, engineProtocol, tokenProtocolPrefix } from '../src/tunnel/webSocketChannel';

/** A fresh token of 256 bits, as text that can travel as a WebSocket subprotocol. */
export function newEngineToken(): string {
  return randomBytes(32).toString('hex');
}

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameToken(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  // The length is no secret (every token has the same), and timingSafeEqual needs equal lengths.
  return a.length === b.length && timingSafeEqual(a, b);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return (header ?? '')
    .split(',')
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol !== '');
}

export interface GuardOptions {
  /** The Host header values the host serves under, e.g. "127.0.0.1:8080" and "localhost:8080". */
  readonly allowedHosts: ReadonlySet<string>;
  readonly token: string;
}

/** Why the upgrade is refused, or null when it may go ahead. Never names the token. */
export function refusalOf(request: IncomingMessage, { allowedHosts, token }: GuardOptions): string | null {
  // Compared as sent: parsing a request target from outside could throw (e.g. "http://[").
  if ((request.url ?? '/').split('?')[0] !== engineChannelPath) return 'not the engine channel path';
  if (!loopbackAddresses.has(request.socket.remoteAddress ?? '')) return 'not from this machine';
  const host = request.headers.host ?? '';
  if (!allowedHosts.has(host)) return 'wrong Host header';
  if (request.headers.origin !== `http://${host}`) return 'foreign or missing Origin';
  const protocols = offeredProtocols(request);
  if (!protocols.includes(engineProtocol)) return 'engine subprotocol not offered';
  const tokens = protocols.filter((protocol) => protocol.startsWith(tokenProtocolPrefix));
  if (tokens.length !== 1) return 'no token presented';
  if (!sameToken(tokens[0].slice(tokenProtocolPrefix.length), token)) return 'wrong token';
  return null;
}
