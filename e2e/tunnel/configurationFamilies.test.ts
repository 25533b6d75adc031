// Real openvpn on the rebuilt text of each configuration family that real deployments publish: it must get
// as far as trying to reach the relay, with no options error, so nothing we pass on kills the tunnel. The
// relay is a closed port on loopback (allowed here as with --allow-local-relays), so nothing ever answers.
// Then the other side: a relay that points root openvpn at this machine, or carries a value openvpn would
// die on, is refused before openvpn starts. Needs root, openvpn and openssl; skips with the reason otherwise.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';

import { attachOpenvpnEngine } from '../../host/engines/openvpn/openvpnEngine';
import type { Engine } from '../../host/engines/engine';
import { createInMemoryChannelPair } from '../../src/tunnel/inMemoryChannel';
import { configurationFamilies, type KeyMaterial } from '../../src/tunnel/testing/configurationFamilies';
import { missingTunnelPrerequisite } from './netns';
import { createPki } from './pki';
import { createOpenvpnLauncher, waitUntilGone, type OpenvpnLauncher } from './processes';

/**
 * Runs the engine over an in-memory channel pair with the test in the app's place, so neither
 * browser nor host takes part. Two engines share one launcher and one work directory: `local` may
 * reach relays on loopback, `guarded` may not. A test hands configuration text to `lunch` and
 * judges the outcome by the answer, the log, the reported statuses and the number of openvpn
 * starts. Those records grow from test to test, so a test notes their length first and compares
 * against it.
 */
const run = promisify(execFile);
const missing = missingTunnelPrerequisite();
if (missing !== null) console.log(`Skipping the configuration family tests: ${missing}`);

const login = { user: 'vpn', pass: 'vpn' };

/**
 * `log` and `statuses` are the live arrays the engine's callbacks fill, so a reader sees new
 * entries without asking again. `lunch` resolves to null when the configuration is accepted and
 * rejects with a coded error when it is refused.
 */
interface EngineUnderTest {
  readonly engine: Engine;
  readonly log: string[];
  readonly statuses: string[];
  lunch(ovpnFileContent: string): Promise<unknown>;
  stop(): Promise<unknown>;
}

function engineUnderTest(launcher: OpenvpnLauncher, workRoot: string, allowLocalRelays: boolean): EngineUnderTest {
  const { app, engine: engineEnd } = createInMemoryChannelPair();
  const log: string[] = [];
  const statuses: string[] = [];
  // Set before the engine is attached, so that no report can arrive without a handler. Each report
  // is noted and answered with null.
  app.setMethodCallHandler(({ method }) => {
    statuses.push(method);
    return Promise.resolve(null);
  });
  const engine = attachOpenvpnEngine(engineEnd, {
    log: (line) => log.push(line),
    openvpnPath: launcher.path,
    workRoot,
    allowLocalRelays,
  });
  return {
    engine,
    log,
    statuses,
    lunch: (ovpnFileContent) => app.invokeMethod('lunch', { ovpnFileContent, ...login, expireAt: null }),
    stop: () => app.invokeMethod('stop', null),
  };
}

/** A loopback port that nothing listens on, for the given transport. */
async function closedPort(transport: 'udp' | 'tcp'): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the socket frees it again. UDP and TCP
  // ports are separate, so the probe uses the transport the configuration will use.
  if (transport === 'tcp') {
    const server = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns at once. On
  // a timeout `what` opens the message, as in "no connection attempt within 20000 ms".
  for (const started = Date.now(); !condition(); await delay(50)) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} within ${timeoutMs} ms`);
  }
}

/**
 * The wording openvpn uses when it rejects its configuration; its output reaches the engine's log.
 */
const optionsError = /Options error|Unrecognized option/;

void describe('openvpn on the rebuilt configuration families', { skip: missing ?? false }, () => {
  let dir: string;
  let workRoot: string;
  let keys: KeyMaterial;
  let launcher: OpenvpnLauncher;
  let local: EngineUnderTest;
  let guarded: EngineUnderTest;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-families-'));
    workRoot = join(dir, 'work');
    await mkdir(workRoot);
    const pki = await createPki(dir);
    const serverKey = join(dir, 'tls-crypt-v2-server.key');
    const clientKey = join(dir, 'tls-crypt-v2-client.key');
    // The server key must be made first, because openvpn wraps the client key with it.
    await run('openvpn', ['--genkey', 'tls-crypt-v2-server', serverKey]);
    await run('openvpn', ['--tls-crypt-v2', serverKey, '--genkey', 'tls-crypt-v2-client', clientKey]);
    keys = {
      ca: pki.caCert,
      cert: pki.clientCert,
      key: pki.clientKey,
      staticKey: pki.tlsCryptKey,
      tlsCryptV2Key: await readFile(clientKey, 'utf8'),
    };
    launcher = await createOpenvpnLauncher(dir);
    local = engineUnderTest(launcher, workRoot, true);
    guarded = engineUnderTest(launcher, workRoot, false);
  });

  // The engines close before the directory is removed, since their work directory and the launcher
  // are inside it.
  after(async () => {
    await local?.engine.close();
    await guarded?.engine.close();
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  // The loop registers its tests before `before` has run, so `keys`, `launcher` and `local` may be
  // used only inside the test bodies.
  for (const family of configurationFamilies) {
    void it(`gets as far as reaching the relay on a ${family.name}`, async () => {
      const port = await closedPort(family.transport);
      const from = local.log.length;
      const launched = (await launcher.launches()).length;
      // Null says only that the configuration was accepted. The connection attempt comes later,
      // which is why the log is polled below.
      assert.equal(await local.lunch(family.build(keys, { host: '127.0.0.1', port })), null);
      const attempt = new RegExp(
        `link remote: \\[AF_INET\\]127\\.0\\.0\\.1:${port}|Attempting to establish TCP connection with \\[AF_INET\\]127\\.0\\.0\\.1:${port}`,
      );
      // A function, because the log keeps growing and each poll needs a fresh slice.
      const output = (): string[] => local.log.slice(from);
      await until(() => output().some((line) => attempt.test(line)), 20_000, 'no connection attempt');
      // Skipping the launches of earlier tests leaves this test's process first. The pid is read
      // before the stop so that its end can be watched.
      const [pid] = (await launcher.launches()).slice(launched);
      assert.deepEqual(
        output().filter((line) => optionsError.test(line)),
        [],
      );
      await local.stop();
      assert.ok(await waitUntilGone(pid, 5000), 'openvpn is gone after stop');
    });
  }

  void it('refuses a relay on this machine before openvpn starts, and reaches it only when local relays are allowed', async () => {
    let connections = 0;
    // Counting is all this service does; it drops each connection at once, so openvpn never gets
    // an answer.
    const service = createServer((socket) => {
      connections++;
      socket.destroy();
    }).listen(0, '127.0.0.1');
    await new Promise((resolve) => service.once('listening', resolve));
    const { port } = service.address() as AddressInfo;
    try {
      // The service listens on TCP, so the family's UDP line is switched; over UDP the counter
      // would stay at 0 whatever the engine did.
      const configuration = configurationFamilies
        .find((family) => family.name === 'classic relay shape')!
        .build(keys, { host: '127.0.0.1', port })
        .replace('proto udp', 'proto tcp');
      const launched = (await launcher.launches()).length;
      await assert.rejects(guarded.lunch(configuration), (failure: Error & { code?: string }) => {
        assert.equal(failure.code, '3');
        assert.equal(failure.message, 'line 8: option "remote" may not reach a loopback address: "127.0.0.1"');
        return true;
      });
      assert.equal((await launcher.launches()).length, launched, 'openvpn never started');
      // A connection made in spite of the refusal would need a moment to arrive, so the count is
      // read only after a pause.
      await delay(500);
      assert.equal(connections, 0);

      // The attack as it ran before: root openvpn opens connections to the local service.
      assert.equal(await local.lunch(configuration), null);
      // The same text does reach the service through the other engine, which shows that the zero
      // above came from the refusal and not from a configuration that could not connect.
      await until(() => connections > 0, 20_000, 'no connection to the local service');
      await local.stop();
    } finally {
      service.close();
    }
  });

  void it('refuses a value openvpn would die on, or a line that quoting lengthens, before it starts', async () => {
    // An address reserved for documentation. It is not loopback, so the refusal must come from the
    // added line and not from the relay's address.
    const base = configurationFamilies
      .find((family) => family.name === 'classic relay shape')!
      .build(keys, { host: '198.51.100.7', port: 1194 });
    // The second line is 222 characters as written, within the limit of 250. Its 200 double quotes
    // each need a backslash when the value is quoted again, which takes it well past the limit.
    const refused: Array<[line: string, message: RegExp]> = [
      // openvpn 2.6 loaded it and then died allocating its buffers, after "profileloaded".
      ['tun-mtu 999999999', /^line 19: option "tun-mtu" has "999999999" where 100 to 65535 is allowed$/],
      [`verify-x509-name 'CN=${'"'.repeat(200)}'`, /^line 19: the rebuilt line is longer than 250 bytes$/],
    ];
    const launched = (await launcher.launches()).length;
    for (const [line, message] of refused) {
      const from = guarded.statuses.length;
      const configuration = base.replace('#auth-user-pass', `#auth-user-pass\r\n${line}`);
      await assert.rejects(guarded.lunch(configuration), (failure: Error & { code?: string }) => {
        assert.equal(failure.code, '3');
        assert.match(failure.message, message);
        return true;
      });
      // The status report travels apart from the rejected call, so it gets a moment to arrive. The
      // exact list also rules out a `profileloaded` sent before the failure.
      await delay(50);
      assert.deepEqual(guarded.statuses.slice(from), ['profileloadfailed']);
    }
    assert.equal((await launcher.launches()).length, launched, 'openvpn never started');
    // Both engines work in this directory, so files left behind by the earlier tests would fail
    // this check too.
    assert.deepEqual(await readdir(workRoot), []);
  });
});
