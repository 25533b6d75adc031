// Puts the configuration rebuild in front of an engine: every "lunch" carries the rebuilt configuration,
// and one the rebuild refuses never reaches the engine. So does every configuration of a "probe": one the
// rebuild refuses is answered "refused" here, with the code "lunch" would get, and the engine is asked about
// the others only. The refusal answers as the host's openvpn engine
// does: "profileloadfailed", and an error reply naming the line, with code 3 (2 when no remote is named).
// Relay configurations come from strangers, and a phone engine runs them with the app's rights; its OpenVPN 3
// core is no filter (it takes `up`, `plugin`, `setenv` and the like, ignoring them), so this stays the gate.
// A refusal is answered in turn, after the requests sent before it, as the engine itself would answer it: an
// "init" still pending is answered first, so the bridge's handler is in place for "profileloadfailed".

import { engineErrorCodes } from '../../modules/openvpn-engine/src/OpenvpnEngine.types';
import { rebuildConfiguration } from './configRebuild';
import { EngineError, type MethodCallHandler, type MethodChannel } from './methodChannel';
import { probeMethod, readProbeRequest, type ProbeAnswer } from './probeAnswer';

function withConfiguration(args: unknown): { map: Record<string, unknown>; configuration: string } | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  return typeof map.ovpnFileContent === 'string' ? { map, configuration: map.ovpnFileContent } : null;
}

/** The refusal of a configuration the rebuild would not pass, or its rebuilt text. */
function rebuiltForProbe(configuration: string): { readonly text: string } | { readonly refusal: ProbeAnswer } {
  const result = rebuildConfiguration(configuration);
  if (result.ok) return { text: result.text };
  const code = result.reason === 'noRemote' ? engineErrorCodes.noRemote : engineErrorCodes.configurationRefused;
  return { refusal: { kind: 'refused', code, message: result.message } };
}

async function probe(engine: MethodChannel, args: unknown): Promise<unknown> {
  const configurations = readProbeRequest(args, Number.MAX_SAFE_INTEGER);
  // A malformed request is the engine's to answer.
  if (configurations === null) return engine.invokeMethod(probeMethod, args);
  const checked = configurations.map(rebuiltForProbe);
  const passed = checked.flatMap((one) => ('text' in one ? [one.text] : []));
  const answers = passed.length === 0 ? [] : await engine.invokeMethod(probeMethod, { ovpnFileContents: passed });
  if (!Array.isArray(answers) || answers.length !== passed.length) return answers;
  let next = 0;
  return checked.map((one): unknown => ('refusal' in one ? one.refusal : answers[next++]));
}

export function rebuildBeforeLunch(engine: MethodChannel): MethodChannel {
  let handler: MethodCallHandler | null = null;
  /** Settles once every request sent so far has been answered. */
  let answered: Promise<unknown> = Promise.resolve();

  function inTurn(reply: Promise<unknown>): Promise<unknown> {
    answered = Promise.allSettled([answered, reply]);
    return reply;
  }

  function lunch(args: unknown): Promise<unknown> {
    const request = withConfiguration(args);
    // Without a configuration text there is nothing to rebuild; the engine answers the malformed request.
    if (request === null) return engine.invokeMethod('lunch', args);
    const rebuilt = rebuildConfiguration(request.configuration);
    if (rebuilt.ok) return engine.invokeMethod('lunch', { ...request.map, ovpnFileContent: rebuilt.text });
    const code = rebuilt.reason === 'noRemote' ? engineErrorCodes.noRemote : engineErrorCodes.configurationRefused;
    return answered.then(() => {
      void Promise.resolve()
        .then(() => handler?.({ method: 'profileloadfailed', args: null }))
        .catch(() => undefined);
      throw new EngineError(code, rebuilt.message);
    });
  }

  return {
    invokeMethod: (method, args = null) => {
      // Not in turn: a probe changes no tunnel, and its answer must not wait behind a "lunch".
      if (method === probeMethod) return probe(engine, args);
      return inTurn(method === 'lunch' ? lunch(args) : engine.invokeMethod(method, args));
    },
    setMethodCallHandler(next) {
      handler = next;
      engine.setMethodCallHandler(next);
    },
    onLost: (listener) => engine.onLost(listener),
  };
}
