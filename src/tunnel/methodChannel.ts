// The one two-way, named message channel between the app and a VPN engine.

/** An inbound call: the engine asks the app (or the app asks the engine) to run `method`. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Handles one inbound call; its resolved value is the reply, a thrown EngineError the error reply. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * Why a channel stopped carrying calls: it closed (the engine went away, the transport broke), or the engine
 * is held by another page of the app and refused this one.
 */
export type ChannelLoss = 'closed' | 'inUseElsewhere';

export interface MethodChannel {
  /** Sends a call; resolves with the reply value, rejects with an EngineError or a transport failure. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler for inbound calls; a later install replaces the earlier one, null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  /** Tells `listener` once when the channel can carry no more calls; a channel that never ends never calls it. */
  onLost(listener: (loss: ChannelLoss) => void): void;
}

/** An error reply from the other end of the channel, as opposed to a transport failure. */
export class EngineError extends Error {
  override readonly name = 'EngineError';

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.engineMessage = message;
  }

  /** The message as the engine sent it: null when it sent none. */
  readonly engineMessage: string | null;
}

/** The code of an error reply made from a handler failure that was not an EngineError. */
export const handlerFailureCode = 'error';

/** What a handler's failure becomes in the reply: an EngineError as it is, anything else under handlerFailureCode. */
export function asEngineError(failure: unknown): EngineError {
  if (failure instanceof EngineError) return failure;
  return new EngineError(handlerFailureCode, failure instanceof Error ? failure.message : String(failure));
}
