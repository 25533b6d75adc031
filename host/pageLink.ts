// The engine's end of the channel, joined to the one page that holds it. While a page holds the engine,
// any other page (a second tab, or one that another site opened) is turned away with a close code of
// its own, so it can say why, and the running tunnel is left as it is: no page but the user's own may
// stop or replace it. A page that goes away (closed, or reloaded) takes its tunnel with it, so no tunnel
// runs that no page shows; the next page to come is the holder.

import { EngineError, type MethodCallHandler, type MethodChannel } from '../src/tunnel/methodChannel';
import {
  ChannelClosedError,
  createWebSocketChannel,
  inUseElsewhereCloseCode,
  type WebSocketChannel,
  type WebSocketLike,
} from '../src/tunnel/webSocketChannel';
import { loggedText } from './loggedText';

export interface PageLink {
  /** What the engine attaches to. */
  readonly engineEnd: MethodChannel;
  /** Joins a newly accepted page socket to the engine, or turns it away when another page holds it. */
  accept(socket: WebSocketLike): void;
  /** Closes the current page's socket, without stopping the tunnel (the engine is closing too). */
  close(): void;
}

/** How much of a page's text (a method name, an error that quotes one) goes into the log. */
const longestLogged = 80;
const shown = (text: string): string => loggedText(text, longestLogged);

function outcome(failure: unknown): string {
  if (failure instanceof EngineError)
    return shown(`error ${failure.code}${failure.message ? `: ${failure.message}` : ''}`);
  return shown(`failed: ${failure instanceof Error ? failure.message : String(failure)}`);
}

const openState = 1;

export function createPageLink(log: (line: string) => void): PageLink {
  let holder: { readonly channel: WebSocketChannel; readonly socket: WebSocketLike } | null = null;
  let engineHandler: MethodCallHandler | null = null;
  let closing = false;

  // Only method names and outcomes are logged, and only the start of each: the arguments carry configurations
  // and passwords, and a page may send a name of a megabyte.
  const fromPage: MethodCallHandler = async (call) => {
    const method = shown(call.method);
    log(`page → engine: ${method}`);
    if (engineHandler === null) return null;
    try {
      const value = await engineHandler(call);
      log(`engine → page: reply to ${method}: ok`);
      return value;
    } catch (failure) {
      log(`engine → page: reply to ${method}: ${outcome(failure)}`);
      throw failure;
    }
  };

  /** The holding page has gone: its tunnel goes with it. Any other page's going changes nothing. */
  function release(channel: WebSocketChannel): void {
    if (holder?.channel !== channel) return;
    holder = null;
    const handler = engineHandler;
    if (closing || handler === null) return;
    log('page left: stopping its tunnel');
    // Not from inside the call that found the page gone (an engine's report to it): the engine finishes
    // that step first, or it could schedule its next one after the stop and run on for no page.
    queueMicrotask(() => {
      handler({ method: 'stop', args: null }).catch((failure: unknown) => log(`stop ${outcome(failure)}`));
    });
  }

  const engineEnd: MethodChannel = {
    invokeMethod(method, args) {
      log(`engine → page: ${method}`);
      if (holder === null) return Promise.reject(new ChannelClosedError('No page is connected'));
      return holder.channel.invokeMethod(method, args);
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
      if (holder !== null && holder.socket.readyState === openState) {
        log('engine channel: another page holds the engine; refused');
        socket.close(inUseElsewhereCloseCode, 'in use by another page');
        return;
      }
      // A reloaded page can be back before the old socket has quite finished closing: its close frame is
      // in, so that page has left.
      if (holder !== null) release(holder.channel);
      const channel: WebSocketChannel = createWebSocketChannel(socket, {
        onProtocolError: (problem) => log(`engine channel: bad frame from the page (${shown(problem)}); closing it`),
        onClose: () => {
          log('engine channel: page disconnected');
          release(channel);
        },
      });
      channel.setMethodCallHandler(fromPage);
      holder = { channel, socket };
      log('engine channel: page connected');
    },
    close() {
      closing = true;
      holder?.channel.close();
    },
  };
}
