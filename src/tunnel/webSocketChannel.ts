// A method channel over one WebSocket, speaking the JSON frames of ./frames. Used by the web build to
// reach the local host's engine, and by the host for its end of the same socket.
//
// - Calls made before the socket opens wait for it; once it closes, pending and later calls reject with
//   ChannelClosedError (a transport failure, not an EngineError). There is no reconnect.
// - An inbound call with no handler installed is dropped: it is answered with null.
// - A frame that is not valid, a binary message or a reply to no pending call breaks the protocol:
//   the channel closes the socket.

import { encodeFrame, FrameError, parseFrame, type CallFrame, type Frame, type ReplyFrame } from './frames';
import {
  asEngineError,
  EngineError,
  handlerFailureCode,
  type ChannelLoss,
  type MethodCallHandler,
  type MethodChannel,
} from './methodChannel';

/** The path of the engine channel on the local host. */
export const engineChannelPath = '/engine';
/** The subprotocol the host selects; the page offers it with the token protocol. */
export const engineProtocol = 'tarnwick-engine';
/** The page presents the host's token as a second offered subprotocol, so it never appears in a URL. */
export const tokenProtocolPrefix = 'tarnwick-token.';
/** The meta element through which the host hands the page its token. */
export const engineTokenMetaName = 'tarnwick-engine-token';
/** Close code for a peer that broke the frame protocol (application range: browsers refuse others). */
export const protocolErrorCloseCode = 4400;
/** Close code with which the host refuses a page while another page of the app holds the engine. */
export const inUseElsewhereCloseCode = 4409;

/** The subprotocols a page offers when it opens the engine channel with `token`. */
export function engineProtocols(token: string): string[] {
  return [engineProtocol, tokenProtocolPrefix + token];
}

/** The parts of a browser WebSocket (or a `ws` socket) that the channel uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { readonly code?: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

const connecting = 0;
const open = 1;

export class ChannelClosedError extends Error {
  override readonly name = 'ChannelClosedError';
}

export interface WebSocketChannel extends MethodChannel {
  /** Closes the socket; pending calls reject. */
  close(): void;
}

export interface WebSocketChannelOptions {
  /** Told what was wrong with a frame that made the channel close. */
  readonly onProtocolError?: (problem: string) => void;
  /** Told once when the channel is closed, by either side. */
  readonly onClose?: () => void;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createWebSocketChannel(socket: WebSocketLike, options: WebSocketChannelOptions = {}): WebSocketChannel {
  const pending = new Map<number, PendingCall>();
  const waitingForOpen: string[] = [];
  let nextId = 1;
  let handler: MethodCallHandler | null = null;
  let closedBy: ChannelClosedError | null = null;
  let loss: ChannelLoss | null = null;
  const lossListeners: Array<(loss: ChannelLoss) => void> = [];

  function shutDown(reason: string, why: ChannelLoss = 'closed'): void {
    if (closedBy !== null) return;
    closedBy = new ChannelClosedError(reason);
    loss = why;
    waitingForOpen.length = 0;
    for (const call of pending.values()) call.reject(closedBy);
    pending.clear();
    options.onClose?.();
    for (const listener of lossListeners.splice(0)) listener(why);
  }

  function breakProtocol(problem: string): void {
    if (closedBy !== null) return;
    options.onProtocolError?.(problem);
    socket.close(protocolErrorCloseCode, 'bad frame');
    shutDown(`The engine channel closed: bad frame (${problem})`);
  }

  function send(text: string): void {
    if (socket.readyState === connecting) waitingForOpen.push(text);
    else if (socket.readyState === open) socket.send(text);
    else shutDown('The engine channel closed');
  }

  function reply(frame: ReplyFrame): void {
    if (closedBy !== null) return;
    let text: string;
    try {
      text = encodeFrame(frame);
    } catch (failure) {
      text = encodeFrame({
        t: 'reply',
        id: frame.id,
        ok: false,
        error: { code: handlerFailureCode, message: failureMessage(failure), details: null },
      });
    }
    send(text);
  }

  function answer(call: CallFrame): void {
    const current = handler;
    Promise.resolve()
      .then(() => (current === null ? null : current({ method: call.method, args: call.args })))
      .then(
        (value: unknown) => reply({ t: 'reply', id: call.id, ok: true, value }),
        (failure: unknown) => {
          const { code, engineMessage, details } = asEngineError(failure);
          reply({ t: 'reply', id: call.id, ok: false, error: { code, message: engineMessage, details } });
        },
      )
      .catch(() => undefined); // The socket went away while replying: nobody is left to tell.
  }

  function settle(frame: ReplyFrame): void {
    const call = pending.get(frame.id);
    if (call === undefined) {
      breakProtocol(`reply to no pending call (id ${frame.id})`);
      return;
    }
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.value);
    else call.reject(new EngineError(frame.error.code, frame.error.message, frame.error.details));
  }

  function receive(data: unknown): void {
    if (closedBy !== null) return;
    if (typeof data !== 'string') {
      breakProtocol('binary message');
      return;
    }
    let frame: Frame;
    try {
      frame = parseFrame(data);
    } catch (failure) {
      breakProtocol(failure instanceof FrameError ? failure.message : failureMessage(failure));
      return;
    }
    if (frame.t === 'call') answer(frame);
    else settle(frame);
  }

  socket.addEventListener('open', () => {
    for (const text of waitingForOpen.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => receive(event.data));
  socket.addEventListener('close', (event) =>
    event.code === inUseElsewhereCloseCode
      ? shutDown('The engine is in use by another page', 'inUseElsewhere')
      : shutDown('The engine channel closed'),
  );
  // A socket error is always followed by "close"; listening keeps a Node socket from throwing it.
  socket.addEventListener('error', () => undefined);

  return {
    invokeMethod(method, args = null) {
      if (closedBy !== null) return Promise.reject(closedBy);
      const id = nextId++;
      let text: string;
      try {
        text = encodeFrame({ t: 'call', id, method, args });
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(text);
      });
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    onLost(listener) {
      if (loss !== null) listener(loss);
      else lossListeners.push(listener);
    },
    close() {
      if (closedBy !== null) return;
      socket.close(1000, 'closed');
      shutDown('The engine channel closed');
    },
  };
}
