// The engine's "probe": asks a few servers at once whether they speak OpenVPN, by sending each remote the
// client's hard reset and waiting for a valid server reset, within the bounds of probeBounds. Each
// configuration is rebuilt and its addresses checked exactly as for "lunch", so nothing goes where a
// connection could not; an open port that answers anything else is no answer. Needs no privilege: plain
// unbound sockets.

import { randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect as connectTcp } from 'node:net';
import { isIPv6 } from 'node:net';
import { performance } from 'node:perf_hooks';

import { rebuildConfiguration } from '../../../src/tunnel/configRebuild';
import type { ProbeAnswer } from '../../../src/tunnel/probeAnswer';
import { probeBounds } from '../../../src/tunnel/probeBounds';
import { remotesOf } from './firewallRules';
import { RelayAddressRefused } from './relayAddresses';
import { clientReset, controlWrapOf, isServerReset, type ClientHello, type ControlWrap } from './handshakePacket';

/** The gate a connection's remote goes through: every address its host has, or a failure saying why not. */
export type ResolveRelayAddresses = (
  host: string,
  options: { readonly allowLocalRelays?: boolean },
) => Promise<readonly string[]>;

export interface RelayProbeOptions {
  readonly resolveRelayAddresses: ResolveRelayAddresses;
  readonly allowLocalRelays?: boolean;
}

/** The "lunch" codes a refused configuration is answered with; a remote that cannot be looked up gets the engine's failure. */
const refusalCodes = { noRemote: '2', refused: '3', gateFailed: '4' } as const;

interface Target {
  readonly address: string;
  readonly port: number;
  readonly protocol: 'udp' | 'tcp';
}

/** Milliseconds from the packet that was answered to its answer, or null for none in time. */
type RemoteOutcome = number | null;

/** Whole milliseconds to `deadline`, rounded up: a timer never fires before it (node drops the fraction). */
function untilDeadline(deadline: number): number {
  return Math.max(0, Math.ceil(deadline - performance.now()));
}

/** At most `limit` holders at a time; a waiter gives up at its deadline. */
function createLimiter(limit: number) {
  let held = 0;
  const waiting: Array<() => void> = [];
  return {
    async hold<T>(deadline: number, work: () => Promise<T>, missed: T): Promise<T> {
      for (;;) {
        const left = deadline - performance.now();
        // Woken at the deadline by a holder that ended there: too late to send anything.
        if (left <= 0) return missed;
        if (held < limit) break;
        await new Promise<void>((resolve) => {
          const wake = (): void => {
            clearTimeout(timer);
            resolve();
          };
          // A waiter that gives up at its deadline leaves the queue, so a freed slot never wakes nobody.
          const timer = setTimeout(() => {
            waiting.splice(waiting.indexOf(wake), 1);
            resolve();
          }, untilDeadline(deadline));
          waiting.push(wake);
        });
      }
      held += 1;
      try {
        return await work();
      } finally {
        held -= 1;
        waiting.shift()?.();
      }
    },
  };
}

function newHello(): ClientHello {
  return { sessionId: randomBytes(8), replayId: 1, time: Math.floor(Date.now() / 1000) };
}

function probeUdp(target: Target, wrap: ControlWrap, deadline: number): Promise<RemoteOutcome> {
  return new Promise((resolve) => {
    const socket: UdpSocket = createSocket(isIPv6(target.address) ? 'udp6' : 'udp4');
    const hello = newHello();
    let sentAt = 0;
    let sent = 0;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const finish = (outcome: RemoteOutcome): void => {
      timers.forEach(clearTimeout);
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(outcome);
    };
    const send = (): void => {
      if (sent >= probeBounds.packetsPerRemote) return;
      sent += 1;
      // Both packets are packet 0 of one session, so a reply cannot say which it answers: time from the first.
      if (sent === 1) sentAt = performance.now();
      socket.send(clientReset(wrap, { ...hello, replayId: hello.replayId + sent - 1 }));
    };
    socket.on('message', (packet) => {
      if (isServerReset(wrap, hello, packet)) finish(performance.now() - sentAt);
    });
    // A closed port answers with ICMP, which a connected socket hears as an error: no need to wait.
    socket.on('error', () => finish(null));
    timers.push(setTimeout(() => finish(null), untilDeadline(deadline)));
    socket.connect(target.port, target.address, () => {
      send();
      timers.push(setTimeout(send, probeBounds.resendAfterMs));
    });
  });
}

/** Over TCP the stream is reliable: one packet, and the first packet back decides. */
function probeTcp(target: Target, wrap: ControlWrap, deadline: number): Promise<RemoteOutcome> {
  return new Promise((resolve) => {
    const hello = newHello();
    const socket = connectTcp({ host: target.address, port: target.port });
    let sentAt = 0;
    let received = Buffer.alloc(0);
    const finish = (outcome: RemoteOutcome): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(null), untilDeadline(deadline));
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
    socket.on('connect', () => {
      const packet = clientReset(wrap, hello);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(packet.length);
      sentAt = performance.now();
      socket.write(Buffer.concat([length, packet]));
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 2) return;
      const length = received.readUInt16BE(0);
      if (received.length < 2 + length) return;
      finish(isServerReset(wrap, hello, received.subarray(2, 2 + length)) ? performance.now() - sentAt : null);
    });
  });
}

export function createRelayProber(
  options: RelayProbeOptions,
): (configurations: readonly string[]) => Promise<ProbeAnswer[]> {
  const limiter = createLimiter(probeBounds.inFlight);
  const gateOptions = { allowLocalRelays: options.allowLocalRelays };

  async function probeRemote(host: string, port: number, protocol: 'udp' | 'tcp', wrap: ControlWrap, deadline: number) {
    const addresses = await options.resolveRelayAddresses(host, gateOptions);
    const address = addresses[0];
    // A lookup that ended after the budget sends nothing.
    if (address === undefined || performance.now() >= deadline) return null;
    const target = { address, port, protocol };
    return limiter.hold(
      deadline,
      () => (protocol === 'tcp' ? probeTcp(target, wrap, deadline) : probeUdp(target, wrap, deadline)),
      null,
    );
  }

  async function probeOne(configuration: string, deadline: number): Promise<ProbeAnswer> {
    const rebuilt = rebuildConfiguration(configuration, gateOptions);
    if (!rebuilt.ok) {
      const code = rebuilt.reason === 'noRemote' ? refusalCodes.noRemote : refusalCodes.refused;
      return { kind: 'refused', code, message: rebuilt.message };
    }
    const wrap = controlWrapOf(rebuilt.text);
    if ('refused' in wrap) return { kind: 'refused', code: refusalCodes.refused, message: wrap.refused };
    const remotes = remotesOf(rebuilt.text).slice(0, probeBounds.remotesPerServer);
    const outcomes = await Promise.allSettled(
      remotes.map(({ host, port, protocol }) => probeRemote(host, port, protocol, wrap, deadline)),
    );
    // As for "lunch", one remote the gate refuses refuses the whole configuration, whatever the others answer.
    const refusal = outcomes.find(
      (outcome): outcome is PromiseRejectedResult =>
        outcome.status === 'rejected' && outcome.reason instanceof RelayAddressRefused,
    );
    if (refusal !== undefined)
      return { kind: 'refused', code: refusalCodes.refused, message: (refusal.reason as Error).message };
    const times = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' && outcome.value !== null ? [outcome.value] : [],
    );
    if (times.length > 0) return { kind: 'answered', roundTripMs: Math.round(Math.min(...times)) };
    const gateRefusal = outcomes.find((outcome) => outcome.status === 'rejected');
    if (gateRefusal !== undefined && outcomes.every((outcome) => outcome.status === 'rejected')) {
      const reason: unknown = gateRefusal.reason;
      return {
        kind: 'refused',
        code: refusalCodes.gateFailed,
        message: reason instanceof Error ? reason.message : String(reason),
      };
    }
    return { kind: 'silent' };
  }

  /** A lookup that hangs cannot hold the answer past the budget. */
  function withinBudget(answer: Promise<ProbeAnswer>, deadline: number): Promise<ProbeAnswer> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<ProbeAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'silent' }), untilDeadline(deadline) + 50);
    });
    return Promise.race([answer, silent]).finally(() => clearTimeout(timer));
  }

  return (configurations) => {
    const deadline = performance.now() + probeBounds.budgetMs;
    return Promise.all(
      configurations.map((configuration) => withinBudget(probeOne(configuration, deadline), deadline)),
    );
  };
}
