// The app's end of the channel to the VPN engine: four requests out, status reports in.

import type { DebugLog } from '../log/debugLog';
import { EngineError, type ChannelLoss, type MethodCall, type MethodChannel } from './methodChannel';
import { NoEngineError } from './noEngineError';
import { probeMethod, readProbeAnswers, type ProbeAnswer } from './probeAnswer';

type ProfileStatusCallback = (loaded: boolean) => void;
type VpnStatusCallback = (status: string) => void;

/** How the engine answered "lunch": accepted, or refused with its code (null when not an integer) and message. */
export type LunchOutcome =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly code: number | null; readonly message: string | null };

const errorCodePattern = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * An engine error code read as an integer: surrounding white space ignored, optional sign, decimal digits
 * or hexadecimal digits after "0x". Anything else, or a value too large to hold exactly, gives null.
 */
export function parseErrorCode(code: string): number | null {
  const match = errorCodePattern.exec(code);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal, 10);
  if (!Number.isSafeInteger(magnitude)) return null;
  return sign === '-' ? -magnitude : magnitude;
}

/** Error details as one log line: text as it is, anything else as JSON, absent as "null". */
function detailsLine(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    const json = JSON.stringify(details);
    if (json !== undefined) return json;
  } catch {
    // Not representable as JSON (a cycle or a bigint): fall through to the type tag.
  }
  return Object.prototype.toString.call(details);
}

export class OpenvpnBridge {
  private onProfileStatusChanged: ProfileStatusCallback | null = null;
  private onVPNStatusChanged: VpnStatusCallback | null = null;
  private engineProbes = true;

  constructor(
    private readonly channel: MethodChannel,
    private readonly log: DebugLog,
  ) {}

  /**
   * Registers with the engine and, unless it answers with an engine error, installs the inbound handler.
   * Yields the engine's reply; null after an engine error; the failure itself after any other failure.
   */
  async init(localizedDescription: string, providerBundleIdentifier: string): Promise<unknown> {
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('init', { localizedDescription, providerBundleIdentifier });
    } catch (failure) {
      if (failure instanceof EngineError) {
        this.log.write('OpenVPN Initilization failed');
        this.log.write(failure.engineMessage ?? 'null');
        this.log.write(detailsLine(failure.details));
        return null;
      }
      result = failure;
    }
    this.channel.setMethodCallHandler(this.handleInboundCall);
    return result;
  }

  /**
   * Hands the engine a configuration and login. Yields 0 on success, the engine's error code on an engine
   * error (null when the code is not an integer), and fails on any other reply.
   */
  async lunchVpn(
    ovpnFileContents: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    user: string,
    pass: string,
  ): Promise<number | null> {
    const outcome = await this.lunchVpnOutcome(
      ovpnFileContents,
      onProfileStatusChanged,
      onVPNStatusChanged,
      user,
      pass,
    );
    return outcome.accepted ? 0 : outcome.code;
  }

  /** As `lunchVpn`, but a refusal keeps the engine's message, which says what was refused. */
  async lunchVpnOutcome(
    ovpnFileContents: string,
    onProfileStatusChanged: ProfileStatusCallback,
    onVPNStatusChanged: VpnStatusCallback,
    user: string,
    pass: string,
  ): Promise<LunchOutcome> {
    this.onProfileStatusChanged = onProfileStatusChanged;
    this.onVPNStatusChanged = onVPNStatusChanged;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('lunch', {
        ovpnFileContent: ovpnFileContents,
        user,
        pass,
        expireAt: null,
      });
    } catch (failure) {
      if (!(failure instanceof EngineError)) throw failure;
      this.log.write(failure.engineMessage ?? 'null');
      return { accepted: false, code: parseErrorCode(failure.code), message: failure.engineMessage };
    }
    if (reply === null || reply === undefined) return { accepted: true };
    // Only the kind of value: the engine could echo the arguments, and they carry the password.
    throw new Error(`Unexpected reply to "lunch": a value of type ${typeof reply}`);
  }

  /** Tells `listener` once when the channel to the engine is lost, and why. */
  onChannelLost(listener: (loss: ChannelLoss) => void): void {
    this.channel.onLost(listener);
  }

  /** False once the engine has said it has no "probe" (or there is no engine): it is not asked again. */
  get canProbe(): boolean {
    return this.engineProbes;
  }

  /**
   * Asks the engine which of these servers answer, one answer per configuration. Null when the engine cannot
   * probe (an engine without the method, no engine at all, or a reply that is not the answers asked for).
   */
  async probeVpns(ovpnFileContents: readonly string[]): Promise<ProbeAnswer[] | null> {
    if (!this.engineProbes) return null;
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(probeMethod, { ovpnFileContents });
    } catch (failure) {
      const unknownMethod = failure instanceof EngineError && failure.code === 'unknownMethod';
      if (unknownMethod || failure instanceof NoEngineError) this.engineProbes = false;
      else {
        this.log.write(
          `The engine request "probe" failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      }
      return null;
    }
    const answers = readProbeAnswers(reply, ovpnFileContents.length);
    if (answers === null) this.log.write('The engine answered "probe" with something else than one answer per server');
    return answers;
  }

  async stopVPN(): Promise<void> {
    await this.channel.invokeMethod('stop', null);
  }

  private readonly handleInboundCall = ({ method }: MethodCall): Promise<null> =>
    // The executor turns a throwing callback into an error reply.
    new Promise((resolve) => {
      this.dispatch(method);
      resolve(null);
    });

  private dispatch(method: string): void {
    switch (method) {
      case 'connectionUpdate':
        return;
      case 'profileloaded':
        this.onProfileStatusChanged?.(true);
        return;
      case 'profileloadfailed':
        this.onProfileStatusChanged?.(false);
        return;
      default:
        this.onVPNStatusChanged?.(method);
    }
  }
}
