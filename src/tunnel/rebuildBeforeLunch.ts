// Puts the configuration rebuild in front of an engine: every "lunch" carries the rebuilt configuration,
// and one the rebuild refuses never reaches the engine. The refusal answers as the host's openvpn engine
// does: "profileloadfailed", and an error reply naming the line, with code 3 (2 when no remote is named).
// Relay configurations come from strangers, and a phone engine runs them with the app's rights; its OpenVPN 3
// core is no filter (it takes `up`, `plugin`, `setenv` and the like, ignoring them), so this stays the gate.
// A refusal is answered in turn, after the requests sent before it, as the engine itself would answer it: an
// "init" still pending is answered first, so the bridge's handler is in place for "profileloadfailed".

import { engineErrorCodes } from '../../modules/openvpn-engine/src/OpenvpnEngine.types';
import { rebuildConfiguration } from './configRebuild';
import { EngineError, type MethodCallHandler, type MethodChannel } from './methodChannel';

function withConfiguration(args: unknown): { map: Record<string, unknown>; configuration: string } | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  return typeof map.ovpnFileContent === 'string' ? { map, configuration: map.ovpnFileContent } : null;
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
    invokeMethod: (method, args = null) => inTurn(method === 'lunch' ? lunch(args) : engine.invokeMethod(method, args)),
    setMethodCallHandler(next) {
      handler = next;
      engine.setMethodCallHandler(next);
    },
    onLost: (listener) => engine.onLost(listener),
  };
}
