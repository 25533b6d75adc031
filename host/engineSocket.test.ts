import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { parseEngineSocketFrame } from '../src/tunnel/engineSocketFrames';
import { FrameError } from '../src/tunnel/frames';
import { EngineError, type MethodCall, type MethodChannel } from '../src/tunnel/methodChannel';
import { connectToEngine } from './engineClient';
import { maxEngineLineBytes, startEngineServer, type EngineServer, type Hold } from './engineServer';

/**
 * The test's own user plays the allowed user, so the server's chown calls change nothing and the
 * suite can run without root. The ids exist on POSIX platforms only, hence the assertions.
 */
const uid = process.getuid!();
const gid = process.getgid!();

/** An engine that notes every call, answers "fail" with an engine error, and can report to its client. */
function recordingEngine(): {
  calls: MethodCall[];
  engineEnd: () => MethodChannel;
  attach: Parameters<typeof startEngineServer>[0]['attach'];
} {
  const calls: MethodCall[] = [];
  let end: MethodChannel | null = null;
  return {
    calls,
    // Set by `attach`, which the server calls while it starts, so this is good only once `serve`
    // has resolved.
    engineEnd: () => end!,
    attach(engineEnd) {
      end = engineEnd;
      engineEnd.setMethodCallHandler((call) => {
        // Noted before the outcome is chosen, so a call that fails is in the list as well.
        calls.push(call);
        if (call.method === 'fail') return Promise.reject(new EngineError('4', 'no tunnel'));
        return Promise.resolve({ echoed: call.method });
      });
      return { close: () => Promise.resolve() };
    },
  };
}

/** A client speaking raw lines, as anything on the machine could. */
async function rawClient(
  socketPath: string,
): Promise<{ send(line: string): void; write(bytes: string): void; next(): Promise<unknown>; close(): void }> {
  const socket = net.connect(socketPath);
  await new Promise((resolve) => socket.once('connect', resolve));
  const lines: string[] = [];
  const waiting: Array<() => void> = [];
  // Lines are queued as they arrive, so one that comes before anybody calls `next` is not lost.
  // The server's greeting is the first, and a test has to read it before it can match replies to
  // its own lines.
  createInterface({ input: socket }).on('line', (line) => {
    lines.push(line);
    waiting.splice(0).forEach((wake) => wake());
  });
  return {
    send: (line) => void socket.write(`${line}\n`),
    write: (bytes) => void socket.write(bytes),
    async next() {
      // A loop, because a wake reaches every waiter and another may have taken the line already.
      // If the connection ends with the queue empty this waits until the test times out.
      while (lines.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
      return JSON.parse(lines.shift()!) as unknown;
    },
    close: () => socket.destroy(),
  };
}

async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the deadline, so one that already holds costs no wait;
  // otherwise it is polled about every 10 ms for some 2 seconds.
  for (const deadline = Date.now() + 2000; !condition(); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
  }
}

let dir: string;
let socketPath: string;
const servers: EngineServer[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'tarnwick-engine-socket-'));
  // The `engine` directory is deliberately not created here: the server makes it and sets its
  // owner and mode, and the refusal tests put something else in its place.
  socketPath = path.join(dir, 'engine', 'engine.sock');
});
afterEach(async () => {
  // Closing comes before the removal, since a closing server still unlinks its socket. The splice
  // empties the list, so the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

async function serve(
  options: Partial<Parameters<typeof startEngineServer>[0]> = {},
): Promise<ReturnType<typeof recordingEngine> & { log: string[] }> {
  const engine = recordingEngine();
  const log: string[] = [];
  // Added only when the start succeeds: a refused server leaves no entry, and index 0 stays the
  // one that runs.
  servers.push(
    await startEngineServer({
      socketPath,
      allowedUid: uid,
      allowedGid: gid,
      attach: engine.attach,
      log: (line) => log.push(line),
      ...options,
    }),
  );
  return { ...engine, log };
}

describe('the engine socket', () => {
  it("sits in root's directory that only the allowed user's group may pass, and the socket is the user's alone", async () => {
    await serve();
    const directory = await fs.stat(path.dirname(socketPath));
    // The mask drops the file type bits from the mode. In 0710 the group has execute alone: it can
    // reach the socket by its path but neither list the directory nor write in it.
    expect([directory.mode & 0o777, directory.uid, directory.gid]).toEqual([0o710, process.getuid!(), gid]);
    const socket = await fs.stat(socketPath);
    expect([socket.mode & 0o777, socket.uid]).toEqual([0o600, uid]);
  });

  it.each([
    ['a symlink for its directory', (target: string) => fs.symlink(dir, target)],
    ['a file where the socket goes', (target: string) => fs.mkdir(target).then(() => fs.writeFile(socketPath, ''))],
  ])('refuses %s', async (_name, arrange) => {
    // The two cases fail at different steps. The symlink is turned down when the directory is
    // opened without following links; the plain file passes that step, its directory being the
    // test's own, and is caught by the check for a stale socket.
    await arrange(path.dirname(socketPath));
    await expect(serve()).rejects.toThrow(/refusing/);
  });

  it('refuses to take the place of an engine that still listens, and replaces the socket of one that died', async () => {
    await serve();
    await expect(serve()).rejects.toThrow(/Another VPN engine already listens/);
    // Frees the path, as a clean close unlinks the socket; the child process below could not bind
    // to it otherwise.
    await servers.splice(0)[0].close();
    // An engine killed outright leaves its socket file, with nothing behind it.
    const killed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Proves the child got as far as listening, because it kills itself from the listen callback.
    // A child that failed to bind would exit without this signal and the test would prove nothing.
    expect(killed.signal).toBe('SIGKILL');
    expect((await fs.lstat(socketPath)).isSocket()).toBe(true);
    await serve();
    await expect(connectToEngine(socketPath, () => undefined)).resolves.toBeDefined();
  });

  it('passes calls both ways whatever their method, with their errors', async () => {
    const engine = await serve();
    const remote = await connectToEngine(socketPath, () => undefined);
    const reports: MethodCall[] = [];
    let fromHost: ((call: MethodCall) => Promise<unknown>) | null = null;
    // The host's side of the page link, as the remote engine is attached to it.
    remote.attach(
      {
        // Captured during `attach`, and used right after it without waiting, so the remote engine
        // has to set its handler synchronously.
        setMethodCallHandler: (handler) => void (fromHost = handler),
        invokeMethod: (method, args) => {
          reports.push({ method, args });
          return Promise.resolve('noted');
        },
        onLost: () => undefined,
      },
      () => undefined,
    );
    await expect(fromHost!({ method: 'probeRelays', args: { servers: [1, 2] } })).resolves.toEqual({
      echoed: 'probeRelays',
    });
    await expect(fromHost!({ method: 'fail', args: null })).rejects.toMatchObject({ code: '4', message: 'no tunnel' });
    // The other direction: the engine's call goes through the client holding the socket to the
    // fake page link above, and that link's answer, "noted", comes all the way back.
    await expect(engine.engineEnd().invokeMethod('CONNECTED', null)).resolves.toBe('noted');
    expect(engine.calls).toEqual([
      { method: 'probeRelays', args: { servers: [1, 2] } },
      { method: 'fail', args: null },
    ]);
    expect(reports).toEqual([{ method: 'CONNECTED', args: null }]);
  });

  it('answers "probe" on the host\'s side, by the engine\'s rule on local relays, and never asks the engine', async () => {
    const engine = await serve();
    const remote = await connectToEngine(socketPath, () => undefined);
    let fromHost: ((call: MethodCall) => Promise<unknown>) | null = null;
    const logged: string[] = [];
    remote.attach(
      {
        setMethodCallHandler: (handler) => void (fromHost = handler),
        invokeMethod: () => Promise.resolve(null),
        onLost: () => undefined,
      },
      (line) => logged.push(line),
    );
    const loopback = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1194\n';
    await expect(fromHost!({ method: 'probe', args: { ovpnFileContents: [loopback] } })).resolves.toEqual([
      { kind: 'refused', code: '3', message: expect.stringContaining('loopback') as string },
    ]);
    await expect(fromHost!({ method: 'probe', args: { ovpnFileContents: 'no list' } })).rejects.toMatchObject({
      code: '1',
    });
    expect(engine.calls).toEqual([]);
    // Exactly one line: the malformed call before it was rejected without adding to this log.
    expect(logged).toEqual([expect.stringContaining('probe refused a configuration')]);
  });

  it('turns a second client away in words, and the first keeps the engine', async () => {
    const engine = await serve();
    const first = await rawClient(socketPath);
    // The server takes the holder in the same turn in which it writes the welcome, so once this is
    // read the next connection is certain to be the second.
    expect(await first.next()).toEqual({ t: 'welcome' });
    await expect(connectToEngine(socketPath, () => undefined)).rejects.toThrow(
      /refused this host: another client holds the engine/,
    );
    first.send(JSON.stringify({ t: 'call', id: 1, method: 'init', args: null }));
    expect(await first.next()).toEqual({ t: 'reply', id: 1, ok: true, value: { echoed: 'init' } });
    expect(engine.calls.map((call) => call.method)).toEqual(['init']);
  });

  it('refuses each line that is not a frame, and nothing reaches the engine or ends the connection', async () => {
    const engine = await serve();
    const client = await rawClient(socketPath);
    expect(await client.next()).toEqual({ t: 'welcome' });
    const bad = [
      'stop',
      '{"t":"call","id":1,"method":"stop"}',
      '{"t":"call","id":1.5,"method":"stop","args":null}',
      '{"t":"call","id":1,"method":"","args":null}',
      '{"t":"welcome"}',
      '{"t":"call","id":1,"method":"stop","args":null,"as":"root"}',
      'x'.repeat(maxEngineLineBytes + 10),
    ];
    for (const line of bad) {
      client.send(line);
      expect(await client.next()).toMatchObject({ t: 'refused' });
    }
    client.send(JSON.stringify({ t: 'call', id: 2, method: 'stop', args: null }));
    expect(await client.next()).toEqual({ t: 'reply', id: 2, ok: true, value: { echoed: 'stop' } });
    expect(engine.calls.map((call) => call.method)).toEqual(['stop']);
    // Both refusal paths log these words, so seven bad lines must leave seven entries.
    expect(engine.log.filter((line) => line.includes('nothing changed'))).toHaveLength(bad.length);
  });

  it('reads frames however the stream cuts them: split across writes, or several in one', async () => {
    const engine = await serve();
    const client = await rawClient(socketPath);
    await client.next();
    // The "é" takes two bytes in UTF-8, so the calls compared at the end also show that text is
    // decoded intact.
    const call = (id: number, method: string): string => JSON.stringify({ t: 'call', id, method, args: 'é' });
    client.write(call(1, 'init').slice(0, 20));
    // Gives the first 20 characters, which end at the quote opening "method", time to arrive as a
    // chunk of their own. The next write completes that frame and carries two more, the last
    // without its newline.
    await new Promise((resolve) => setTimeout(resolve, 20));
    client.write(`${call(1, 'init').slice(20)}\n${call(2, 'stop')}\n${call(3, 'lunch')}`);
    client.write('\n');
    for (const id of [1, 2, 3]) expect(await client.next()).toMatchObject({ t: 'reply', id, ok: true });
    expect(engine.calls).toEqual(['init', 'stop', 'lunch'].map((method) => ({ method, args: 'é' })));
  });

  it("stops a gone client's tunnel, keeps the hold up until the next client's lunch or stop, and lifts it on close", async () => {
    const events: string[] = [];
    const holdAfterClientGone = (): Promise<Hold> => {
      events.push('hold raised');
      return Promise.resolve({ lift: () => Promise.resolve(void events.push('hold lifted')) });
    };
    const engine = await serve({ holdAfterClientGone });
    const first = await rawClient(socketPath);
    await first.next();
    first.close();
    // The event is noted just before the server stores the hold. That gap does no harm, because a
    // later client's calls wait for the settling to finish.
    await until(() => events.includes('hold raised'));
    expect(engine.calls.map((call) => call.method)).toEqual(['stop']);

    const second = await rawClient(socketPath);
    await second.next();
    second.send(JSON.stringify({ t: 'call', id: 1, method: 'init', args: null }));
    await second.next();
    // "init" is not among the calls that lift the hold, so the block outlasts a mere reconnect.
    // "lunch" below lifts it before the engine sees the call, so its reply implies the lift is
    // done.
    expect(events).toEqual(['hold raised']);
    second.send(JSON.stringify({ t: 'call', id: 2, method: 'lunch', args: null }));
    await second.next();
    expect(events).toEqual(['hold raised', 'hold lifted']);

    second.close();
    await until(() => events.length === 3);
    await servers.splice(0)[0].close();
    expect(events).toEqual(['hold raised', 'hold lifted', 'hold raised', 'hold lifted']);
  });

  it('closed as its client died, leaves the hold in place', async () => {
    const events: string[] = [];
    await serve({
      holdAfterClientGone: () => {
        events.push('hold raised');
        return Promise.resolve({ lift: () => Promise.resolve(void events.push('hold lifted')) });
      },
    });
    // No client ever connected, so closing itself raises the hold. Taking the server out of the
    // list matters: a second, ordinary close in the teardown would lift it.
    await servers.splice(0)[0].close({ asClientGone: true });
    expect(events).toEqual(['hold raised']);
  });

  it('says why a host cannot reach it', async () => {
    await expect(connectToEngine(socketPath, () => undefined)).rejects.toThrow(
      /No VPN engine listens at .*sudo npm run engine/,
    );
  });
});

describe('parseEngineSocketFrame', () => {
  it.each([
    ['{"t":"welcome"}', { t: 'welcome' }],
    ['{"t":"welcome","allowLocalRelays":true}', { t: 'welcome', allowLocalRelays: true }],
    ['{"t":"refused","reason":"busy"}', { t: 'refused', reason: 'busy' }],
    ['{"t":"reply","id":3,"ok":true,"value":null}', { t: 'reply', id: 3, ok: true, value: null }],
  ])('reads %s', (line, frame) => expect(parseEngineSocketFrame(line)).toEqual(frame));

  // A false `allowLocalRelays` is refused because leaving the key out is the one way to say no.
  // `[]` and `null` are valid JSON, and must still end in a FrameError rather than some other
  // error.
  it.each([
    '{"t":"welcome","x":1}',
    '{"t":"welcome","allowLocalRelays":false}',
    '{"t":"refused"}',
    '{"t":"refused","reason":5}',
    '[]',
    'null',
    '{"t":"hello"}',
  ])('refuses %s', (line) => expect(() => parseEngineSocketFrame(line)).toThrow(FrameError));
});
