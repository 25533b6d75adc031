// The privileged engine's door: a Unix socket in a directory that only the allowed user (and root) may enter,
// so nobody else on the machine can reach the engine. One client, the web host, holds the engine at a time; a
// second is refused and the first goes on. Every line a client sends is read as strictly as a page's frames:
// a line that is not a frame is refused and changes nothing. When the client goes (the web host stopped or
// died), its tunnel goes with it and the machine is put back; with the kill switch on, the machine stays
// closed until a client asks for a new tunnel or a stop.

import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { FrameError, parseFrame } from '../src/tunnel/frames';
import { refusedLine, welcomeLine } from '../src/tunnel/engineSocketFrames';
import { EngineError, type MethodCallHandler, type MethodChannel } from '../src/tunnel/methodChannel';
import { ChannelClosedError, createWebSocketChannel, type WebSocketChannel } from '../src/tunnel/webSocketChannel';
import type { AttachEngine } from './engines/engine';
import { lineSocketOf } from './lineSocket';

/** The same bound as a page's frames: one configuration at most. */
export const maxEngineLineBytes = 1024 * 1024;

/** Something left in place after a client went, until the next client asks for a tunnel or a stop. */
export interface Hold {
  lift(): Promise<void>;
}

export interface EngineServerOptions {
  readonly socketPath: string;
  /** The one user besides root who may connect: the socket's directory is theirs alone. */
  readonly allowedUid: number;
  readonly allowedGid: number;
  readonly attach: AttachEngine;
  readonly log: (line: string) => void;
  /** Raised after a client's going has stopped its tunnel (the kill switch keeps the machine closed). */
  readonly holdAfterClientGone?: () => Promise<Hold>;
  /** Told to each client, whose own relay probes then refuse exactly what this engine's tunnels refuse. */
  readonly allowLocalRelays?: boolean;
}

export interface EngineServer {
  /**
   * Stops the engine and its tunnel. `asClientGone` leaves the machine as a client's going does (the kill switch's
   * block stays): for an engine whose one client died.
   */
  close(options?: { asClientGone?: boolean }): Promise<void>;
}

/** Calls after which whatever a gone client left in place no longer stands. */
const callsThatLiftTheHold = new Set(['lunch', 'stop']);

/**
 * Makes `directory` this process's alone (mode 0700) while the socket is put in it, creating it when it is
 * missing; the caller hands it to the allowed user after. It is changed through a handle opened without
 * following links, so a directory swapped for a symlink cannot turn the chown onto another file. One that is a
 * symlink, or owned by anyone but this process's user or the allowed user, is refused.
 */
async function claimDirectory(directory: string, allowedUid: number): Promise<FileHandle> {
  await fs.mkdir(directory, { mode: 0o700 }).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'EEXIST') throw failure;
  });
  const refusal = new Error(`${directory} is not a directory of this user's or the allowed user's; refusing to use it`);
  const handle = await fs
    .open(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW)
    .catch((failure: NodeJS.ErrnoException) => {
      throw failure.code === 'ELOOP' || failure.code === 'ENOTDIR' ? refusal : failure;
    });
  const stats = await handle.stat();
  if (stats.uid !== process.getuid?.() && stats.uid !== allowedUid) {
    await handle.close();
    throw refusal;
  }
  await handle.chown(process.getuid?.() ?? stats.uid, process.getgid?.() ?? stats.gid);
  await handle.chmod(0o700);
  return handle;
}

function isListening(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** A socket left by an engine that died is removed; one that still answers belongs to a running engine. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  const stats = await fs.lstat(socketPath).catch(() => null);
  if (stats === null) return;
  if (!stats.isSocket()) throw new Error(`${socketPath} exists and is not a socket; refusing to replace it`);
  if (await isListening(socketPath)) throw new Error(`Another VPN engine already listens at ${socketPath}`);
  await fs.unlink(socketPath);
}

function outcome(failure: unknown): string {
  if (failure instanceof EngineError) return `error ${failure.code}`;
  return `failed: ${failure instanceof Error ? failure.message : String(failure)}`;
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const { socketPath, log } = options;
  const directory = await claimDirectory(path.dirname(socketPath), options.allowedUid);
  try {
    await clearStaleSocket(socketPath);
  } catch (failure) {
    await directory.close();
    throw failure;
  }

  let holder: WebSocketChannel | null = null;
  let engineHandler: MethodCallHandler | null = null;
  let hold: Hold | null = null;
  // What a client's going set off: the next client's calls wait for it to finish.
  let settling: Promise<void> = Promise.resolve();
  let closing = false;

  const engineEnd: MethodChannel = {
    invokeMethod(method, args) {
      if (holder === null) return Promise.reject(new ChannelClosedError('No client is connected'));
      return holder.invokeMethod(method, args);
    },
    setMethodCallHandler(handler) {
      engineHandler = handler;
    },
    // Clients come and go; the engine's end lasts as long as the engine.
    onLost() {},
  };
  const engine = options.attach(engineEnd, log);

  // Only method names and outcomes are logged: the arguments carry configurations and passwords.
  const fromClient: MethodCallHandler = async (call) => {
    await settling;
    if (hold !== null && callsThatLiftTheHold.has(call.method)) {
      const lifting = hold;
      hold = null;
      await lifting.lift();
    }
    if (engineHandler === null) return null;
    return engineHandler(call).catch((failure: unknown) => {
      log(`engine: ${call.method}: ${outcome(failure)}`);
      throw failure;
    });
  };

  function release(channel: WebSocketChannel): void {
    if (holder !== channel) return;
    holder = null;
    const handler = engineHandler;
    if (closing || handler === null) return;
    log('engine: the client left: stopping its tunnel');
    settling = settling.then(async () => {
      await handler({ method: 'stop', args: null }).catch((failure: unknown) =>
        log(`engine: stop ${outcome(failure)}`),
      );
      if (options.holdAfterClientGone !== undefined && !closing) hold = await options.holdAfterClientGone();
    });
  }

  function accept(socket: net.Socket): void {
    socket.on('error', () => undefined);
    if (closing || holder !== null) {
      log('engine: a second client was refused; the first keeps the engine');
      socket.end(`${refusedLine('another client holds the engine')}\n`);
      return;
    }
    const refuse = (reason: string): void => {
      log(`engine: refused a line from the client (${reason}); nothing changed`);
      socket.write(`${refusedLine(reason)}\n`);
    };
    const lines = lineSocketOf(socket, {
      maxLineBytes: maxEngineLineBytes,
      onOversized: () => refuse('a frame over the size limit'),
      screen(line) {
        try {
          parseFrame(line);
          return true;
        } catch (failure) {
          refuse(`not a frame: ${failure instanceof FrameError ? failure.message : String(failure)}`);
          return false;
        }
      },
    });
    socket.write(`${welcomeLine(options.allowLocalRelays === true)}\n`);
    const channel: WebSocketChannel = createWebSocketChannel(lines, {
      onProtocolError: (problem) => log(`engine: the client broke the protocol (${problem}); closing it`),
      onClose: () => release(channel),
    });
    channel.setMethodCallHandler(fromClient);
    holder = channel;
    log('engine: a client connected');
  }

  const server = net.createServer(accept);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // While the directory is still this process's alone, so nobody can swap the socket for a link meanwhile.
    await fs.lchown(socketPath, options.allowedUid, options.allowedGid);
    await fs.chmod(socketPath, 0o600);
    // Root keeps the directory (nobody else may write where root later removes things); the allowed user's group
    // may only pass through it to the socket, which is theirs alone.
    await directory.chown(process.getuid?.() ?? 0, options.allowedGid);
    await directory.chmod(0o710);
  } catch (failure) {
    server.close();
    await engine.close();
    throw failure;
  } finally {
    await directory.close();
  }

  return {
    async close({ asClientGone = false } = {}) {
      closing = true;
      server.close();
      holder?.close();
      await settling;
      await engine.close();
      if (!asClientGone) await hold?.lift();
      else if (hold === null && options.holdAfterClientGone !== undefined) hold = await options.holdAfterClientGone();
      await fs.unlink(socketPath).catch(() => undefined);
    },
  };
}
