// The frames on the privileged engine's Unix socket: the channel's own frames (./frames), one JSON text a line,
// and two more that only the engine sends, about the connection itself:
//   {"t":"welcome"}                  this client now holds the engine ("allowLocalRelays":true when the engine
//                                    lets relays be local, so the client's own probes refuse what it refuses)
//   {"t":"refused","reason":"..."}   a line, or the whole connection, was turned away (the engine then ends it)
// The engine reads everything its client sends as strictly as the page's frames are read.

import { FrameError, parseFrame, type Frame } from './frames';

export interface WelcomeFrame {
  readonly t: 'welcome';
  readonly allowLocalRelays?: true;
}

export interface RefusedFrame {
  readonly t: 'refused';
  readonly reason: string;
}

export type EngineSocketFrame = Frame | WelcomeFrame | RefusedFrame;

export function welcomeLine(allowLocalRelays: boolean): string {
  return JSON.stringify(
    (allowLocalRelays ? { t: 'welcome', allowLocalRelays } : { t: 'welcome' }) satisfies WelcomeFrame,
  );
}

export function refusedLine(reason: string): string {
  return JSON.stringify({ t: 'refused', reason } satisfies RefusedFrame);
}

/** Reads one line from the engine: a channel frame or one of the engine's own; throws FrameError otherwise. */
export function parseEngineSocketFrame(text: string): EngineSocketFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (record.t === 'welcome') {
    const keys = Object.keys(record);
    if (keys.length === 1) return { t: 'welcome' };
    if (keys.length !== 2 || record.allowLocalRelays !== true) throw new FrameError('welcome has unknown fields');
    return { t: 'welcome', allowLocalRelays: true };
  }
  if (record.t === 'refused') {
    const keys = Object.keys(record);
    if (keys.length !== 2 || typeof record.reason !== 'string') {
      throw new FrameError('refused must have exactly a text reason');
    }
    return { t: 'refused', reason: record.reason };
  }
  return parseFrame(text);
}
