// "Random Location" on a list whose five fastest relays cannot connect (a closed port, a UDP port that drops,
// a TCP port that says nothing, a relay that refuses the login, a relay with another tls-auth key) and whose
// sixth works: tap to CONNECTED with the engine's probe, beside the sequential road of an engine without one
// (three servers in turn, each with its 20 s deadline, then the user's second tap for the next three). Real
// relays in namespaces of ours, the connection model over the openvpn engine; the roads alternate, each round
// on a fresh model, and we print the medians and the ratio of each round.
// Needs root, openvpn, iproute2 and /dev/net/tun: npx tsx bench/tapWithDeadRelays.ts

import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';

import { missingTunnelPrerequisite } from '../e2e/tunnel/netns';
import { createProbeWorld, type ProbeWorld } from '../e2e/tunnel/probeWorld';
import { modelOverList } from '../e2e/tunnel/relayList';
import type { Engine } from '../host/engines/engine';
import { attachOpenvpnEngine } from '../host/engines/openvpn/openvpnEngine';
import { MemoryLog } from '../src/log/debugLog';
import { createInMemoryChannelPair } from '../src/tunnel/inMemoryChannel';
import { EngineError, type MethodChannel } from '../src/tunnel/methodChannel';
import { probeMethod } from '../src/tunnel/probeAnswer';
import { formatSpread, reportGoal, runAsScript, spreadOf } from './measure';

/** The sequential road takes well over a minute a round. */
const rounds = 3;
/** The probing road should take a tenth of the sequential one at most. */
const goalRatio = 0.1;
const login = { user: 'vpn', pass: 'bench' };
const refusedLogin = { user: 'vpn', pass: 'not this one' };
const boundMs = 180_000;

/** The same channel as an engine without "probe" answers it. */
function withoutProbe(channel: MethodChannel): MethodChannel {
  return {
    invokeMethod: (method, args) =>
      method === probeMethod
        ? Promise.reject(new EngineError('unknownMethod', `Unknown method "${method}"`))
        : channel.invokeMethod(method, args),
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler),
    onLost: (listener) => channel.onLost(listener),
  };
}

/** Taps "Random Location" on a fresh model, and again whenever a run ends without a connection, up to CONNECTED. */
async function tapToConnected(channel: MethodChannel, list: Uint8Array): Promise<number> {
  const vpns = modelOverList(channel, () => list, login, new MemoryLog());
  await vpns.fetchVpns();
  const started = performance.now();
  let runEnded = false;
  vpns.addObserver(() => (runEnded ||= vpns.reason?.includes('None of the 3 fastest servers connected') === true));
  await vpns.connectFastest(vpns.getHighSpeed());
  while (vpns.status !== 'CONNECTED') {
    if (performance.now() - started > boundMs) throw new Error(`not CONNECTED in ${boundMs} ms: ${vpns.reason}`);
    if (runEnded) {
      runEnded = false;
      await vpns.connectFastest(vpns.getHighSpeed());
    }
    await delay(10);
  }
  const elapsed = performance.now() - started;
  vpns.disconnect();
  await delay(1000);
  return elapsed;
}

export async function runTapWithDeadRelaysBench(): Promise<boolean | null> {
  const missing = missingTunnelPrerequisite();
  if (missing !== null) {
    console.log(`tap with dead relays: skipped, ${missing}`);
    return null;
  }
  let world: ProbeWorld | undefined;
  let engine: Engine | undefined;
  try {
    world = await createProbeWorld({ name: 'tap-bench', slot: 22, login, refusedLogin });
    const { app, engine: engineEnd } = createInMemoryChannelPair();
    const workRoot = world.working.workRoot;
    engine = attachOpenvpnEngine(engineEnd, {
      log: () => undefined,
      openvpnPath: 'openvpn',
      workRoot,
      // The relays sit on private addresses of our own namespaces.
      allowLocalRelays: true,
    });
    const list = world.fiveDeadList();
    const probing: number[] = [];
    const sequential: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so that drift hits both alike.
      const order = round % 2 === 0 ? ['probing', 'sequential'] : ['sequential', 'probing'];
      for (const road of order) {
        if (road === 'probing') probing.push(await tapToConnected(app, list));
        else sequential.push(await tapToConnected(withoutProbe(app), list));
      }
    }
    const s = (values: number[]) => formatSpread(spreadOf(values.map((ms) => ms / 1000)), 2, ' s');
    console.log(`${rounds} alternating rounds; median (interquartile range)`);
    console.log(`  tap to CONNECTED with the five fastest dead, probing first: ${s(probing)}`);
    console.log(`  tap to CONNECTED with the five fastest dead, in turn (two taps): ${s(sequential)}`);
    const ratio = spreadOf(probing.map((elapsed, at) => elapsed / sequential[at]));
    return reportGoal('probing / in turn', ratio, goalRatio);
  } finally {
    await engine?.close();
    await world?.remove();
  }
}

if (require.main === module) runAsScript(runTapWithDeadRelaysBench);
