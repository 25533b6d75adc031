// Nothing slips past the tunnel: the host's openvpn engine runs inside a client network namespace of its own
// whose one outer link leads to a "lan" holding its gateway, its original resolver and the relay. The relay
// pushes redirect-gateway def1 and a DNS server that exists only inside the tunnel. Packets leaving the
// client are counted on the lan's end of that link, and each DNS server notes the queries it gets. Needs root,
// openvpn, iproute2, nftables and /dev/net/tun; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClientNetwork, type ClientNetwork } from './clientNetwork';
import { answerAddress } from './dnsResponder';
import { killSwitchHoldsStatus } from '../../host/engines/openvpn/openvpnTunnel';
import { startNamespacedEngine, type NamespacedEngine } from './namespacedEngine';
import { startNamespacedListener } from './namespacedListener';
import { missingFirewallPrerequisite } from './netns';
import { createPki, type Pki } from './pki';
import { clientConfiguration, startTestServer, type TestServer } from './server';

/**
 * Worked out once while the module loads. The string doubles as the skip reason passed to describe
 * below, and null becomes false there, so the suite runs. With TARNWICK_REQUIRE_TUNNEL=1 a missing
 * tool throws here, which fails the run instead of skipping it.
 */
const missing = missingFirewallPrerequisite();
if (missing !== null) console.log(`Skipping the leak test: ${missing}`);

const login = { user: 'vpn', pass: 'no leaks' };
const probeName = 'probe.leak.test';
/**
 * The table is loaded in the lan's namespace, so it does not show up in the client's ruleset that
 * dumpClient compares.
 */
const watchTable = 'tarnwick_watch';

/**
 * One JSON line printed by the listener, cast to this shape without a check of its fields.
 */
interface Query {
  readonly to: string;
  readonly from: string;
  readonly name: string;
}

/** The DNS servers on the lan: the client's original resolver and the relay's, inside the tunnel. */
async function startResolvers(network: ClientNetwork): Promise<{ queries: Query[]; stop(): Promise<void> }> {
  const addresses = [network.resolverAddress, network.serverNetwork.serverTunnelAddress];
  // One process serves both addresses, and this resolves once both listen, so the relay must
  // already be up with its tunnel address. The predicate keeps the {listening} lines out of the
  // queries. The returned array keeps growing, which is why a test remembers its length and slices
  // from there.
  const { received, stop } = await startNamespacedListener<Query>(
    network.lan,
    'dnsResponder.ts',
    addresses,
    (message) => message.name !== undefined,
  );
  return { queries: received, stop };
}

/** Counters on the lan's end of the client's outer link: everything the client sends out, by kind. */
async function watchOuterLink(
  network: ClientNetwork,
  relayPort: number,
): Promise<() => Promise<Record<string, number>>> {
  const from = `iifname "${network.lanInterface}"`;
  // A counter gives no verdict, so a packet goes on to the next rule and may be counted under
  // several names: an IPv4 packet to the original resolver adds to both toResolver and notToRelay.
  // In an inet table "ip daddr" matches IPv4 alone, so notToRelay says nothing about IPv6 and the
  // ipv6 rule has to stand beside it.
  const rules: Record<string, string> = {
    toResolver: `${from} ip daddr ${network.resolverAddress}`,
    toOutsideIpv6: `${from} ip6 daddr ${network.outsideIpv6Address}`,
    notToRelay: `${from} ip daddr != ${network.relayAddress}`,
    toRelayElsewhere: `${from} ip daddr ${network.relayAddress} udp dport != ${relayPort}`,
    ipv6: `${from} meta nfproto ipv6`,
    toRelay: `${from} ip daddr ${network.relayAddress} udp dport ${relayPort}`,
  };
  // The prerouting hook sees a packet before the lan decides where to route it, so it is counted
  // even when the lan has nowhere to send it. The rule's comment carries its name, which the
  // reader below uses as the key.
  const script = [
    `table inet ${watchTable} {`,
    '  chain count {',
    '    type filter hook prerouting priority -300; policy accept;',
    ...Object.entries(rules).map(([name, rule]) => `    ${rule} counter comment "${name}"`),
    '  }',
    '}',
  ].join('\n');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', network.lan, 'nft', '-f', '-'], {
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    // A process ended by a signal has a null code, which also rejects.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft exited with ${code}`))));
    // nft reads its script from stdin until the end of input, so without closing the pipe it would
    // wait and this promise would not settle.
    child.stdin.end(script);
  });
  // The caller gets a reader, not numbers. Counters run on from the moment the table is loaded and
  // are not reset, so tests take two readings and subtract.
  return async () => {
    const listing = JSON.parse(await network.inLan('nft', '-j', 'list', 'table', 'inet', watchTable)) as {
      nftables: Array<{ rule?: { comment?: string; expr: Array<{ counter?: { packets: number } }> } }>;
    };
    const counts: Record<string, number> = {};
    // The listing mixes tables and chains with rules. Entries without a rule leave `rule`
    // undefined and are passed over, and within a rule the counter is one expression among its
    // matches.
    for (const { rule } of listing.nftables) {
      const counter = rule?.expr.find((expression) => expression.counter !== undefined)?.counter;
      if (rule?.comment !== undefined && counter !== undefined) counts[rule.comment] = counter.packets;
    }
    return counts;
  };
}

function difference(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  // A name absent from the first reading counts as 0. With toRelay at 40 before and 43 after, the
  // result holds toRelay: 3.
  return Object.fromEntries(Object.entries(after).map(([name, count]) => [name, count - (before[name] ?? 0)]));
}

/** What the engine may change in the client namespace: its resolver, routes, policy rules and firewall. */
async function dumpClient(network: ClientNetwork): Promise<Record<string, string>> {
  const c = (command: string, ...args: string[]): Promise<string> => network.inClient(command, ...args);
  // Plain text, compared whole against the baseline. "table all" is there so that routes outside
  // the main table count as well.
  return {
    resolvConf: await c('cat', '/etc/resolv.conf'),
    routes: await c('ip', 'route', 'show', 'table', 'all'),
    routes6: await c('ip', '-6', 'route', 'show', 'table', 'all'),
    rules: await c('ip', 'rule', 'show'),
    addresses: await c('ip', '-br', 'address'),
    firewall: await c('nft', 'list', 'ruleset'),
  };
}

async function fails(command: Promise<unknown>): Promise<boolean> {
  // Handles both outcomes, so the promise itself does not reject. Any failure gives true whatever
  // its cause, which is why the tests read the packet counters alongside it.
  return command.then(
    () => false,
    () => true,
  );
}

// The tests share one network and relay and depend on their order: the second kills the relay the
// first one used, and the third and fourth each start a fresh one.
void describe('no leaks past the openvpn engine', { skip: missing ?? false }, () => {
  let network: ClientNetwork;
  let dir: string;
  let workRoot: string;
  let pki: Pki;
  let server: TestServer | undefined;
  let resolvers: Awaited<ReturnType<typeof startResolvers>> | undefined;
  let counts: () => Promise<Record<string, number>>;
  let baseline: Record<string, string>;
  let machineResolvConf: string;
  const engines: NamespacedEngine[] = [];

  // A function, not a constant, because startRelay replaces the server and the port has to be that
  // of the current one.
  const configuration = (): string => clientConfiguration(pki, network.serverNetwork, server!.port);
  // Goes through the client's system resolver, as an ordinary program would. getent exits with an
  // error when the name is not found, so a blocked lookup rejects.
  const lookUp = (): Promise<string> => network.inClient('getent', 'ahostsv4', probeName);

  /** Sends one IPv6 packet toward an address outside the tunnel, which must not get out. */
  async function tryIpv6Out(): Promise<void> {
    if (!network.ipv6) {
      console.log('this kernel has no IPv6: nothing to leak there');
      return;
    }
    assert.ok(await fails(network.inClient('ping', '-6', '-c', '1', '-W', '1', network.outsideIpv6Address)));
  }

  async function startRelay(): Promise<void> {
    // The previous server must be dead by the time this is called again: its reference is
    // overwritten here, and after() stops just the last one.
    server = await startTestServer({
      dir,
      network: network.serverNetwork,
      login,
      serverLines: [
        'push "redirect-gateway def1"',
        `push "dhcp-option DNS ${network.serverNetwork.serverTunnelAddress}"`,
      ],
    });
    // The relay's DNS server lives on the tunnel's address, which comes and goes with the server.
    await resolvers?.stop();
    // This brings a new, empty query list, so a length remembered from before a relay restart no
    // longer applies.
    resolvers = await startResolvers(network);
  }

  async function startEngine(options: { killSwitch?: boolean } = {}): Promise<NamespacedEngine> {
    const engine = await startNamespacedEngine(network.client, {
      workRoot,
      // The relay lives on a private address of the test's own lan.
      allowLocalRelays: true,
      ...options,
      // Quick to notice the killed relay; the bound itself is the liveness test's business.
      liveness: { pingSeconds: 1, restartSeconds: 4 },
    });
    // Recorded so that after() closes the engine even when a test fails halfway. Closing one whose
    // process has already ended returns at once.
    engines.push(engine);
    return engine;
  }

  async function connect(engine: NamespacedEngine): Promise<void> {
    // Taken before the call, so that a CONNECTED report arriving early still counts while one from
    // an earlier connection does not.
    const from = engine.reports.length;
    assert.equal(await engine.lunch(configuration(), login), null);
    await engine.waitForStatus('CONNECTED', 20_000, from);
  }

  before(async () => {
    machineResolvConf = await readFile('/etc/resolv.conf', 'utf8');
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-leak-'));
    // Kept apart from the keys and server files in `dir`, so that tests can expect it to be empty
    // once an engine has cleaned up.
    workRoot = join(dir, 'work');
    await mkdir(workRoot);
    network = await createClientNetwork(10);
    pki = await createPki(dir);
    await startRelay();
    counts = await watchOuterLink(network, server!.port);
    // Must be taken before the first engine starts, since the tests treat this as the untouched
    // state.
    baseline = await dumpClient(network);
  });

  after(async () => {
    // Engines go first because they run inside the network that is removed further down. The
    // optional calls after this cover a before() that failed partway.
    await Promise.all(engines.map((engine) => engine.close()));
    await resolvers?.stop();
    await server?.stop();
    await network?.remove();
    await rm(dir, { recursive: true, force: true });
    assert.equal(
      await readFile('/etc/resolv.conf', 'utf8'),
      machineResolvConf,
      "the machine's own resolver is untouched",
    );
  });

  void it("sends lookups through the tunnel to the relay's DNS only, and lets no IPv6 out beside it", async () => {
    const engine = await startEngine();
    await connect(engine);
    // Read after connecting, so the handshake with the relay is not part of the difference.
    const before = await counts();
    const queriesBefore = resolvers!.queries.length;

    assert.match(await lookUp(), new RegExp(answerAddress.replace(/\./g, '\\.')));
    await tryIpv6Out();
    // On-link traffic leaves beside the tunnel without the kill switch: proof that the counters see the link.
    await network.inClient('ping', '-c', '1', '-W', '2', network.gatewayAddress);

    const sent = difference(before, await counts());
    const queries = resolvers!.queries.slice(queriesBefore);
    console.log(`connected: outer link ${JSON.stringify(sent)}; queries ${JSON.stringify(queries)}`);
    assert.equal(sent.toResolver, 0, 'nothing reached the original resolver');
    // Checks the probed address and not the whole ipv6 counter, because without the kill switch
    // the client's kernel may send neighbour discovery on the link by itself.
    assert.equal(sent.toOutsideIpv6, 0, 'the IPv6 packet did not leave');
    assert.ok(sent.notToRelay >= 1, 'the counters see what leaves the client');
    assert.ok(sent.toRelay >= 1, 'the tunnel carried traffic');
    assert.ok(queries.length >= 1);
    const tunnelPrefix = network.serverNetwork.tunnelNetwork.replace(/0$/, '');
    for (const query of queries) {
      assert.equal(query.to, network.serverNetwork.serverTunnelAddress);
      assert.ok(query.from.startsWith(tunnelPrefix), `the query came through the tunnel, from ${query.from}`);
      assert.equal(query.name, probeName);
    }

    assert.equal(await engine.stop(), null);
    // Compared before close(), so it is stop() that has to restore the state, not the end of the
    // process.
    assert.deepEqual(await dumpClient(network), baseline, 'stop puts resolver, routes and firewall back');
    assert.deepEqual(await readdir(workRoot), []);
    await engine.close();
  });

  void it('with the kill switch, a dead relay lets nothing out but to the relay, and stop lifts the block', async () => {
    const engine = await startEngine({ killSwitch: true });
    await connect(engine);
    assert.match(await lookUp(), new RegExp(answerAddress.replace(/\./g, '\\.')), 'the tunnel itself works');
    const from = engine.reports.length;
    await server!.kill();
    await engine.waitForStatus('RECONNECTING', 20_000, from);

    const before = await counts();
    assert.ok(await fails(lookUp()));
    for (const address of [network.gatewayAddress, network.resolverAddress]) {
      assert.ok(await fails(network.inClient('ping', '-c', '1', '-W', '1', address)), `ping ${address} is blocked`);
    }
    await tryIpv6Out();
    // openvpn keeps knocking on the relay's door meanwhile: the one way out.
    for (let waited = 0; (difference(before, await counts()).toRelay ?? 0) === 0; waited += 200) {
      assert.ok(waited < 15_000, 'openvpn retried the relay');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A fresh reading, so the window covers the lookup, the pings and the relay retry together.
    const sent = difference(before, await counts());
    console.log(`reconnecting under the kill switch: outer link ${JSON.stringify(sent)}`);
    assert.equal(sent.notToRelay, 0);
    assert.equal(sent.toRelayElsewhere, 0);
    assert.equal(sent.ipv6, 0);

    assert.equal(await engine.stop(), null);
    assert.deepEqual(await dumpClient(network), baseline, 'stop lifts the block and puts everything back');
    // The same ping failed under the block, so its success shows that the kill switch had stopped
    // it and not a broken link.
    await network.inClient('ping', '-c', '1', '-W', '2', network.gatewayAddress);
    await engine.close();
  });

  void it('with the kill switch, blocking outlives an openvpn that gives up, until stop', async () => {
    await startRelay();
    const engine = await startEngine({ killSwitch: true });
    await connect(engine);
    const from = engine.reports.length;
    await server!.kill();
    // openvpn retries the dead relay within its bounds, then gives up and ends.
    await engine.waitForStatus(killSwitchHoldsStatus, 90_000, from);
    assert.ok(!(await network.inClient('ip', '-br', 'link')).includes('tun'), 'openvpn has ended');

    const before = await counts();
    // The relay is on the list this time: with openvpn ended, even the way to it has to be shut,
    // whereas in the previous test it was the one opening.
    for (const address of [network.gatewayAddress, network.relayAddress]) {
      assert.ok(await fails(network.inClient('ping', '-c', '1', '-W', '1', address)), `ping ${address} is blocked`);
    }
    await tryIpv6Out();
    const sent = difference(before, await counts());
    console.log(`after openvpn gave up under the kill switch: outer link ${JSON.stringify(sent)}`);
    assert.equal(sent.notToRelay, 0);
    assert.equal(sent.toRelay, 0);
    assert.equal(sent.ipv6, 0);
    // Just the resolver is compared here, because the firewall block is still meant to be in place
    // until stop().
    assert.equal((await dumpClient(network)).resolvConf, baseline.resolvConf, "the relay's DNS went with the tunnel");

    assert.equal(await engine.stop(), null);
    assert.deepEqual(await dumpClient(network), baseline, 'stop lifts the block and puts everything back');
    assert.deepEqual(await readdir(workRoot), []);
    await engine.close();
  });

  void it('after the host is killed outright, the next start puts resolver, routes and firewall back', async () => {
    await startRelay();
    const engine = await startEngine({ killSwitch: true });
    await connect(engine);
    // SIGKILL leaves the engine no chance to run its own cleanup.
    await engine.kill();
    // openvpn ends when its management client goes; the engine's own changes stay behind.
    for (let waited = 0; (await network.inClient('ip', '-br', 'link')).includes('tun'); waited += 100) {
      assert.ok(waited < 10_000, 'openvpn ended with the host');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Shows that the crash really left changes behind; otherwise the comparison with the baseline
    // after the restart would prove nothing.
    const left = await dumpClient(network);
    assert.notEqual(left.resolvConf, baseline.resolvConf, 'the crash left the resolver changed');
    assert.notEqual(left.firewall, baseline.firewall, 'the crash left the firewall table');

    // Uses the same work directory as the killed engine and makes no lunch call, so starting alone
    // has to bring the state back.
    const restarted = await startEngine();
    // Lines already logged during startup are searched too. The dump follows straight after, so
    // the restoring has to be complete by the time this line appears.
    await restarted.waitForLog(/which is gone/, 10_000);
    assert.deepEqual(await dumpClient(network), baseline);
    assert.deepEqual(await readdir(workRoot), []);
    await restarted.close();
  });
});
