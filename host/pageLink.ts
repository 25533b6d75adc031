// The engine's end of the channel, joined to whichever page is connected now. One engine serves one
// page at a time: a new page (a reload, a second tab) takes over and the previous socket is closed.
// A page that goes away takes its tunnel with it, so no tunnel runs that no page shows.

import { EngineError, type MethodCallHandler, type MethodChannel } from '../src/tunnel/methodChannel';
import {
  ChannelClosedError,
  createWebSocketChannel,
  type WebSocketChannel,
  type WebSocketLike,
} from '../src/tunnel/webSocketChannel';

export interface PageLink {
  /** What the engine attaches to. */
  readonly engineEnd: MethodChannel;
  /** Joins a newly accepted page socket to the engine, replacing the current page. */
  accept(socket: WebSocketLike): void;
  /** Closes the current page's socket, without stopping the tunnel (the engine is closing too). */
  close(): void;
}

function outcome(failure: unknown): string {
  if (failure instanceof EngineError) return `error ${failure.code}${failure.message ? `: ${failure.message}` : ''}`;
  return `failed: ${failure instanceof Error ? failure.message : String(failure)}`;
}

export function createPageLink(log: (line: string) => void): PageLink {
  let page: WebSocketChannel | null = null;
  let engineHandler: MethodCallHandler | null = null;
  let closing = false;

  // Only method names and outcomes are logged: the arguments carry configurations and passwords.
  const fromPage: MethodCallHandler = async (call) => {
    log(`page → engine: ${call.method}`);
    if (engineHandler === null) return null;
    try {
      const value = await engineHandler(call);
      log(`engine → page: reply to ${call.method}: ok`);
      return value;
    } catch (failure) {
      log(`engine → page: reply to ${call.method}: ${outcome(failure)}`);
      throw failure;
    }
  };

  function stopTunnel(): void {
    if (engineHandler === null) return;
    log('page left: stopping its tunnel');
    engineHandler({ method: 'stop', args: null }).catch((failure: unknown) => log(`stop ${outcome(failure)}`));
  }

  const engineEnd: MethodChannel = {
    invokeMethod(method, args) {
      log(`engine → page: ${method}`);
      if (page === null) return Promise.reject(new ChannelClosedError('No page is connected'));
      return page.invokeMethod(method, args);
    },
    setMethodCallHandler(handler) {
      engineHandler = handler;
    },
    // Pages come and go; the engine's end lasts as long as the host.
    onLost() {},
  };

  return {
    engineEnd,
    accept(socket) {
      const previous = page;
      const channel: WebSocketChannel = createWebSocketChannel(socket, {
        onProtocolError: (problem) => log(`engine channel: bad frame from the page (${problem}); closing it`),
        onClose: () => {
          if (page === channel) page = null;
          log('engine channel: page disconnected');
          if (!closing) stopTunnel();
        },
      });
      channel.setMethodCallHandler(fromPage);
      page = channel;
      log(previous === null ? 'engine channel: page connected' : 'engine channel: a new page takes over');
      previous?.close();
    },
    close() {
      closing = true;
      page?.close();
    },
  };
}
