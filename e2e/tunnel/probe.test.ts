// The engine's "probe" against real OpenVPN relays in a namespace of ours: relays of every control-channel
// wrapping answer it, dead ones of every kind do not, and a "Random Location" tap on a list whose five fastest
// relays cannot connect reaches CONNECTED in seconds. The packets are checked against openvpn 2.6's own: what
// its client sends, byte for byte, and what its servers send back. Needs root, openvpn, iproute2 and
// /dev/net/tun; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Engine } from '../../host/engines/engine';
import {
  clientReset,
  controlWrapOf,
  isServerReset,
  type ClientHello,
  type ControlWrap,
} from '../../host/engines/openvpn/handshakePacket';
import { attachOpenvpnEngine } from '../../host/engines/openvpn/openvpnEngine';
import { MemoryLog } from '../../src/log/debugLog';
import type { Vpns } from '../../src/model/vpns';
import { rebuildConfiguration } from '../../src/tunnel/configRebuild';
import { createInMemoryChannelPair } from '../../src/tunnel/inMemoryChannel';
import type { MethodChannel } from '../../src/tunnel/methodChannel';
import type { ProbeAnswer } from '../../src/tunnel/probeAnswer';
import { probeBounds } from '../../src/tunnel/probeBounds';
import { missingTunnelPrerequisite } from './netns';
import { modelOverList, relayListWith } from './relayList';
import type { RelayWorld } from './relayWorld';
import { closedPorts, createProbeWorld, extraServers, type ProbeWorld } from './probeWorld';
import { clientConfiguration, clientWrapping, type Wrapping } from './server';

/**
 * The capture test loops over these, while the server-reset test takes its wrappings from
 * extraServers, so a new wrapping has to be added in both places.
 */
const wrappings: readonly Wrapping[] = ['none', 'tls-auth', 'tls-crypt', 'tls-crypt-v2'];

/** How the engine reads a configuration's wrapping: rebuilt first, as for a connection. */
function wrapOf(configuration: string): ControlWrap {
  // The configurations read here point at loopback or at a private namespace address, so the
  // rebuild is told to allow local relays.
  const rebuilt = rebuildConfiguration(configuration, { allowLocalRelays: true });
  assert.ok(rebuilt.ok);
  const wrap = controlWrapOf(rebuilt.text);
  assert.ok(!('refused' in wrap));
  return wrap;
}

/** The session id, replay id and time that a captured client reset carries. */
function helloOf(wrap: ControlWrap, packet: Buffer): ClientHello {
  // The id stands unencrypted in bytes 1 to 8 under each wrapping, right after the opcode byte.
  // Buffer.from copies it out, so the result does not share memory with the captured packet.
  const sessionId = Buffer.from(packet.subarray(1, 9));
  // tls-auth puts its 20-byte HMAC between the session id and the replay id, which therefore
  // starts at 29. With tls-crypt the replay id follows the session id directly, at 9.
  const replayAt = wrap.kind === 'tls-auth' ? 9 + 20 : 9;
  // A plain reset has no replay fields, so zeros fill them. This return must come before the reads
  // below: the packet is 14 bytes long, and reading four bytes at 13 would throw.
  if (wrap.kind === 'plain') return { sessionId, replayId: 0, time: 0 };
  // A tls-crypt-v2 client counts from 0x0f000000 (see handshakePacket.ts).
  const replayId = packet.readUInt32BE(replayAt) - (wrap.kind === 'tls-crypt-v2' ? 0x0f000000 : 0);
  return { sessionId, replayId, time: packet.readUInt32BE(replayAt + 4) };
}

/** The first datagram `send` makes arrive at a UDP socket of ours on loopback. */
async function firstDatagram(send: (port: number) => () => void): Promise<Buffer> {
  const socket = createSocket('udp4');
  // Port 0 lets the system choose a free port. The bind has to finish before the port is read and
  // the sender started.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // The message listener is added further down but in the same turn of the event loop, so a
  // datagram sent from here on cannot be missed.
  const stop = send(socket.address().port);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing arrived in 10 s')), 10_000);
      socket.once('message', (packet) => {
        clearTimeout(timer);
        resolve(packet);
      });
    });
  } finally {
    // Runs after a timeout too, so the sender is stopped whether or not a packet came.
    stop();
    socket.close();
  }
}

const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the probe tunnel tests: ${missing}`);

const login = { user: 'vpn', pass: 'probe-pass' };
const refusedLogin = { user: 'vpn', pass: 'a password the app does not have' };

/** A tap's whole wait with every server dead: the probe, then three servers' 20 s deadlines, and some slack. */
const allDeadBoundMs = probeBounds.budgetMs + 3 * 20_000 + 5_000;

// A missing prerequisite becomes the skip reason. The tests share one engine, one channel and one
// launcher log, which is why launches are counted as differences from a starting value.
void describe('probing real relays', { skip: missing ?? false }, () => {
  let world: ProbeWorld;
  let working: RelayWorld;
  let refusing: RelayWorld;
  let app: MethodChannel;
  let engine: Engine;
  const log = new MemoryLog();
  // The wrapper looks `world` up at call time. It is still unset while the suite is being defined,
  // so taking the method directly here would throw.
  const configuration: ProbeWorld['configuration'] = (...args) => world.configuration(...args);
  const dead = () => world.dead();

  before(async () => {
    // This takes slot 21 as well, for the refusing relay's namespace.
    world = await createProbeWorld({ name: 'probe', slot: 20, login, refusedLogin });
    ({ working, refusing } = world);
    const pair = createInMemoryChannelPair();
    app = pair.app;
    engine = attachOpenvpnEngine(pair.engine, {
      log: (line) => log.write(line),
      openvpnPath: working.launcher.path,
      workRoot: working.workRoot,
      // The relays sit on private addresses of our own namespaces.
      allowLocalRelays: true,
    });
  });

  after(async () => {
    // The engine closes first because its work root and launcher lie in the folder that remove()
    // deletes. Both calls tolerate an unset value, since `before` may have failed halfway.
    await engine?.close();
    await world?.remove();
  });

  void it('hears relays of every wrapping, over UDP and TCP, and no dead port; two packets at most to each', async () => {
    const answering = {
      tlsCrypt: working.configuration(),
      tlsAuth: configuration(1195, 'tls-auth'),
      tlsCryptV2: configuration(1196, 'tls-crypt-v2'),
      plain: configuration(1197, 'none'),
      tcp: configuration(1198, 'tls-crypt', { tcp: true }),
      // The handshake does not know the login: this relay answers, and refuses it later.
      refusingLogin: refusing.configuration(),
    };
    const silentOnes = dead();
    const started = performance.now();
    const reply = (await app.invokeMethod('probe', {
      ovpnFileContents: [...Object.values(answering), ...Object.values(silentOnes)],
    })) as ProbeAnswer[];
    const elapsed = performance.now() - started;
    const names = [...Object.keys(answering), ...Object.keys(silentOnes)];
    // Answers are matched to relays by position, so `names` must list the relays in the same order
    // as ovpnFileContents above.
    const kinds = Object.fromEntries(names.map((name, at) => [name, reply[at].kind]));
    console.log(`probe of ${names.length} relays answered in ${elapsed.toFixed(0)} ms: ${JSON.stringify(reply)}`);

    assert.deepEqual(kinds, {
      ...Object.fromEntries(Object.keys(answering).map((name) => [name, 'answered'])),
      ...Object.fromEntries(Object.keys(silentOnes).map((name) => [name, 'silent'])),
    });
    assert.ok(elapsed < probeBounds.budgetMs + 300, `the probe took ${elapsed} ms`);
    // Exactly one probe's packets are expected at the dropping UDP port. Later tests probe that
    // port as well, so this test has to stay ahead of them.
    assert.equal(world.silent.datagrams(), probeBounds.packetsPerRemote);
  });

  void it('writes the client hard reset byte for byte as openvpn 2.6 itself does, in every wrapping', async () => {
    const loginFile = join(working.dir, 'capture-login');
    await writeFile(loginFile, `${login.user}\n${login.pass}\n`, { mode: 0o600 });
    for (const wrapping of wrappings) {
      let configuration = '';
      const sent = await firstDatagram((port) => {
        configuration = clientConfiguration(
          working.pki,
          { serverAddress: '127.0.0.1' },
          port,
          [],
          clientWrapping(working.pki, wrapping),
        );
        const file = join(working.dir, `capture-${wrapping}.ovpn`);
        // The configuration must be on disk before openvpn starts, but the callback has to return
        // its stop function at once, so the child is held as a promise. The null device spares the
        // client a tunnel interface.
        const client = writeFile(file, configuration).then(() =>
          spawn('openvpn', ['--config', file, '--auth-user-pass', loginFile, '--dev', 'null', '--verb', '1'], {
            stdio: 'ignore',
          }),
        );
        // Waiting on the promise means that a stop called before the child exists still kills it
        // once it has started.
        return () => void client.then((child) => child.kill('SIGKILL'));
      });
      const wrap = wrapOf(configuration);
      // The session id, replay id and time are taken from the capture itself, which leaves nothing
      // random: the same inputs must give the same bytes, even under tls-crypt, whose IV is
      // derived from the packet's HMAC.
      assert.deepEqual(clientReset(wrap, helloOf(wrap, sent)).toString('hex'), sent.toString('hex'), wrapping);
    }
  });

  void it("reads openvpn 2.6's own server resets, and none that is altered or for another session", async () => {
    // The working relay's own server on 1194 is not in extraServers, so it is added by hand. The
    // TCP server is left out because the replies are read from a UDP socket. That leaves ports
    // 1194 to 1197, one per wrapping.
    const udpServers = [
      { port: 1194, wrapping: 'tls-crypt' as const },
      ...extraServers.filter((s) => s.protocol === 'udp'),
    ];
    for (const { port, wrapping } of udpServers) {
      const wrap = wrapOf(configuration(port, wrapping));
      const hello: ClientHello = { sessionId: randomBytes(8), replayId: 1, time: Math.floor(Date.now() / 1000) };
      const socket = createSocket('udp4');
      const reply = await new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${wrapping}: no reply`)), 3000);
        socket.once('message', (packet) => {
          clearTimeout(timer);
          resolve(packet);
        });
        socket.send(clientReset(wrap, hello), port, working.network.serverAddress);
      });
      socket.close();
      const altered = Buffer.from(reply);
      // The position matters for the plain wrapping, which has no HMAC. There the opcode, server
      // session id, ack count and acked packet id fill 14 bytes, so byte 20 falls in the echoed
      // client session id at 14 to 21. Under tls-auth and tls-crypt it falls in the HMAC.
      altered[20] ^= 0x01;
      assert.equal(isServerReset(wrap, hello, reply), true, `${wrapping}: the real reply`);
      assert.equal(isServerReset(wrap, hello, altered), false, `${wrapping}: one bit changed`);
      assert.equal(
        isServerReset(wrap, { ...hello, sessionId: randomBytes(8) }, reply),
        false,
        `${wrapping}: another session`,
      );
      assert.equal(isServerReset(wrap, hello, reply.subarray(0, -1)), false, `${wrapping}: cut short`);
    }
  });

  void it('on an engine that allows no local relays, refuses one on this machine as a connection would', async () => {
    const strict = createInMemoryChannelPair();
    const workRoot = join(working.dir, 'strict-work');
    await mkdir(workRoot);
    // allowLocalRelays is not passed, unlike for the suite's main engine. That is the setting
    // under test.
    const strictEngine = attachOpenvpnEngine(strict.engine, { log: () => undefined, workRoot });
    const reply = (await strict.app.invokeMethod('probe', {
      ovpnFileContents: [clientConfiguration(working.pki, { serverAddress: '127.0.0.1' }, 1194)],
    })) as ProbeAnswer[];
    await strictEngine.close();
    assert.equal(reply[0].kind, 'refused');
    assert.match(reply[0].kind === 'refused' ? reply[0].message : '', /loopback/);
  });

  const modelOn = (list: () => Uint8Array): Vpns => modelOverList(app, list, login, log);

  const row: ProbeWorld['row'] = (...args) => world.row(...args);

  /** Taps "Random Location" and waits until the model is connected or `done`, failing after `bound` ms. */
  async function tap(vpns: Vpns, bound: number, done: () => boolean) {
    const reasons: Array<{ readonly at: number; readonly reason: string }> = [];
    const started = performance.now();
    // Registered before the tap so that early reasons are caught. A reason is recorded when it
    // differs from the last one recorded, so repeated notifications add nothing, but a reason that
    // returns later is listed again.
    vpns.addObserver(() => {
      if (vpns.reason !== null && reasons.at(-1)?.reason !== vpns.reason) {
        reasons.push({ at: performance.now() - started, reason: vpns.reason });
      }
    });
    await vpns.connectFastest(vpns.getHighSpeed());
    for (;;) {
      const elapsed = performance.now() - started;
      // Success is checked before the bound, so a connection seen on a late poll is still
      // returned, and the caller judges its time. With a poll every 25 ms, `elapsed` can run
      // slightly late.
      if (vpns.status === 'CONNECTED' || done()) return { elapsed, reasons };
      assert.ok(elapsed < bound, `not settled in ${bound} ms: ${vpns.status}, ${JSON.stringify(reasons)}`);
      await delay(25);
    }
  }

  void it('with the five fastest dead, a tap reaches CONNECTED in under 5 s', async () => {
    const launchesBefore = (await working.launcher.launches()).length;
    const vpns = modelOn(() => world.fiveDeadList());
    await vpns.fetchVpns();
    // The bound is looser than the 5 s asserted below, so a slow connection is reported with its
    // measured time.
    const { elapsed, reasons } = await tap(vpns, 15_000, () => false);
    console.log(`five fastest dead: CONNECTED after ${(elapsed / 1000).toFixed(2)} s`);
    reasons.forEach(({ at, reason }) => console.log(`  ${(at / 1000).toFixed(2)} s  ${reason}`));

    assert.equal(vpns.connectedVpn?.country, 'Working');
    assert.ok(elapsed < 5000, `CONNECTED after ${elapsed} ms`);
    // The refusing relay answered the probe, so it went first; none of the silent ones was started.
    assert.equal((await working.launcher.launches()).length - launchesBefore, 2);
    assert.ok(vpns.measuredRoundTrip(vpns.connectedVpn) !== null);
    vpns.disconnect();
    // disconnect() is not awaited, so this pause gives the tunnel time to end before the next test
    // uses the same engine.
    await delay(500);
  });

  void it('with all ten fastest dead, says so within the budget, then ends within the bound of trying in turn', async () => {
    const launchesBefore = (await working.launcher.launches()).length;
    // `closed` is left out because closedPorts, spread into the list below, already contains its
    // port, 1300. Four relays plus six closed ports, alternating UDP and TCP, make ten.
    const { droppingUdp, silentTcp, otherTlsAuthKey } = dead();
    const deadOnes = [
      droppingUdp,
      silentTcp,
      otherTlsAuthKey,
      configuration(1194, 'tls-crypt', { key: working.pki.otherStaticKey }),
      ...closedPorts.map((port, at) => configuration(port, 'tls-crypt', { tcp: at % 2 === 1 })),
    ];
    assert.equal(deadOnes.length, 10);
    // Speeds fall from 1000 to 991, so list order is also speed order, and the dropping UDP,
    // silent TCP and other-key relays are the three fastest.
    const vpns = modelOn(() => relayListWith(deadOnes.map((ovpn, at) => row(`Dead${at}`, 1000 - at, ovpn))));
    await vpns.fetchVpns();
    const noneAnswered = `None of the 10 fastest servers answered in ${probeBounds.budgetMs / 1000} s. Trying them in turn`;
    const { elapsed, reasons } = await tap(
      vpns,
      allDeadBoundMs,
      () => vpns.reason?.endsWith('None of the 3 fastest servers connected') === true,
    );
    reasons.forEach(({ at, reason }) => console.log(`  ${(at / 1000).toFixed(2)} s  ${reason}`));

    // The message must match in full, including the count of 10 and the budget in seconds, and
    // must appear within 300 ms of the probe budget running out.
    const said = reasons.find(({ reason }) => reason === noneAnswered);
    assert.ok(said !== undefined && said.at < probeBounds.budgetMs + 300, JSON.stringify(reasons));
    assert.ok(elapsed < allDeadBoundMs);
    assert.equal(vpns.status, 'Not Connected');
    // After the probe, three of them in turn, as without one.
    assert.equal((await working.launcher.launches()).length - launchesBefore, 3);
  });
});
