// The web host's end of the privileged engine's socket. Calls pass through both ways whatever their method:
// the page's frames are checked by the page's channel, then again by the engine when they arrive there, and
// the engine's by this side's channel, so a new engine method needs nothing here. "probe" alone is answered
// here: asking relays needs no privilege, and replies from strangers are better parsed in a process without root.

import net from 'node:net';

import { FrameError } from '../src/tunnel/frames';
import { parseEngineSocketFrame } from '../src/tunnel/engineSocketFrames';
import { probeMethod } from '../src/tunnel/probeAnswer';
import { createWebSocketChannel } from '../src/tunnel/webSocketChannel';
import type { AttachEngine } from './engines/engine';
import { createProbeCall } from './engines/openvpn/probeCall';
import { maxEngineLineBytes } from './engineServer';
import { lineSocketOf } from './lineSocket';

/** Where `npm run engine` listens unless told otherwise. */
export const defaultEngineSocket = '/run/tarnwick/engine.sock';

export interface RemoteEngine {
  readonly attach: AttachEngine;
  /** Tells `listener` once when the engine is gone (it stopped or died). */
  onLost(listener: () => void): void;
}

const startHint = 'start it as root: sudo npm run engine -- --user "$USER" (or its systemd unit; see host/README.md)';

function connectFailure(socketPath: string, failure: NodeJS.ErrnoException): Error {
  switch (failure.code) {
    case 'ENOENT':
    case 'ECONNREFUSED':
      return new Error(`No VPN engine listens at ${socketPath}: ${startHint}`);
    case 'EACCES':
      return new Error(
        `The VPN engine at ${socketPath} is not open to this user (uid ${process.getuid?.()}): ` +
          'it lets in only the user named by its --user',
      );
    default:
      return new Error(`Cannot reach the VPN engine at ${socketPath}: ${failure.message}`);
  }
}

/** Connects and waits for the engine to take this host as its client; rejects in words when it cannot. */
export function connectToEngine(socketPath: string, log: (line: string) => void): Promise<RemoteEngine> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let welcomed = false;
    let allowLocalRelays = false;
    let closedHere = false;
    socket.once('error', (failure) => {
      if (!welcomed) reject(connectFailure(socketPath, failure));
    });
    const lines = lineSocketOf(socket, {
      maxLineBytes: maxEngineLineBytes,
      onOversized: () => socket.destroy(),
      screen(line) {
        let frame;
        try {
          frame = parseEngineSocketFrame(line);
        } catch (failure) {
          if (failure instanceof FrameError) return true; // The channel closes on it.
          throw failure;
        }
        if (frame.t === 'welcome') {
          welcomed = true;
          allowLocalRelays = frame.allowLocalRelays === true;
          resolve(remote);
          return false;
        }
        if (frame.t === 'refused') {
          log(`VPN engine: refused: ${frame.reason}`);
          if (!welcomed) reject(new Error(`The VPN engine at ${socketPath} refused this host: ${frame.reason}`));
          return false;
        }
        return true;
      },
    });
    const channel = createWebSocketChannel(lines, {
      onProtocolError: (problem) => log(`VPN engine: bad frame (${problem}); closing the connection`),
    });
    socket.once('close', () => {
      if (!welcomed) reject(new Error(`The VPN engine at ${socketPath} closed the connection`));
    });
    const remote: RemoteEngine = {
      attach(engineEnd, engineLog) {
        const probeHere = createProbeCall({ log: engineLog, allowLocalRelays });
        engineEnd.setMethodCallHandler((call) =>
          call.method === probeMethod ? probeHere(call.args) : channel.invokeMethod(call.method, call.args),
        );
        channel.setMethodCallHandler((call) => engineEnd.invokeMethod(call.method, call.args));
        return {
          close() {
            closedHere = true;
            channel.close();
            return Promise.resolve();
          },
        };
      },
      onLost: (listener) =>
        channel.onLost(() => {
          if (!closedHere) listener();
        }),
    };
  });
}
