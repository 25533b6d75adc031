/*
 * Joins two channels through an in-process socket pair, one as the app and one as the engine, so
 * every call that gets through is encoded, delivered and parsed as a frame. A test sets a handler
 * on one side, calls from the other and checks what the caller's promise settles to. Later tests
 * close a socket or feed it a bad message, and check that pending calls fail and that listeners
 * are told once.
 */
import { handlerFailureCode } from './methodChannel';
import { EngineError } from './methodChannel';
import {
  ChannelClosedError,
  createWebSocketChannel,
  inUseElsewhereCloseCode,
  protocolErrorCloseCode,
  type WebSocketLike,
} from './webSocketChannel';

type Listener = (event: { readonly data: unknown; readonly code?: number }) => void;

/** One end of an in-process socket pair that behaves like a browser WebSocket: async delivery, ready states. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  /**
   * Stays null on an end that did not call close itself, so a test can tell which side closed the
   * socket.
   */
  closeCode: number | null = null;
  peer!: FakeSocket;
  private readonly listeners = new Map<string, Listener[]>();

  static pair(): [FakeSocket, FakeSocket] {
    const a = new FakeSocket();
    const b = new FakeSocket();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data: unknown = null, code?: number): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data, code });
  }

  open(): void {
    // Both ends open in one synchronous pass. Texts that the first end flushes from its open
    // listener arrive by microtask, when the other end is open too.
    for (const end of [this, this.peer]) {
      end.readyState = 1;
      end.emit('open');
    }
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    queueMicrotask(() => this.peer.emit('message', data));
  }

  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.closeCode = code;
    for (const end of [this, this.peer]) end.readyState = 3;
    queueMicrotask(() => {
      this.emit('close', null, code);
      this.peer.emit('close', null, code);
    });
  }
}

/**
 * Both channels exist before the socket opens, and it is open on return, so calls in the tests go
 * straight out instead of waiting.
 */
function openPair() {
  const [appSocket, engineSocket] = FakeSocket.pair();
  const app = createWebSocketChannel(appSocket);
  const engine = createWebSocketChannel(engineSocket);
  appSocket.open();
  return { app, engine, appSocket, engineSocket };
}

/**
 * A zero timer fires after the microtasks already queued and those they add, so frames, replies
 * and close events have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createWebSocketChannel', () => {
  it('carries calls and replies both ways, holding calls made before the socket opens', async () => {
    const [appSocket, engineSocket] = FakeSocket.pair();
    const app = createWebSocketChannel(appSocket);
    const engine = createWebSocketChannel(engineSocket);
    engine.setMethodCallHandler(({ method, args }) => Promise.resolve({ method, args }));
    const statuses: string[] = [];
    app.setMethodCallHandler(({ method }) => {
      statuses.push(method);
      return Promise.resolve(null);
    });

    // The socket state is still 0 here, so the channel holds the text and sends it only when the
    // open event fires.
    const reply = app.invokeMethod('init', { localizedDescription: 'x' });
    appSocket.open();
    await expect(reply).resolves.toEqual({ method: 'init', args: { localizedDescription: 'x' } });
    await expect(engine.invokeMethod('CONNECTED')).resolves.toBeNull();
    expect(statuses).toEqual(['CONNECTED']);
  });

  it('answers null to a call when no handler is installed', async () => {
    const { app } = openPair();
    await expect(app.invokeMethod('stop')).resolves.toBeNull();
  });

  it.each([
    [
      'an EngineError',
      new EngineError('3', null, { reason: 'x' }),
      { code: '3', engineMessage: null, details: { reason: 'x' } },
    ],
    ['any other failure', new TypeError('boom'), { code: handlerFailureCode, engineMessage: 'boom', details: null }],
  ])('turns %s in the handler into an EngineError for the caller', async (_name, thrown, expected) => {
    const { app, engine } = openPair();
    engine.setMethodCallHandler(() => Promise.reject(thrown));
    const failure: unknown = await app.invokeMethod('lunch').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject(expected);
  });

  it('answers with an error when the reply value cannot be sent', async () => {
    const { app, engine } = openPair();
    // JSON has no form for a BigInt, so encoding the reply throws and the channel sends an error
    // frame with the same id. Without that frame the caller would wait forever.
    engine.setMethodCallHandler(() => Promise.resolve(1n));
    await expect(app.invokeMethod('init')).rejects.toMatchObject({ code: handlerFailureCode });
  });

  it('rejects a call whose arguments cannot be sent, and goes on working', async () => {
    const { app, engine } = openPair();
    engine.setMethodCallHandler(() => Promise.resolve('ok'));
    // Encoding fails before the call is registered or sent, so the socket stays open and the next
    // call goes out with id 2.
    await expect(app.invokeMethod('lunch', { n: 1n })).rejects.toThrow(/cannot encode/);
    await expect(app.invokeMethod('init')).resolves.toBe('ok');
  });

  it('rejects pending and later calls with a transport failure once the socket closes', async () => {
    const { app, engine, engineSocket } = openPair();
    engine.setMethodCallHandler(() => new Promise(() => undefined));
    const pending = app.invokeMethod('init');
    // Lets the call reach the handler, which never settles, so the close finds it still pending.
    await settle();
    engineSocket.close();
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(app.invokeMethod('stop')).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(app.invokeMethod('stop')).rejects.not.toBeInstanceOf(EngineError);
  });

  it.each([
    ['a normal close', 1000, 'closed'],
    ['the host refusing a second page', inUseElsewhereCloseCode, 'inUseElsewhere'],
  ])('tells its loss listeners once, on %s, and late listeners at once', async (_name, code, expected) => {
    const { app, engineSocket } = openPair();
    const early = jest.fn();
    app.onLost(early);
    // Closes the raw socket, because the channel's own close takes no code and uses 1000.
    engineSocket.close(code);
    await settle();
    const late = jest.fn();
    app.onLost(late);
    expect(early.mock.calls).toEqual([[expected]]);
    expect(late.mock.calls).toEqual([[expected]]);
  });

  it.each([
    ['a text that is not a frame', '{"t":"call","id":1}'],
    ['a binary message', new Uint8Array([1, 2])],
    ['a reply to no pending call', '{"t":"reply","id":99,"ok":true,"value":null}'],
  ])('closes the socket on %s, failing what is pending', async (_name, data) => {
    const [appSocket, engineSocket] = FakeSocket.pair();
    const problems: string[] = [];
    const onClose = jest.fn();
    const app = createWebSocketChannel(appSocket, { onProtocolError: (problem) => problems.push(problem), onClose });
    createWebSocketChannel(engineSocket).setMethodCallHandler(() => new Promise(() => undefined));
    appSocket.open();
    const pending = app.invokeMethod('init');

    // Emitted straight on the app's socket, so the peer need not produce it. The one pending call
    // has id 1, which is why a reply with id 99 matches nothing.
    appSocket.emit('message', data);
    await expect(pending).rejects.toBeInstanceOf(ChannelClosedError);
    expect(appSocket.closeCode).toBe(protocolErrorCloseCode);
    expect(problems).toHaveLength(1);
    // The bad frame has already shut the channel down. The socket's own close event comes during
    // this wait and must not run onClose again.
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
