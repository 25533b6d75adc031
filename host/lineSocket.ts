// One JSON text a line over a stream socket, shaped as the WebSocket that the channel already speaks over, so
// the engine's Unix socket reuses the channel's framing, its checks and its pending calls unchanged.

import type { Socket } from 'node:net';

import type { WebSocketLike } from '../src/tunnel/webSocketChannel';

export interface LineSocketOptions {
  /** A line longer than this is never held whole: it is dropped, and `onOversized` is told. */
  readonly maxLineBytes: number;
  readonly onOversized: () => void;
  /** Sees each line first; false keeps it from the channel (a line this side answers itself). */
  readonly screen?: (line: string) => boolean;
}

type Listeners = { [Type in 'open' | 'error' | 'close' | 'message']: Array<(event: never) => void> };

const newline = 0x0a;

export function lineSocketOf(socket: Socket, options: LineSocketOptions): WebSocketLike {
  const listeners: Listeners = { open: [], error: [], close: [], message: [] };
  const emit = (type: keyof Listeners, event: object): void => {
    for (const listener of listeners[type]) (listener as (event: object) => void)(event);
  };
  let closed = false;
  let held: Buffer[] = [];
  let heldBytes = 0;
  // Inside a line that was too long: everything up to its end goes.
  let dropping = false;

  function onLine(line: string): void {
    if (closed || options.screen?.(line) === false) return;
    emit('message', { data: line });
  }

  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(newline); end !== -1; end = chunk.indexOf(newline, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (dropping) {
        dropping = false;
        continue;
      }
      if (heldBytes + piece.length > options.maxLineBytes) {
        held = [];
        heldBytes = 0;
        options.onOversized();
        continue;
      }
      onLine(Buffer.concat([...held, piece]).toString('utf8'));
      held = [];
      heldBytes = 0;
    }
    const rest = chunk.subarray(start);
    if (dropping || rest.length === 0) return;
    if (heldBytes + rest.length > options.maxLineBytes) {
      held = [];
      heldBytes = 0;
      dropping = true;
      options.onOversized();
      return;
    }
    held.push(rest);
    heldBytes += rest.length;
  });
  socket.on('error', () => emit('error', {}));
  socket.on('close', () => {
    closed = true;
    emit('close', {});
  });
  if (socket.connecting) socket.once('connect', () => emit('open', {}));

  return {
    get readyState() {
      if (socket.connecting) return 0;
      return closed || socket.destroyed || !socket.writable ? 3 : 1;
    },
    send(data) {
      socket.write(`${data}\n`);
    },
    close() {
      closed = true;
      socket.end();
      // A peer that never ends its side must not keep the socket open.
      setTimeout(() => socket.destroy(), 1000).unref();
    },
    addEventListener(type: keyof Listeners, listener: (event: never) => void) {
      listeners[type].push(listener);
    },
  };
}
