// The JSON frames of the engine channel, the same both ways:
//   {"t":"call","id":n,"method":"...","args":...}
//   {"t":"reply","id":n,"ok":true,"value":...}
//   {"t":"reply","id":n,"ok":false,"error":{"code":"...","message":"..."|null,"details":...}}
// A reply's id is the id of the call it answers; each side numbers its own calls.
// Frames come from another process, so every field is checked and nothing else is accepted.

export interface CallFrame {
  readonly t: 'call';
  readonly id: number;
  readonly method: string;
  readonly args: unknown;
}

export interface OkReplyFrame {
  readonly t: 'reply';
  readonly id: number;
  readonly ok: true;
  readonly value: unknown;
}

export interface FrameErrorBody {
  readonly code: string;
  readonly message: string | null;
  readonly details: unknown;
}

export interface ErrorReplyFrame {
  readonly t: 'reply';
  readonly id: number;
  readonly ok: false;
  readonly error: FrameErrorBody;
}

export type ReplyFrame = OkReplyFrame | ErrorReplyFrame;
export type Frame = CallFrame | ReplyFrame;

/** A text that is not a valid frame, or a value that cannot be sent as one. */
export class FrameError extends Error {
  override readonly name = 'FrameError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expectKeys(object: JsonObject, keys: readonly string[], what: string): void {
  const actual = Object.keys(object);
  const missing = keys.filter((key) => !Object.hasOwn(object, key));
  if (missing.length > 0) throw new FrameError(`${what} lacks ${missing.join(', ')}`);
  const extra = actual.filter((key) => !keys.includes(key));
  if (extra.length > 0) throw new FrameError(`${what} has unknown fields ${extra.join(', ')}`);
}

function expectId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FrameError('id must be a non-negative integer');
  }
  return value;
}

function expectText(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new FrameError(`${field} must be text`);
  return value;
}

function parseError(value: unknown): FrameErrorBody {
  if (!isObject(value)) throw new FrameError('error must be an object');
  expectKeys(value, ['code', 'message', 'details'], 'error');
  const { code, message, details } = value;
  if (message !== null && typeof message !== 'string') throw new FrameError('error.message must be text or null');
  return { code: expectText(code, 'error.code'), message, details };
}

/** Reads one frame; throws FrameError for anything that is not exactly one of the three shapes. */
export function parseFrame(text: string): Frame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
  if (!isObject(value)) throw new FrameError('a frame must be an object');
  if (value.t === 'call') {
    expectKeys(value, ['t', 'id', 'method', 'args'], 'call');
    const method = expectText(value.method, 'method');
    if (method === '') throw new FrameError('method must not be empty');
    return { t: 'call', id: expectId(value.id), method, args: value.args };
  }
  if (value.t === 'reply') {
    if (value.ok === true) {
      expectKeys(value, ['t', 'id', 'ok', 'value'], 'reply');
      return { t: 'reply', id: expectId(value.id), ok: true, value: value.value };
    }
    if (value.ok === false) {
      expectKeys(value, ['t', 'id', 'ok', 'error'], 'error reply');
      return { t: 'reply', id: expectId(value.id), ok: false, error: parseError(value.error) };
    }
    throw new FrameError('ok must be true or false');
  }
  throw new FrameError('t must be "call" or "reply"');
}

/** Writes one frame; an absent value is sent as null. Throws FrameError for values JSON cannot carry. */
export function encodeFrame(frame: Frame): string {
  let wire: JsonObject;
  if (frame.t === 'call') {
    wire = { t: 'call', id: frame.id, method: frame.method, args: frame.args ?? null };
  } else if (frame.ok) {
    wire = { t: 'reply', id: frame.id, ok: true, value: frame.value ?? null };
  } else {
    const { code, message, details } = frame.error;
    wire = { t: 'reply', id: frame.id, ok: false, error: { code, message, details: details ?? null } };
  }
  try {
    return JSON.stringify(wire);
  } catch (failure) {
    throw new FrameError(`cannot encode the frame: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}
