// The reply parser against a server of our own making (written here with node's crypto alone, not with the
// module's helpers): one valid reset per wrapping, and a table of replies that must not count as an answer.
// The e2e tunnel suite checks both sides against openvpn 2.6's own packets.

import { createCipheriv, createHmac, randomBytes } from 'node:crypto';

import { clientReset, controlWrapOf, isServerReset, type ClientHello, type ControlWrap } from './handshakePacket';

const staticKey = randomBytes(256);
const otherKey = randomBytes(256);
/**
 * The 256 key bytes become 512 hex digits in 16 lines of 32. The parser drops whitespace, then
 * insists on exactly 512 digits.
 */
const keyBlock = (key: Buffer) =>
  `-----BEGIN OpenVPN Static key V1-----\n${key.toString('hex').replace(/(.{32})/g, '$1\n')}-----END OpenVPN Static key V1-----\n`;
/**
 * The closing two bytes are a big-endian length that counts itself: 100 + 2 = 102. controlWrapOf
 * refuses the key unless this number equals everything after the first 256 bytes, so change both
 * together.
 */
const wrappedKey = Buffer.concat([randomBytes(100), Buffer.from([0, 102])]);
const v2Block = (key: Buffer) =>
  `-----BEGIN OpenVPN tls-crypt-v2 client key-----\n${Buffer.concat([key, wrappedKey]).toString('base64')}\n-----END OpenVPN tls-crypt-v2 client key-----\n`;

const wrapOf = (configuration: string): ControlWrap => {
  // A refusal is returned, not thrown, so it is turned into an error here; a bad fixture then
  // stops the suite while `wraps` is being built.
  const wrap = controlWrapOf(configuration);
  if ('refused' in wrap) throw new Error(wrap.refused);
  return wrap;
};

const wraps: Record<string, ControlWrap> = {
  plain: wrapOf('client\n'),
  'tls-auth': wrapOf(`key-direction 1\n<tls-auth>\n${keyBlock(staticKey)}</tls-auth>\n`),
  'tls-auth SHA256 without a direction': wrapOf(`auth SHA256\n<tls-auth>\n${keyBlock(staticKey)}</tls-auth>\n`),
  'tls-crypt': wrapOf(`<tls-crypt>\n${keyBlock(staticKey)}</tls-crypt>\n`),
  'tls-crypt-v2': wrapOf(`<tls-crypt-v2>\n${v2Block(staticKey)}</tls-crypt-v2>\n`),
};

const hello: ClientHello = { sessionId: randomBytes(8), replayId: 1, time: 1_800_000_000 };

interface Reset {
  opcodeByte?: number;
  acks?: readonly number[];
  remoteSession?: Buffer;
  /** The static key the server wraps with. */
  key?: Buffer;
  /** The key slot the server sends with: 0 unless given (a tls-auth client of direction 1 reads slot 0). */
  sendSlot?: 0 | 1;
}

/** A server's reset as openvpn lays it out, wrapped as `wrap` says, with the faults `reset` asks for. */
function serverReset(wrap: ControlWrap, reset: Reset = {}): Buffer {
  // The defaults make a reply that counts: opcode 8 with key id 0 in the low three bits, and one
  // ack of packet 0 for our session. Each failing case overrides one of them.
  const { opcodeByte = 8 << 3, acks = [0], remoteSession = hello.sessionId, key = staticKey, sendSlot = 0 } = reset;
  const head = Buffer.concat([Buffer.from([opcodeByte]), randomBytes(8)]);
  const ackIds = Buffer.alloc(4 * acks.length);
  acks.forEach((id, at) => ackIds.writeUInt32BE(id, 4 * at));
  // With one ack this is 1 + 4 + 8 + 4 = 17 bytes. The remote session id is present only when
  // something is acked, and the last four bytes are the server's own message packet id, 0.
  const rest = Buffer.concat([
    Buffer.from([acks.length]),
    ackIds,
    acks.length > 0 ? remoteSession : Buffer.alloc(0),
    Buffer.alloc(4),
  ]);
  // The parser authenticates these eight bytes but never compares them with the hello's replay id
  // or time, so a fixed value will do.
  const replay = Buffer.from([0, 0, 0, 1, 0x6b, 0x38, 0x58, 0x95]);
  // A slot here is 128 bytes, one whole direction: cipher key in the first 64 bytes, HMAC key from
  // byte 64. The module's own `slot` returns just one of those halves.
  const slot = (n: number) => key.subarray(n * 128, n * 128 + 128);
  switch (wrap.kind) {
    case 'plain':
      return Buffer.concat([head, rest]);
    case 'tls-auth': {
      // Without a direction both sides use slot 0, so `sendSlot` has no effect; the
      // wrong-direction case below is left out for that wrap.
      const slotUsed = wrap.direction === null ? 0 : sendSlot;
      const hmacKey = slot(slotUsed).subarray(64, 64 + (wrap.digest === 'sha256' ? 32 : 20));
      const hmac = createHmac(wrap.digest, hmacKey).update(replay).update(head).update(rest).digest();
      return Buffer.concat([head, hmac, replay, rest]);
    }
    case 'tls-crypt':
    case 'tls-crypt-v2': {
      const header = Buffer.concat([head, replay]);
      // The tag covers the plain rest and must exist before the cipher, whose IV is the tag's
      // first 16 bytes.
      const tag = createHmac('sha256', slot(sendSlot).subarray(64, 96)).update(header).update(rest).digest();
      const cipher = createCipheriv('aes-256-ctr', slot(sendSlot).subarray(0, 32), tag.subarray(0, 16));
      return Buffer.concat([header, tag, cipher.update(rest), cipher.final()]);
    }
  }
}

/**
 * A negative `at` counts from the end. Byte 12 lies just past the 9-byte head, in the HMAC under
 * tls-auth and in the replay id under tls-crypt; byte -6 lies in the remote session id.
 */
const flipped = (packet: Buffer, at: number) => {
  const copy = Buffer.from(packet);
  copy[at < 0 ? copy.length + at : at] ^= 0x01;
  return copy;
};

describe.each(Object.entries(wraps))('a server reset under %s', (_name, wrap) => {
  it('counts when it acks our packet for our session', () => {
    expect(isServerReset(wrap, hello, serverReset(wrap))).toBe(true);
    expect(isServerReset(wrap, hello, serverReset(wrap, { acks: [3, 0] }))).toBe(true);
  });

  // A plain packet carries no key or HMAC, so the tampering cases apply only to the other wraps.
  const wrapped = wrap.kind !== 'plain';
  it.each<[string, () => Buffer, boolean?]>([
    ['an empty datagram', () => Buffer.alloc(0)],
    ['text from another service', () => Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n')],
    ['our own reset sent back by an echo service', () => clientReset(wrap, hello)],
    ['another opcode (an ack)', () => serverReset(wrap, { opcodeByte: 5 << 3 })],
    ['another key id', () => serverReset(wrap, { opcodeByte: (8 << 3) | 1 })],
    ['a reset for another session', () => serverReset(wrap, { remoteSession: randomBytes(8) })],
    ['no ack', () => serverReset(wrap, { acks: [] })],
    ['an ack of another packet only', () => serverReset(wrap, { acks: [1] })],
    ['more acks than openvpn sends', () => serverReset(wrap, { acks: [0, 1, 2, 3, 4, 5, 6, 7, 8] })],
    ['cut short', () => serverReset(wrap).subarray(0, -5)],
    ...(wrapped
      ? ([
          ['wrapped with another key', () => serverReset(wrap, { key: otherKey })],
          ['one bit changed in its authentication', () => flipped(serverReset(wrap), 12)],
          ['one bit changed in its body', () => flipped(serverReset(wrap), -6)],
        ] as Array<[string, () => Buffer]>)
      : []),
    ...(wrap.kind !== 'plain' && !(wrap.kind === 'tls-auth' && wrap.direction === null)
      ? ([['wrapped with the key of our own direction', () => serverReset(wrap, { sendSlot: 1 })]] as Array<
          [string, () => Buffer]
        >)
      : []),
  ])('does not count: %s', (_case, reply) => {
    expect(isServerReset(wrap, hello, reply())).toBe(false);
  });
});

describe('controlWrapOf', () => {
  it.each([
    [
      'a short static key',
      '<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\nabcd\n-----END OpenVPN Static key V1-----\n</tls-crypt>\n',
      /tls-crypt key/,
    ],
    [
      'a tls-crypt-v2 key whose length does not read',
      `<tls-crypt-v2>\n-----BEGIN OpenVPN tls-crypt-v2 client key-----\n${randomBytes(300).toString('base64')}\n-----END OpenVPN tls-crypt-v2 client key-----\n</tls-crypt-v2>\n`,
      /tls-crypt-v2/,
    ],
    ['a digest node does not know', `auth NOPE1\n<tls-auth>\n${keyBlock(staticKey)}</tls-auth>\n`, /digest/],
  ])('refuses %s, naming it', (_case, configuration, reason) => {
    const wrap = controlWrapOf(configuration);
    // An accepted configuration yields false here, which toMatch rejects because it is not a
    // string.
    expect('refused' in wrap && wrap.refused).toMatch(reason);
  });

  it('sends the V3 reset with the wrapped client key after it under tls-crypt-v2', () => {
    const packet = clientReset(wraps['tls-crypt-v2'], hello);
    expect(packet[0]).toBe(10 << 3);
    // The wrapped key follows the sealed part unencrypted, so the packet's last 102 bytes must
    // equal it exactly.
    expect(packet.subarray(-wrappedKey.length)).toEqual(wrappedKey);
  });
});
