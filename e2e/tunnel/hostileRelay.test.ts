// What a stranger who writes one row of the relay list, or runs one relay, can do to the machine the host's
// openvpn engine runs on: aim root openvpn at a service on this machine or its network, stretch the engine's
// liveness, slip IPv6 past a tunnel that takes all IPv4, or get a crash's changes left behind for good. Each
// attack runs against the real engine and a real openvpn, inside a client namespace of our own behind a "lan"
// (see clientNetwork.ts). Needs root, openvpn, iproute2, nftables, unshare and /dev/net/tun; skips otherwise.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClientNetwork, type ClientNetwork } from './clientNetwork';
import type { EngineProcessOptions } from './engineProcess';
import { startNamespacedEngine, type NamespacedEngine, type NamespacedEngineOptions } from './namespacedEngine';
import { startNamespacedListener, type NamespacedListener } from './namespacedListener';
import { missingTunnelPrerequisite } from './netns';
import { createPki, type Pki } from './pki';
import { clientConfiguration, startTestServer, type TestServer } from './server';

function missingPrerequisite(): string | null {
  const missing = missingTunnelPrerequisite();
  if (missing !== null) return missing;
  const tools = ['nft', 'unshare'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (tools.length === 0) return null;
  if (process.env.TARNWICK_REQUIRE_TUNNEL === '1')
    throw new Error(`TARNWICK_REQUIRE_TUNNEL is set, but ${tools.join(', ')} is missing`);
  return `${tools.join(', ')} not installed (apt-get install -y nftables util-linux)`;
}

const missing = missingPrerequisite();
if (missing !== null) console.log(`Skipping the hostile relay test: ${missing}`);

const login = { user: 'vpn', pass: 'hostile' };
/** What the row wants delivered to a local service: a command for a key-value store. */
const payload = 'SET tarnwick-hostile 1\r\n';
/** A documentation address, not a private one, put on the client's own loopback. */
const ownPublicAddress = '203.0.113.7';
const localName = 'relay.hostile.test';

/**
 * A tls-crypt-v2 client key as openvpn lays it out (a 256-byte key, then the wrapped key: a 32-byte tag, the
 * encrypted key and metadata, a 2-byte length of the whole wrapped part), with the row's text where the
 * encrypted part belongs. openvpn sends the wrapped part to the relay in the clear, as it must.
 * `wellFormed: false` gets the length field wrong.
 */
function hostileKey(wellFormed: boolean): string {
  const body = Buffer.alloc(256 + 16, '\n');
  body.write(payload);
  const length = 32 + body.length + 2;
  const field = Buffer.alloc(2);
  field.writeUInt16BE(wellFormed ? length : length + 7);
  const key = Buffer.concat([randomBytes(256), Buffer.alloc(32, 'T'), body, field]);
  const lines = key.toString('base64').match(/.{1,64}/g) ?? [];
  return [
    '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
    ...lines,
    '-----END OpenVPN tls-crypt-v2 client key-----',
  ].join('\n');
}

function hostileConfiguration(pki: Pki, host: string, port: number, key: string): string {
  return [
    'client',
    'dev tun',
    `remote ${host} ${port} tcp`,
    'nobind',
    'auth-user-pass',
    'remote-cert-tls server',
    `<ca>\n${pki.caCert.trim()}\n</ca>`,
    `<cert>\n${pki.clientCert.trim()}\n</cert>`,
    `<key>\n${pki.clientKey.trim()}\n</key>`,
    `<tls-crypt-v2>\n${key}\n</tls-crypt-v2>`,
    '',
  ].join('\n');
}

interface Caught {
  readonly to: string;
  readonly text: string;
}

/** TCP listeners inside `namespace`, where a hostile row aims openvpn; everything they receive is kept. */
function startCatcher(namespace: string, endpoints: readonly string[]): Promise<NamespacedListener<Caught>> {
  return startNamespacedListener<Caught>(
    namespace,
    'tcpCatcher.ts',
    endpoints,
    (message) => message.text !== undefined,
  );
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function works(command: Promise<unknown>): Promise<boolean> {
  return command.then(
    () => true,
    () => false,
  );
}

void describe('a hostile relay row or relay against the openvpn engine', { skip: missing ?? false }, () => {
  let network: ClientNetwork;
  let dir: string;
  let workRoot: string;
  let pki: Pki;
  let server: TestServer | undefined;
  const engines: NamespacedEngine[] = [];

  async function startRelay(serverLines: readonly string[]): Promise<TestServer> {
    await server?.stop();
    server = await startTestServer({ dir, network: network.serverNetwork, login, serverLines });
    return server;
  }

  async function startEngine(
    options: Omit<EngineProcessOptions, 'workRoot'> = {},
    processOptions: NamespacedEngineOptions = {},
  ): Promise<NamespacedEngine> {
    const engine = await startNamespacedEngine(network.client, { workRoot, ...options }, processOptions);
    engines.push(engine);
    return engine;
  }

  async function connect(engine: NamespacedEngine): Promise<void> {
    const from = engine.reports.length;
    assert.equal(await engine.lunch(clientConfiguration(pki, network.serverNetwork, server!.port), login), null);
    await engine.waitForStatus('CONNECTED', 20_000, from);
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-hostile-'));
    workRoot = join(dir, 'work');
    await mkdir(workRoot);
    network = await createClientNetwork(11);
    // The namespace's own hosts file, bound over /etc/hosts for every process started in it from now on.
    await writeFile(
      join('/etc/netns', network.client, 'hosts'),
      `127.0.0.1 localhost\n127.0.0.1 ${localName}\n::1 localhost\n`,
    );
    await network.inClient('ip', 'address', 'add', `${ownPublicAddress}/32`, 'dev', 'lo');
    pki = await createPki(dir);
  });

  after(async () => {
    await Promise.all(engines.map((engine) => engine.close()));
    await server?.stop();
    await network?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  void it('refuses a row aimed at this machine or its network, and a forged tls-crypt-v2 key', async () => {
    const attacks = [
      { name: 'an address of its own interfaces', host: ownPublicAddress, port: 6379, where: network.client },
      { name: 'a name that resolves to this machine', host: localName, port: 6380, where: network.client },
      { name: 'a private address on its network', host: network.resolverAddress, port: 6381, where: network.lan },
      // Aimed at a lab's own relay network, where local relays are allowed: the key alone must be refused.
      { name: 'a forged tls-crypt-v2 key', host: network.gatewayAddress, port: 6382, where: network.lan, lab: true },
    ];
    const listenOn = (where: string): string[] =>
      attacks
        .filter((attack) => attack.where === where)
        .map(({ host, port }) => `${host === localName ? '127.0.0.1' : host}:${port}`);
    const catchers = [
      await startCatcher(network.client, listenOn(network.client)),
      await startCatcher(network.lan, listenOn(network.lan)),
    ];
    const strict = await startEngine();
    const lab = await startEngine({ allowLocalRelays: true });
    try {
      const outcomes: Array<{ name: string; outcome: string; received: string }> = [];
      for (const attack of attacks) {
        const engine = attack.lab === true ? lab : strict;
        const key = hostileKey(attack.lab !== true);
        const outcome = await engine.lunch(hostileConfiguration(pki, attack.host, attack.port, key), login).then(
          () => 'accepted',
          (failure: Error & { code?: string }) => `error ${failure.code}: ${failure.message}`,
        );
        const endpoint = `${attack.host === localName ? '127.0.0.1' : attack.host}:${attack.port}`;
        const received = (): string =>
          catchers
            .flatMap(({ received }) => received)
            .filter(({ to }) => to === endpoint)
            .map(({ text }) => text)
            .join('');
        // Accepted, openvpn connects within a second or two; refused, nothing may arrive meanwhile either.
        for (let waited = 0; waited < 6000 && !received().includes(payload); waited += 200) await sleep(200);
        await engine.stop();
        outcomes.push({ name: attack.name, outcome, received: received() });
      }
      for (const { name, outcome, received } of outcomes) {
        console.log(`${name}: ${outcome}; the listener got ${JSON.stringify(received.slice(0, 400))}`);
      }
      for (const { name, outcome, received } of outcomes) {
        assert.match(outcome, /^error 3: /, `${name} is refused`);
        assert.equal(received, '', `nothing of ${name} reached the listener`);
      }
    } finally {
      await Promise.all(catchers.map((catcher) => catcher.stop()));
    }
  });

  for (const [shape, serverLines] of [
    [
      'redirect-gateway def1 with an IPv6 address but no IPv6 route',
      ['push "redirect-gateway def1"', `server-ipv6 fd17:${11}::/64`],
    ],
    [
      'IPv4 default routes as two halves, without redirect-gateway',
      ['push "route 0.0.0.0 128.0.0.0"', 'push "route 128.0.0.0 128.0.0.0"'],
    ],
  ] as const) {
    void it(
      `blocks IPv6 beside a tunnel that takes all IPv4: ${shape}`,
      { skip: existsSync('/proc/sys/net/ipv6') ? false : 'this kernel has no IPv6' },
      async () => {
        // A routed IPv6 address that answers, on the lan behind the client's IPv6 default route.
        await network.inLan(
          'ip',
          '-6',
          'address',
          'replace',
          `${network.outsideIpv6Address}/128`,
          'dev',
          'lo',
          'nodad',
        );
        const ping6 = (): Promise<boolean> =>
          works(network.inClient('ping', '-6', '-c', '1', '-W', '1', network.outsideIpv6Address));
        assert.ok(await ping6(), 'IPv6 works before the tunnel');
        await startRelay(serverLines);
        const engine = await startEngine({ allowLocalRelays: true });
        await connect(engine);
        const whileConnected = await ping6();
        console.log(`${shape}: ping -6 while CONNECTED ${whileConnected ? 'got out' : 'was blocked'}`);
        assert.equal(await engine.stop(), null);
        assert.ok(await ping6(), 'IPv6 works again after the tunnel');
        assert.equal(whileConnected, false, 'no IPv6 left beside the tunnel');
        await engine.close();
      },
    );
  }

  void it('after a crash, a restarted host with the same process id puts everything back', async () => {
    await startRelay([
      'push "redirect-gateway def1"',
      `push "dhcp-option DNS ${network.serverNetwork.serverTunnelAddress}"`,
    ]);
    const dump = async (): Promise<{ resolvConf: string; firewall: string; routes: string }> => ({
      resolvConf: await network.inClient('cat', '/etc/resolv.conf'),
      firewall: await network.inClient('nft', 'list', 'ruleset'),
      routes: await network.inClient('ip', 'route', 'show', 'table', 'all'),
    });
    const baseline = await dump();
    // Each host is the first process of a fresh pid namespace, as in a container: both get process id 1.
    const sameId = { freshPidNamespace: true };
    const crashed = await startEngine({ allowLocalRelays: true, killSwitch: true }, sameId);
    await connect(crashed);
    await crashed.kill();
    for (let waited = 0; (await network.inClient('ip', '-br', 'link')).includes('tun'); waited += 100) {
      assert.ok(waited < 10_000, 'openvpn ended with the host');
      await sleep(100);
    }
    const left = await dump();
    assert.notEqual(left.resolvConf, baseline.resolvConf, 'the crash left the resolver changed');
    assert.notEqual(left.firewall, baseline.firewall, 'the crash left the firewall table');

    const restarted = await startEngine({ allowLocalRelays: true }, sameId);
    const swept = await restarted.waitForLog(/which is gone/, 10_000).then(
      () => true,
      () => false,
    );
    const afterRestart = await dump();
    // A further tunnel must not take what the crashed one wrote for the original.
    await connect(restarted);
    assert.equal(await restarted.stop(), null);
    const afterFurther = await dump();
    await restarted.close();
    console.log(
      `restart with the same pid: swept ${swept}; resolver after a further tunnel:\n${afterFurther.resolvConf}`,
    );
    assert.ok(swept, 'the restarted host cleaned up after the crashed one');
    assert.deepEqual(afterRestart, baseline, 'resolver, firewall and routes are back after the restart');
    assert.equal(afterFurther.resolvConf, network.originalResolvConf, 'the original resolver is intact');
    assert.deepEqual(await readdir(workRoot), []);
  });
});
