// A throwaway PKI for the test server, made with openssl: a CA, a server certificate (serverAuth)
// and a client certificate (clientAuth), all on small EC keys so that it takes milliseconds.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pki {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  /** An OpenVPN static key for tls-crypt (and tls-auth). */
  readonly tlsCryptKey: string;
  /** Another static key, for a client whose key is not the server's. */
  readonly otherStaticKey: string;
  /** The server's tls-crypt-v2 key, and a client key wrapped with it. */
  readonly tlsCryptV2ServerKey: string;
  readonly tlsCryptV2ClientKey: string;
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function issue(dir: string, name: string, extendedKeyUsage: string): Promise<void> {
  const at = (suffix: string): string => join(dir, `${name}.${suffix}`);
  await run('openssl', [
    'req',
    ...ecKey,
    '-keyout',
    at('key'),
    '-out',
    at('csr'),
    '-subj',
    `/CN=tarnwick-test-${name}`,
  ]);
  await writeFile(
    at('ext'),
    `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=${extendedKeyUsage}\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    at('csr'),
    '-CA',
    join(dir, 'ca.crt'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    at('ext'),
    '-out',
    at('crt'),
  ]);
}

/** Makes the PKI in `dir` (which the caller owns and removes) and returns the PEM texts. */
export async function createPki(dir: string, openvpnPath = 'openvpn'): Promise<Pki> {
  await run('openssl', [
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.crt'),
    '-days',
    '2',
    '-subj',
    '/CN=tarnwick-test-ca',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // One after the other: both update the CA's serial file.
  await issue(dir, 'server', 'serverAuth');
  await issue(dir, 'client', 'clientAuth');
  await run(openvpnPath, ['--genkey', 'secret', join(dir, 'tls-crypt.key')]);
  await run(openvpnPath, ['--genkey', 'secret', join(dir, 'other-static.key')]);
  await run(openvpnPath, ['--genkey', 'tls-crypt-v2-server', join(dir, 'tls-crypt-v2-server.key')]);
  await run(openvpnPath, [
    '--genkey',
    'tls-crypt-v2-client',
    join(dir, 'tls-crypt-v2-client.key'),
    '--tls-crypt-v2',
    join(dir, 'tls-crypt-v2-server.key'),
  ]);
  const read = (name: string): Promise<string> => readFile(join(dir, name), 'utf8');
  return {
    caCert: await read('ca.crt'),
    serverCert: await read('server.crt'),
    serverKey: await read('server.key'),
    clientCert: await read('client.crt'),
    clientKey: await read('client.key'),
    tlsCryptKey: await read('tls-crypt.key'),
    otherStaticKey: await read('other-static.key'),
    tlsCryptV2ServerKey: await read('tls-crypt-v2-server.key'),
    tlsCryptV2ClientKey: await read('tls-crypt-v2-client.key'),
  };
}
