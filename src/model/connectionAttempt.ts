// One try at one server, from "lunch" until it connects, fails or is called off: its deadline, and the
// engine's reply, profile report and status reports turned into one outcome. What follows a failure (another
// server, or the reason shown) is the connection model's business.

import type { Clock } from '../tunnel/clock';
import type { LunchOutcome } from '../tunnel/openvpnBridge';
import { failureOfLunch, failureOfStatus, type AttemptFailure } from './attemptFailure';

/**
 * How long an attempt may take to reach "CONNECTED". openvpn gives one server 10 s to answer before it retries
 * (server-poll-timeout), so a deadline under that would cut off a slow server's first try; the handshake, the
 * login and the pushed settings take a few seconds more on a far relay. By 20 s a server that has not connected
 * is dead for the user's purpose, and three of them still fit in a minute.
 */
export const attemptDeadlineMs = 20_000;

/** The one status text with a meaning to the app: the tunnel is up. */
export const connectedStatus = 'CONNECTED';

export interface AttemptListener {
  /** A status to show, verbatim; `nowConnected` the first time it is "CONNECTED". */
  reported(status: string, nowConnected: boolean): void;
  /** The attempt, or the tunnel it brought up, has failed; it reports nothing more. */
  failed(failure: AttemptFailure, beforeConnected: boolean): void;
}

export class ConnectionAttempt {
  /** trying → connected; or → failed (nothing more is heard), or → stopped (reports still shown, as they come). */
  private phase: 'trying' | 'connected' | 'failed' | 'stopped' = 'trying';
  private readonly deadline: unknown;
  private lunchAnswered = false;
  private profileRefused = false;

  constructor(
    private readonly clock: Clock,
    private readonly listener: AttemptListener,
  ) {
    this.deadline = clock.setTimeout(
      () => this.fail({ kind: 'timeout', seconds: attemptDeadlineMs / 1000 }),
      attemptDeadlineMs,
    );
  }

  /** Trying or connected: a failure still ends something. */
  get isLive(): boolean {
    return this.phase === 'trying' || this.phase === 'connected';
  }

  /** Called off without a word: the user stopped it, or a newer attempt takes over. */
  cancel(): void {
    if (!this.isLive) return;
    this.phase = 'stopped';
    this.clock.clearTimeout(this.deadline);
  }

  fail(failure: AttemptFailure): void {
    if (!this.isLive) return;
    const beforeConnected = this.phase === 'trying';
    this.phase = 'failed';
    this.clock.clearTimeout(this.deadline);
    this.listener.failed(failure, beforeConnected);
  }

  onStatus(status: string): void {
    if (this.phase === 'failed') return;
    const failure = this.phase === 'stopped' ? null : failureOfStatus(status);
    if (failure !== null) {
      this.fail(failure);
      return;
    }
    const nowConnected = status === connectedStatus && this.phase === 'trying';
    if (nowConnected) {
      this.phase = 'connected';
      this.clock.clearTimeout(this.deadline);
    }
    this.listener.reported(status, nowConnected);
  }

  onProfileStatus(loaded: boolean): void {
    if (loaded) return;
    this.profileRefused = true;
    // The "lunch" refusal that goes with it says what was refused; without one, say it plainly.
    if (this.lunchAnswered) this.fail({ kind: 'settingsRefused', what: null });
  }

  onLunchAnswer(outcome: LunchOutcome): void {
    this.lunchAnswered = true;
    if (!outcome.accepted) this.fail(failureOfLunch(outcome));
    else if (this.profileRefused) this.fail({ kind: 'settingsRefused', what: null });
  }
}
