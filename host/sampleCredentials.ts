// Well-formed credentials for the sample list's made-up servers: an Ed25519 key from given seed bytes and a
// self-signed certificate for it, in PEM. openvpn loads a sample configuration whole and then fails as it does
// for any server that never answers, rather than on a certificate it cannot read. Nothing here is secret: the
// servers do not exist, and the seeds come from the sample's own seeded generator.

import { createPrivateKey, createPublicKey, sign } from 'node:crypto';

/** One DER element: tag, definite length, contents. */
function der(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  const size = body.length;
  const length = size < 0x80 ? [size] : size < 0x100 ? [0x81, size] : [0x82, size >> 8, size & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const sequence = (...contents: Buffer[]) => der(0x30, ...contents);
const objectId = (hex: string) => der(0x06, Buffer.from(hex, 'hex'));
const ed25519 = sequence(objectId('2b6570'));
const commonNameId = objectId('550403');
/** A Netscape comment extension: free text, which gives the certificate a realistic size. */
const commentId = objectId('6086480186f842010d');
/** PKCS #8 for an Ed25519 key: everything before its 32 seed bytes. */
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

function name(commonName: string): Buffer {
  return sequence(der(0x31, sequence(commonNameId, der(0x0c, Buffer.from(commonName, 'utf8')))));
}

function pem(label: string, bytes: Buffer): string {
  const lines = bytes.toString('base64').match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...lines, `-----END ${label}-----`].join('\r\n');
}

export interface SampleCredentials {
  readonly certificate: string;
  readonly privateKey: string;
}

/** A key from `seed` (32 bytes) and a certificate for `commonName` that the key signs, carrying `comment`. */
export function selfSignedCredentials(seed: Uint8Array, commonName: string, comment: string): SampleCredentials {
  if (seed.length !== 32) throw new Error(`an Ed25519 seed is 32 bytes, not ${seed.length}`);
  const pkcs8 = Buffer.concat([pkcs8Prefix, seed]);
  const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    // A positive serial number from the seed.
    der(0x02, Buffer.from([0x01, ...seed.subarray(0, 8)])),
    ed25519,
    name(commonName),
    sequence(der(0x17, Buffer.from('250101000000Z')), der(0x17, Buffer.from('491231235959Z'))),
    name(commonName),
    publicKey,
    der(0xa3, sequence(sequence(commentId, der(0x04, der(0x16, Buffer.from(comment, 'ascii')))))),
  );
  const certificate = sequence(tbs, ed25519, der(0x03, Buffer.from([0]), sign(null, tbs, key)));
  return { certificate: pem('CERTIFICATE', certificate), privateKey: pem('PRIVATE KEY', pkcs8) };
}
