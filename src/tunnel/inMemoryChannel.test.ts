/*
 * Pins down what callers may rely on when both ends of a channel live in one process: calls travel
 * either way, arrive later and in order, and failures come back as EngineError. Each test creates
 * its own pair, installs a handler on the receiving end and invokes from the other, so no handler
 * leaks between tests.
 */
import { createInMemoryChannelPair } from './inMemoryChannel';
import { handlerFailureCode } from './methodChannel';
import { EngineError, type MethodCall } from './methodChannel';

describe('createInMemoryChannelPair', () => {
  it('carries calls both ways and never delivers synchronously', async () => {
    const { app, engine } = createInMemoryChannelPair();
    const atEngine: MethodCall[] = [];
    const atApp: MethodCall[] = [];
    engine.setMethodCallHandler((call) => {
      atEngine.push(call);
      return Promise.resolve({ echoed: call.method });
    });
    app.setMethodCallHandler((call) => {
      atApp.push(call);
      return Promise.resolve(null);
    });

    // Neither call is awaited yet, so the two empty lists below show that delivery waits for a
    // microtask even with both handlers already installed.
    const reply = app.invokeMethod('init', { a: 1 });
    const report = engine.invokeMethod('CONNECTED');
    expect(atEngine).toEqual([]);
    expect(atApp).toEqual([]);

    await expect(reply).resolves.toEqual({ echoed: 'init' });
    await expect(report).resolves.toBeNull();
    expect(atEngine).toEqual([{ method: 'init', args: { a: 1 } }]);
    // The engine passed no args, and the handler sees null because invokeMethod defaults them.
    expect(atApp).toEqual([{ method: 'CONNECTED', args: null }]);
  });

  it('delivers calls in the order they were sent', async () => {
    const { app, engine } = createInMemoryChannelPair();
    const seen: string[] = [];
    engine.setMethodCallHandler(({ method }) => {
      seen.push(method);
      return Promise.resolve(null);
    });
    // All three are sent in the same turn. Each crosses after one microtask step, so the handler
    // sees them in sending order.
    await Promise.all([app.invokeMethod('init'), app.invokeMethod('lunch'), app.invokeMethod('stop')]);
    expect(seen).toEqual(['init', 'lunch', 'stop']);
  });

  it('drops a call with no handler installed and replies null', async () => {
    const { app, engine } = createInMemoryChannelPair();
    const handler = jest.fn(() => Promise.resolve('late'));
    engine.setMethodCallHandler(handler);
    // Removing the handler makes the receiving end drop the call; the caller gets null, just as if
    // a handler had answered null.
    engine.setMethodCallHandler(null);
    await expect(app.invokeMethod('init')).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('uses the handler installed last', async () => {
    const { app, engine } = createInMemoryChannelPair();
    engine.setMethodCallHandler(() => Promise.resolve('first'));
    engine.setMethodCallHandler(() => Promise.resolve('second'));
    await expect(app.invokeMethod('init')).resolves.toBe('second');
  });

  it('hands an EngineError back as a copy with the same code, message and details', async () => {
    const { app, engine } = createInMemoryChannelPair();
    const thrown = new EngineError('3', null, { reason: 'x' });
    engine.setMethodCallHandler(() => Promise.reject(thrown));

    // The catch turns the rejection into a value, so one failure can be checked for class,
    // identity and fields.
    const failure: unknown = await app.invokeMethod('lunch').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    // A real transport could not hand over the same object, so the caller must not depend on
    // identity.
    expect(failure).not.toBe(thrown);
    // engineMessage stays null although the message property inherited from Error is an empty
    // string.
    expect(failure).toMatchObject({ code: '3', engineMessage: null, details: { reason: 'x' } });
  });

  // The handler runs inside a then callback, so a synchronous throw becomes a rejection and takes
  // the same path as a rejected promise.
  it.each([
    ['a rejected Error', () => Promise.reject(new TypeError('boom'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
    ],
  ])('turns %s in the handler into an EngineError reply', async (_name, handler) => {
    const { app, engine } = createInMemoryChannelPair();
    engine.setMethodCallHandler(handler);
    const failure: unknown = await app.invokeMethod('init').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EngineError);
    // A TypeError keeps only its message; its class is lost and the code becomes
    // handlerFailureCode.
    expect(failure).toMatchObject({ code: handlerFailureCode, message: 'boom' });
  });
});
