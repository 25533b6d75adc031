import type { Clock } from '../src/tunnel/clock';
import type { MethodCall } from '../src/tunnel/methodChannel';
import { attachSimulatedEngine, unreachableHost } from '../src/tunnel/simulatedEngine';
import { inUseElsewhereCloseCode, type WebSocketLike } from '../src/tunnel/webSocketChannel';
import { createPageLink } from './pageLink';

/** A page's socket as the host holds it: its state is set by the test, its close event fired by hand. */
function fakeSocket(): WebSocketLike & {
  state: number;
  closedWith: number | null;
  fireClose(): void;
  fireMessage(frame: object): void;
} {
  const closeListeners: Array<(event: { code?: number }) => void> = [];
  const messageListeners: Array<(event: { data: unknown }) => void> = [];
  return {
    state: 1,
    closedWith: null,
    get readyState() {
      return this.state;
    },
    send: () => undefined,
    close(code) {
      this.closedWith = code ?? 1000;
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === 'close') closeListeners.push(listener as (event: { code?: number }) => void);
      if (type === 'message') messageListeners.push(listener as (event: { data: unknown }) => void);
    },
    fireMessage(frame) {
      for (const listener of messageListeners) listener({ data: JSON.stringify(frame) });
    },
    fireClose() {
      this.state = 3;
      for (const listener of closeListeners) listener({ code: 1001 });
    },
  };
}

/** Lets the link's deferred work run. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function linkWithEngine() {
  const lines: string[] = [];
  const calls: string[] = [];
  const link = createPageLink((line) => lines.push(line));
  link.engineEnd.setMethodCallHandler((call: MethodCall) => {
    calls.push(call.method);
    return Promise.resolve(null);
  });
  return { link, lines, calls };
}

describe('the page link', () => {
  it('turns a page away while another holds the engine, and lets the next one in once the holder has gone', async () => {
    const { link, calls } = linkWithEngine();
    const holder = fakeSocket();
    link.accept(holder);
    const second = fakeSocket();
    link.accept(second);
    expect(second.closedWith).toBe(inUseElsewhereCloseCode);
    second.fireClose();
    await settled();
    expect([holder.closedWith, calls]).toEqual([null, []]);

    holder.fireClose();
    await settled();
    expect(calls).toEqual(['stop']);
    const third = fakeSocket();
    link.accept(third);
    expect(third.closedWith).toBeNull();
  });

  it("takes a reloaded page whose old socket is still closing, stopping the old page's tunnel once", async () => {
    const { link, lines, calls } = linkWithEngine();
    const old = fakeSocket();
    link.accept(old);
    old.state = 2; // Its close frame is in; the socket has not yet gone.
    const reloaded = fakeSocket();
    link.accept(reloaded);
    expect(reloaded.closedWith).toBeNull();
    await settled();
    expect(calls).toEqual(['stop']);

    old.fireClose(); // Late: the reloaded page's tunnel is not the old page's to stop.
    await settled();
    expect(calls).toEqual(['stop']);
    expect(lines.filter((line) => line === 'page left: stopping its tunnel')).toHaveLength(1);
  });

  it('stops the tunnel of a page that is found gone while the engine reports to it', async () => {
    // A clock the test turns by hand: the unreachable host's retries run only when told.
    const timers = new Map<number, () => void>();
    let nextTimer = 0;
    const clock: Clock = {
      setTimeout: (fn) => timers.set(++nextTimer, fn) && nextTimer,
      clearTimeout: (handle) => timers.delete(handle as number),
    };
    const runTimers = async (): Promise<void> => {
      for (const [handle, fn] of [...timers]) {
        timers.delete(handle);
        fn();
      }
      await new Promise((resolve) => setImmediate(resolve));
    };
    const link = createPageLink(() => undefined);
    attachSimulatedEngine(link.engineEnd, { clock });
    const page = fakeSocket();
    link.accept(page);
    page.fireMessage({
      t: 'call',
      id: 1,
      method: 'lunch',
      args: { ovpnFileContent: `remote ${unreachableHost} 1194`, user: 'u', pass: 'p' },
    });
    for (let step = 0; step < 6; step++) await runTimers(); // Through the handshake into the retries.
    expect(timers.size).toBe(1);

    // The page's close frame is in: the engine's next report finds the channel gone, and that stops the tunnel.
    page.state = 2;
    await runTimers();
    expect(timers.size).toBe(0);
  });

  it("logs no more than the start of a page's method name, however long, on the way in and in the reply", async () => {
    const lines: string[] = [];
    const link = createPageLink((line) => lines.push(line));
    attachSimulatedEngine(link.engineEnd);
    const page = fakeSocket();
    link.accept(page);
    const method = `x${'\n'.repeat(10)}${'A'.repeat(1024 * 1024)}`;
    page.fireMessage({ t: 'call', id: 1, method, args: null });
    await settled();
    const about = lines.filter((line) => line.includes('xA') || line.includes('x?'));
    // The call, and the reply whose error quotes the name again.
    expect(about).toHaveLength(2);
    for (const line of about) expect(line.length).toBeLessThan(300);
    expect(about[0]).toBe(`page → engine: x${'?'.repeat(10)}${'A'.repeat(69)}...`);
  });
});
