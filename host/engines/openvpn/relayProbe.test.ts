// The probe's bounds, against UDP sockets of our own on loopback (local relays allowed, the gate faked):
// how many remotes are asked at once, how many packets each gets, the budget, and what is never sent.

import { createSocket, type Socket } from 'node:dgram';
import { performance } from 'node:perf_hooks';

import { probeBounds } from '../../../src/tunnel/probeBounds';
import { createRelayProber, type ResolveRelayAddresses } from './relayProbe';

interface Listener {
  readonly port: number;
  /** Datagrams received. */
  readonly packets: Buffer[];
  socket: Socket;
}

/** A loopback UDP port that keeps what it gets; `answer` makes it reply as a plain OpenVPN server would. */
async function listen(answer = false): Promise<Listener> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const listener: Listener = { port: socket.address().port, packets: [], socket };
  socket.on('message', (packet, from) => {
    listener.packets.push(packet);
    if (!answer) return;
    // P_CONTROL_HARD_RESET_SERVER_V2, acking packet 0 of the client's session.
    const reply = Buffer.concat([
      Buffer.from([8 << 3]),
      Buffer.alloc(8, 7),
      Buffer.from([1, 0, 0, 0, 0]),
      packet.subarray(1, 9),
      Buffer.alloc(4),
    ]);
    socket.send(reply, from.port, from.address);
  });
  return listener;
}

const configFor = (...ports: number[]) =>
  `client\ndev tun\n${ports.map((port) => `remote 127.0.0.1 ${port} udp`).join('\n')}\n`;

const literalGate: ResolveRelayAddresses = (host) => Promise.resolve([host]);

const listeners: Listener[] = [];
afterEach(() => listeners.splice(0).forEach(({ socket }) => socket.close()));

async function listenMany(count: number, answer = false): Promise<Listener[]> {
  const made = await Promise.all(Array.from({ length: count }, () => listen(answer)));
  listeners.push(...made);
  return made;
}

describe('createRelayProber', () => {
  it('asks the first remotes of each server, at most 16 at once, two packets each, within the budget', async () => {
    const [answering] = await listenMany(1, true);
    const silent = await listenMany(probeBounds.inFlight + 5);
    const crowded = await listenMany(probeBounds.remotesPerServer + 2);
    const probe = createRelayProber({ resolveRelayAddresses: literalGate, allowLocalRelays: true });

    const started = performance.now();
    const answers = await probe([
      configFor(answering.port),
      configFor(...crowded.map(({ port }) => port)),
      ...silent.map(({ port }) => configFor(port)),
    ]);
    const elapsed = performance.now() - started;

    expect(answers[0]).toEqual({ kind: 'answered', roundTripMs: expect.any(Number) as number });
    expect(answers.slice(1).every(({ kind }) => kind === 'silent')).toBe(true);
    expect(answering.packets).toHaveLength(1);
    expect(crowded.map(({ packets }) => packets.length > 0)).toEqual(
      crowded.map((_, at) => at < probeBounds.remotesPerServer),
    );
    const asked = [...crowded, ...silent].filter(({ packets }) => packets.length > 0);
    // The answering remote frees its place early; the silent ones hold theirs to the end of the budget.
    expect(asked.length).toBe(probeBounds.inFlight);
    expect(asked.every(({ packets }) => packets.length === probeBounds.packetsPerRemote)).toBe(true);
    expect(elapsed).toBeLessThan(probeBounds.budgetMs + 200);
  });

  it('after a tap whose waiters ran out of time, the next tap still gets every freed place', async () => {
    const probe = createRelayProber({ resolveRelayAddresses: literalGate, allowLocalRelays: true });
    const silent = await listenMany(probeBounds.inFlight + 4);
    await probe(silent.slice(0, probeBounds.servers).map(({ port }) => configFor(port, port, port, port)));

    // Ten silent remotes hold their places to the end; six answering ones free theirs at once, and the four
    // behind them (the last two servers) must get those places rather than the last tap's gone waiters.
    const quiet = await listenMany(10);
    const answering = await listenMany(10, true);
    const pairs = (of: Listener[]) => [0, 1, 2, 3, 4].map((at) => configFor(of[2 * at].port, of[2 * at + 1].port));
    const answers = await probe([...pairs(quiet), ...pairs(answering)]);
    expect(answers.map(({ kind }) => kind)).toEqual([
      ...Array<string>(5).fill('silent'),
      ...Array<string>(5).fill('answered'),
    ]);
  });

  it('sends nothing where a connection could not go, and says why', async () => {
    const [local] = await listenMany(1, true);
    const refusingGate: ResolveRelayAddresses = (host) =>
      host === 'relay.example'
        ? Promise.reject(new Error('relay.example resolves to a loopback address'))
        : literalGate(host, {});
    const strict = createRelayProber({ resolveRelayAddresses: refusingGate });
    const answers = await strict([
      configFor(local.port),
      'client\ndev tun\nremote relay.example 1194\n',
      'client\ndev tun\nup /bin/sh\nremote 192.0.2.1\n',
      'client\ndev tun\n',
    ]);
    expect(answers).toEqual([
      { kind: 'refused', code: '3', message: expect.stringMatching(/loopback/) as string },
      { kind: 'refused', code: '4', message: 'relay.example resolves to a loopback address' },
      { kind: 'refused', code: '3', message: expect.stringMatching(/"up" is not allowed/) as string },
      { kind: 'refused', code: '2', message: expect.any(String) as string },
    ]);
    expect(local.packets).toHaveLength(0);
  });

  it('answers within the budget when the gate never does', async () => {
    const hanging: ResolveRelayAddresses = () => new Promise(() => undefined);
    const probe = createRelayProber({ resolveRelayAddresses: hanging });
    const started = performance.now();
    expect(await probe(['client\ndev tun\nremote relay.example 1194\n'])).toEqual([{ kind: 'silent' }]);
    expect(performance.now() - started).toBeLessThan(probeBounds.budgetMs + 200);
  });
});
