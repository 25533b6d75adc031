// OpenVPN's first control packets, as openvpn 2.6 writes and reads them: the client's hard reset
// (P_CONTROL_HARD_RESET_CLIENT_V2, or _V3 carrying the wrapped client key under tls-crypt-v2) and the server's
// reply (P_CONTROL_HARD_RESET_SERVER_V2, also what 2.6's stateless server sends with its cookie as session id).
//
// One packet, before the wrapping:
//   opcode<<3 | key id (1) · session id (8) · ack count (1) · [acked packet ids (4 each) · remote session id (8)]
//   · message packet id (4) · payload
// Wrappings of the control channel:
//   plain        as above
//   tls-auth     opcode · session id · HMAC · replay id (4) · time (4) · the rest; the HMAC (the `auth` digest)
//                covers replay id, time, opcode, session id and the rest, in that order
//   tls-crypt    opcode · session id · replay id · time · tag (32) · AES-256-CTR(the rest); the tag is
//                HMAC-SHA256 over the header and the plain rest, and its first 16 bytes are the counter's IV
//   tls-crypt-v2 tls-crypt with the client's own key, then the wrapped key as the server gave it (its last two
//                bytes are its length)
// Over TCP each packet is preceded by its length (2 bytes). A static key is four 64-byte slots: cipher and HMAC
// keys of direction 0, then of direction 1; a client with key-direction 1 (and any tls-crypt client) sends
// with direction 1 and reads with direction 0, without a direction both ways use direction 0.

import { createCipheriv, createHmac, getHashes, timingSafeEqual } from 'node:crypto';

export const opcodes = {
  hardResetClientV2: 7,
  hardResetServerV2: 8,
  hardResetClientV3: 10,
} as const;

/** The replay id a tls-crypt-v2 client starts from: it tells a 2.6 server that the client can resend its key. */
const earlyNegotiationStart = 0x0f000000;

const staticKeyLength = 256;
const slotLength = 64;
const sessionIdLength = 8;
const tlsCryptTagLength = 32;
/** openvpn acks at most this many packets in one. */
const mostAcks = 8;

export type ControlWrap =
  | { readonly kind: 'plain' }
  | { readonly kind: 'tls-auth'; readonly key: Buffer; readonly direction: 0 | 1 | null; readonly digest: string }
  | { readonly kind: 'tls-crypt'; readonly key: Buffer }
  | { readonly kind: 'tls-crypt-v2'; readonly key: Buffer; readonly wrappedKey: Buffer };

/** What one probe sends and what it must see again in a reply. */
export interface ClientHello {
  readonly sessionId: Buffer;
  /** The tls-auth / tls-crypt replay id of this packet (a resend takes the next one). */
  readonly replayId: number;
  /** Seconds since 1970, as openvpn stamps its replay ids. */
  readonly time: number;
}

function inlineBlock(configuration: string, tag: string): string | null {
  const match = new RegExp(`^<${tag}>\\n([\\s\\S]*?)^</${tag}>`, 'm').exec(configuration);
  return match === null ? null : match[1];
}

function optionArgument(configuration: string, option: string): string | null {
  const matches = [...configuration.matchAll(new RegExp(`^${option} (\\S+)$`, 'gm'))];
  return matches.at(-1)?.[1] ?? null;
}

/** The 256 bytes of an "OpenVPN Static key V1" block. */
function staticKey(block: string): Buffer | string {
  const hex = /-----BEGIN OpenVPN Static key V1-----([\s\S]*)-----END OpenVPN Static key V1-----/.exec(block);
  const digits = hex?.[1].replace(/\s+/g, '') ?? '';
  if (!/^[0-9a-fA-F]*$/.test(digits) || digits.length !== 2 * staticKeyLength) return 'is not a 2048-bit static key';
  return Buffer.from(digits, 'hex');
}

/** How a rebuilt configuration wraps its control channel, or what is wrong with its key. */
export function controlWrapOf(configuration: string): ControlWrap | { readonly refused: string } {
  const text = configuration.replace(/\r\n/g, '\n');
  const v2 = inlineBlock(text, 'tls-crypt-v2');
  if (v2 !== null) {
    const body =
      /-----BEGIN OpenVPN tls-crypt-v2 client key-----([\s\S]*)-----END OpenVPN tls-crypt-v2 client key-----/.exec(v2);
    const bytes = body === null ? Buffer.alloc(0) : Buffer.from(body[1].replace(/\s+/g, ''), 'base64');
    const wrappedKey = bytes.subarray(staticKeyLength);
    const declared = wrappedKey.length >= 2 ? wrappedKey.readUInt16BE(wrappedKey.length - 2) : -1;
    if (declared !== wrappedKey.length) return { refused: 'the tls-crypt-v2 client key does not read' };
    return { kind: 'tls-crypt-v2', key: bytes.subarray(0, staticKeyLength), wrappedKey };
  }
  const crypt = inlineBlock(text, 'tls-crypt');
  if (crypt !== null) {
    const key = staticKey(crypt);
    return typeof key === 'string' ? { refused: `the tls-crypt key ${key}` } : { kind: 'tls-crypt', key };
  }
  const auth = inlineBlock(text, 'tls-auth');
  if (auth !== null) {
    const key = staticKey(auth);
    if (typeof key === 'string') return { refused: `the tls-auth key ${key}` };
    const digest = (optionArgument(text, 'auth') ?? 'SHA1').toLowerCase();
    if (!getHashes().includes(digest)) return { refused: `the digest "${digest}" is not known here` };
    const direction = optionArgument(text, 'key-direction');
    return { kind: 'tls-auth', key, direction: direction === null ? null : direction === '1' ? 1 : 0, digest };
  }
  return { kind: 'plain' };
}

/** The HMAC (or tls-crypt) key slot of direction `direction` (0 or 1). */
function slot(key: Buffer, direction: 0 | 1, part: 'cipher' | 'hmac'): Buffer {
  const start = direction * 2 * slotLength + (part === 'hmac' ? slotLength : 0);
  return key.subarray(start, start + slotLength);
}

function hmacKey(wrap: Extract<ControlWrap, { kind: 'tls-auth' }>, sending: boolean): Buffer {
  const direction: 0 | 1 = wrap.direction === null ? 0 : sending ? wrap.direction : wrap.direction === 1 ? 0 : 1;
  const length = createHmac(wrap.digest, Buffer.alloc(1)).digest().length;
  return slot(wrap.key, direction, 'hmac').subarray(0, length);
}

function tlsAuthHmac(key: Buffer, digest: string, head: Buffer, replay: Buffer, rest: Buffer): Buffer {
  return createHmac(digest, key).update(replay).update(head).update(rest).digest();
}

/** tls-crypt's tag and the rest, ciphered with direction `direction`'s keys. */
function tlsCryptSeal(key: Buffer, direction: 0 | 1, header: Buffer, rest: Buffer): Buffer {
  const tag = createHmac('sha256', slot(key, direction, 'hmac').subarray(0, 32))
    .update(header)
    .update(rest)
    .digest();
  const cipher = createCipheriv('aes-256-ctr', slot(key, direction, 'cipher').subarray(0, 32), tag.subarray(0, 16));
  return Buffer.concat([tag, cipher.update(rest), cipher.final()]);
}

function replayHeader(replayId: number, time: number): Buffer {
  const replay = Buffer.alloc(8);
  replay.writeUInt32BE(replayId >>> 0, 0);
  replay.writeUInt32BE(time >>> 0, 4);
  return replay;
}

/** The packet of one probe, as sent over UDP (over TCP it is preceded by its length). */
export function clientReset(wrap: ControlWrap, hello: ClientHello): Buffer {
  const opcode = wrap.kind === 'tls-crypt-v2' ? opcodes.hardResetClientV3 : opcodes.hardResetClientV2;
  const head = Buffer.concat([Buffer.from([opcode << 3]), hello.sessionId]);
  // No acks, and the first message of the session: packet id 0, no payload.
  const rest = Buffer.alloc(5);
  switch (wrap.kind) {
    case 'plain':
      return Buffer.concat([head, rest]);
    case 'tls-auth': {
      const replay = replayHeader(hello.replayId, hello.time);
      return Buffer.concat([head, tlsAuthHmac(hmacKey(wrap, true), wrap.digest, head, replay, rest), replay, rest]);
    }
    case 'tls-crypt':
    case 'tls-crypt-v2': {
      const replayId = wrap.kind === 'tls-crypt-v2' ? earlyNegotiationStart + hello.replayId : hello.replayId;
      const header = Buffer.concat([head, replayHeader(replayId, hello.time)]);
      const sealed = Buffer.concat([header, tlsCryptSeal(wrap.key, 1, header, rest)]);
      return wrap.kind === 'tls-crypt-v2' ? Buffer.concat([sealed, wrap.wrappedKey]) : sealed;
    }
  }
}

/** The packet's own part (from the ack count on), once its wrapping is checked; null when it does not check. */
function unwrap(wrap: ControlWrap, packet: Buffer): Buffer | null {
  const headLength = 1 + sessionIdLength;
  switch (wrap.kind) {
    case 'plain':
      return packet.subarray(headLength);
    case 'tls-auth': {
      const key = hmacKey(wrap, false);
      const start = headLength + key.length;
      if (packet.length < start + 8) return null;
      const replay = packet.subarray(start, start + 8);
      const rest = packet.subarray(start + 8);
      const expected = tlsAuthHmac(key, wrap.digest, packet.subarray(0, headLength), replay, rest);
      return timingSafeEqual(expected, packet.subarray(headLength, start)) ? rest : null;
    }
    case 'tls-crypt':
    case 'tls-crypt-v2': {
      const headerLength = headLength + 8;
      if (packet.length < headerLength + tlsCryptTagLength) return null;
      const header = packet.subarray(0, headerLength);
      const tag = packet.subarray(headerLength, headerLength + tlsCryptTagLength);
      const decipher = createCipheriv('aes-256-ctr', slot(wrap.key, 0, 'cipher').subarray(0, 32), tag.subarray(0, 16));
      const rest = Buffer.concat([
        decipher.update(packet.subarray(headerLength + tlsCryptTagLength)),
        decipher.final(),
      ]);
      const expected = createHmac('sha256', slot(wrap.key, 0, 'hmac').subarray(0, 32))
        .update(header)
        .update(rest)
        .digest();
      return timingSafeEqual(expected, tag) ? rest : null;
    }
  }
}

/**
 * True when `packet` is a server's hard reset answering `hello`: its wrapping checks with our key, and it acks
 * our packet 0 for our session. Anything else (another opcode, another session, a bad HMAC, a short or a
 * garbled packet, bytes from a service that is not OpenVPN) is no answer.
 */
export function isServerReset(wrap: ControlWrap, hello: ClientHello, packet: Buffer): boolean {
  if (packet.length < 1 + sessionIdLength || packet[0] !== opcodes.hardResetServerV2 << 3) return false;
  const rest = unwrap(wrap, packet);
  if (rest === null || rest.length < 1) return false;
  const acks = rest[0];
  if (acks < 1 || acks > mostAcks) return false;
  const remoteSessionAt = 1 + 4 * acks;
  // The acks, the remote session id and the server's own message packet id.
  if (rest.length < remoteSessionAt + sessionIdLength + 4) return false;
  const ackedOurs = Array.from({ length: acks }, (_, at) => rest.readUInt32BE(1 + 4 * at)).includes(0);
  return ackedOurs && rest.subarray(remoteSessionAt, remoteSessionAt + sessionIdLength).equals(hello.sessionId);
}
