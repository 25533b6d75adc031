// The engine channel's "probe": the app hands the engine a few servers' configurations, and the engine asks
// each one, with OpenVPN's own first packet, whether it answers. One answer per configuration, in order:
//   {"kind":"answered","roundTripMs":n}   a valid server reset came back after n ms
//   {"kind":"silent"}                     nothing that speaks OpenVPN answered within the budget
//   {"kind":"refused","code":"3","message":"..."}   not asked: the configuration (or its address) was
//                                          refused as it would be for "lunch", with that call's code
// The answer comes from another process, so it is checked whole.

export type ProbeAnswer =
  | { readonly kind: 'answered'; readonly roundTripMs: number }
  | { readonly kind: 'silent' }
  | { readonly kind: 'refused'; readonly code: string; readonly message: string };

/** The method's name on the channel, beside "init", "lunch" and "stop". */
export const probeMethod = 'probe';

/** The arguments of a "probe" call. */
export interface ProbeRequest {
  readonly ovpnFileContents: readonly string[];
}

function isAnswer(value: unknown): value is ProbeAnswer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const answer = value as Record<string, unknown>;
  const keys = Object.keys(answer).sort().join(',');
  switch (answer.kind) {
    case 'answered':
      return (
        keys === 'kind,roundTripMs' &&
        typeof answer.roundTripMs === 'number' &&
        Number.isFinite(answer.roundTripMs) &&
        answer.roundTripMs >= 0
      );
    case 'silent':
      return keys === 'kind';
    case 'refused':
      return keys === 'code,kind,message' && typeof answer.code === 'string' && typeof answer.message === 'string';
    default:
      return false;
  }
}

/** The reply as answers, one per configuration asked; null when it is not exactly that. */
export function readProbeAnswers(reply: unknown, asked: number): ProbeAnswer[] | null {
  if (!Array.isArray(reply) || reply.length !== asked || !reply.every(isAnswer)) return null;
  return reply;
}

/** The configurations of a "probe" call; null when the arguments are not a list of at most `most` texts. */
export function readProbeRequest(args: unknown, most: number): readonly string[] | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const { ovpnFileContents } = args as Record<string, unknown>;
  if (!Array.isArray(ovpnFileContents) || ovpnFileContents.length > most) return null;
  return ovpnFileContents.every((text) => typeof text === 'string') ? ovpnFileContents : null;
}
