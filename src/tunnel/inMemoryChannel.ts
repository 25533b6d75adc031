// Two ends of a method channel in one process: the app's end and an engine's end.
//
// Calls and replies cross on a later microtask, never synchronously, so callers see the same ordering
// as over a real transport. Argument and reply values are handed over as they are, not copied.
// - No handler installed on the receiving end: the call is dropped and the caller gets null.
// - The handler throws an EngineError: the caller gets a copy of it (code, message, details).
// - The handler throws anything else: the caller gets an EngineError with code "error" and the thrown
//   error's message, as a wire transport would carry it; the reply arrived, so it is not a transport failure.

import { asEngineError, EngineError, type MethodCallHandler, type MethodChannel } from './methodChannel';

/** The error the caller receives: a copy, as a wire transport would deliver it. */
function toEngineError(failure: unknown): EngineError {
  const error = asEngineError(failure);
  return new EngineError(error.code, error.engineMessage, error.details);
}

class InMemoryEnd implements MethodChannel {
  handler: MethodCallHandler | null = null;
  peer!: InMemoryEnd;

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return Promise.resolve()
      .then(() => {
        // The handler is looked up on delivery: a call sent before an install still finds it.
        const handler = this.peer.handler;
        return handler === null ? null : handler({ method, args });
      })
      .catch((failure: unknown) => {
        throw toEngineError(failure);
      });
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  // Both ends live as long as the process: the channel is never lost.
  onLost(): void {}
}

export function createInMemoryChannelPair(): { app: MethodChannel; engine: MethodChannel } {
  const app = new InMemoryEnd();
  const engine = new InMemoryEnd();
  app.peer = engine;
  engine.peer = app;
  return { app, engine };
}
