import type { MethodCall } from '../src/tunnel/methodChannel';
import { inUseElsewhereCloseCode, type WebSocketLike } from '../src/tunnel/webSocketChannel';
import { createPageLink } from './pageLink';

/** A page's socket as the host holds it: its state is set by the test, its close event fired by hand. */
function fakeSocket(): WebSocketLike & { state: number; closedWith: number | null; fireClose(): void } {
  const closeListeners: Array<(event: { code?: number }) => void> = [];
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
    },
    fireClose() {
      this.state = 3;
      for (const listener of closeListeners) listener({ code: 1001 });
    },
  };
}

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
  it('turns a page away while another holds the engine, and lets the next one in once the holder has gone', () => {
    const { link, calls } = linkWithEngine();
    const holder = fakeSocket();
    link.accept(holder);
    const second = fakeSocket();
    link.accept(second);
    expect(second.closedWith).toBe(inUseElsewhereCloseCode);
    second.fireClose();
    expect([holder.closedWith, calls]).toEqual([null, []]);

    holder.fireClose();
    expect(calls).toEqual(['stop']);
    const third = fakeSocket();
    link.accept(third);
    expect(third.closedWith).toBeNull();
  });

  it("takes a reloaded page whose old socket is still closing, stopping the old page's tunnel once", () => {
    const { link, lines, calls } = linkWithEngine();
    const old = fakeSocket();
    link.accept(old);
    old.state = 2; // Its close frame is in; the socket has not yet gone.
    const reloaded = fakeSocket();
    link.accept(reloaded);
    expect(reloaded.closedWith).toBeNull();
    expect(calls).toEqual(['stop']);

    old.fireClose(); // Late: the reloaded page's tunnel is not the old page's to stop.
    expect(calls).toEqual(['stop']);
    expect(lines.filter((line) => line === 'page left: stopping its tunnel')).toHaveLength(1);
  });
});
