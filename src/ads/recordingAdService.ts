import type { AdEventListener, AdHandle, AdService, AdSize, AdTargeting } from './adService';

export type AdOperation = 'initialize' | 'createBannerAd' | 'createInterstitialAd' | 'load' | 'show';

export interface RecordedAdCall {
  readonly op: AdOperation;
  readonly handle?: AdHandle;
  readonly args?: unknown[];
}

/** An ad service for tests: records every call and lets the test fire events on the handles it made. */
export class RecordingAdService implements AdService {
  readonly calls: RecordedAdCall[] = [];
  private readonly listeners = new Map<AdHandle, AdEventListener>();

  initialize(applicationId: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [applicationId] });
    return Promise.resolve();
  }

  createBannerAd(unitId: string, size: AdSize, targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    const handle: AdHandle = { kind: 'banner', unitId };
    this.listeners.set(handle, onEvent);
    this.calls.push({ op: 'createBannerAd', handle, args: [unitId, size, targeting] });
    return handle;
  }

  createInterstitialAd(unitId: string, targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    const handle: AdHandle = { kind: 'interstitial', unitId };
    this.listeners.set(handle, onEvent);
    this.calls.push({ op: 'createInterstitialAd', handle, args: [unitId, targeting] });
    return handle;
  }

  load(handle: AdHandle): void {
    this.calls.push({ op: 'load', handle });
  }

  show(handle: AdHandle): void {
    this.calls.push({ op: 'show', handle });
  }

  /** Delivers an event (full text form, e.g. "AdEvent.loaded") to the listener the handle was created with. */
  emit(handle: AdHandle, event: string): void {
    const listener = this.listeners.get(handle);
    if (!listener) throw new Error(`No ad was created for the handle ${handle.kind} ${handle.unitId}`);
    listener(event);
  }

  /** The recorded calls of one operation. */
  callsOf(op: AdOperation): RecordedAdCall[] {
    return this.calls.filter((call) => call.op === op);
  }
}
