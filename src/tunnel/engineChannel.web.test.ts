/*
 * Checks how the web build picks its engine channel, by replacing the browser globals the page
 * would offer. With a token the channel opens a socket to the page's host; without one the
 * simulated engine answers and no socket is made.
 */
import { createEngineChannel } from './engineChannel.web';
import { engineProtocol, tokenProtocolPrefix } from './webSocketChannel';

/** Stands in for the browser's WebSocket: records how the page opened it. */
class RecordingWebSocket {
  static opened: Array<{ url: string; protocols: string[] }> = [];
  /**
   * 0 is the connecting state; this socket never gets past it, as only the way it was opened
   * matters.
   */
  readonly readyState = 0;
  constructor(url: string, protocols: string[]) {
    RecordingWebSocket.opened.push({ url, protocols });
  }
  addEventListener(): void {}
  send(): void {}
  close(): void {}
}

function setPage(token: string | null): void {
  Object.assign(globalThis, {
    document: { querySelector: () => (token === null ? null : { content: token }) },
    location: { protocol: 'http:', host: '127.0.0.1:8123' },
    WebSocket: RecordingWebSocket,
  });
}

describe('createEngineChannel on the web', () => {
  const saved = { document: globalThis.document, location: globalThis.location, WebSocket: globalThis.WebSocket };
  afterEach(() => {
    Object.assign(globalThis, saved);
    RecordingWebSocket.opened = [];
  });

  it("opens the host's engine channel on the page's own host, presenting the page's token", () => {
    setPage('ab12');
    createEngineChannel();
    // The token travels in the protocol list because a browser's WebSocket constructor takes no
    // custom headers.
    expect(RecordingWebSocket.opened).toEqual([
      { url: 'ws://127.0.0.1:8123/engine', protocols: [engineProtocol, tokenProtocolPrefix + 'ab12'] },
    ]);
  });

  it('runs the simulated engine in the page when the page carries no token', async () => {
    setPage(null);
    const channel = createEngineChannel();
    await expect(channel.invokeMethod('init', {})).resolves.toBeNull();
    expect(RecordingWebSocket.opened).toEqual([]);
  });
});
