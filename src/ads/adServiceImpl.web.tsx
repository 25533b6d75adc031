import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { systemClock, type Clock } from '../tunnel/clock';
import type { AdEventListener, AdHandle, AdSize, AdTargeting } from './adService';
import { AdEvent } from './adEvents';
import type { AppAdService, CreateAppAdService } from './appAdService';
import { ObservableValue } from './observableValue';

/** How long a test ad takes to "load", so the loading state can be seen. */
export const testAdLoadMs = 400;

/**
 * Private progress of one ad. It is changed in place, which React never notices; only changes to
 * the view value redraw the overlay.
 */
interface AdSlot {
  readonly handle: AdHandle;
  /**
   * Null marks an interstitial, and display uses this to choose between the two kinds.
   */
  readonly size: AdSize | null;
  readonly onEvent: AdEventListener;
  loading: boolean;
  loaded: boolean;
  /**
   * Remembers a show until loading ends; opening an interstitial clears it.
   */
  showRequested: boolean;
}

/**
 * Any number of banners can be up, but at most one interstitial.
 */
interface TestAdView {
  readonly banners: ReadonlyArray<{ readonly handle: AdHandle; readonly size: AdSize }>;
  readonly interstitial: AdHandle | null;
}

/**
 * Visible test ads for the web build, with the events a real network client reports. A banner stays up once
 * shown; an interstitial is shown at most once per load (a show after it closed waits for the next load).
 */
export class TestAdService implements AppAdService {
  /**
   * Looked up by handle identity, so two handles with equal contents remain different ads.
   */
  private readonly slots = new Map<AdHandle, AdSlot>();
  /** What the overlay draws: the banners on show and the open interstitial. */
  readonly view = new ObservableValue<TestAdView>({ banners: [], interstitial: null });

  /**
   * Replaceable so that tests can end a load without waiting for real time.
   */
  constructor(private readonly clock: Clock = systemClock) {}

  initialize(_applicationId: string): Promise<void> {
    return Promise.resolve();
  }

  createBannerAd(unitId: string, size: AdSize, _targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    return this.add({ kind: 'banner', unitId }, size, onEvent);
  }

  createInterstitialAd(unitId: string, _targeting: AdTargeting, onEvent: AdEventListener): AdHandle {
    return this.add({ kind: 'interstitial', unitId }, null, onEvent);
  }

  load(handle: AdHandle): void {
    const slot = this.slot(handle);
    // A repeated load while one is running starts no second timer. A loaded banner stays loaded,
    // so loading it again does nothing, whereas an interstitial becomes loadable again once it has
    // opened.
    if (slot.loading || slot.loaded) return;
    slot.loading = true;
    this.clock.setTimeout(() => {
      slot.loading = false;
      slot.loaded = true;
      // Sent before a pending show is carried out, so the log reads loaded, then opened, then
      // impression.
      slot.onEvent(AdEvent.loaded);
      if (slot.showRequested) this.display(slot);
    }, testAdLoadMs);
  }

  show(handle: AdHandle): void {
    const slot = this.slot(handle);
    // Recorded even if the ad is ready, because display clears it again for an interstitial that
    // opens.
    slot.showRequested = true;
    if (slot.loaded) this.display(slot);
  }

  readonly Overlay = () => <TestAdOverlay service={this} />;

  /** The user tapped the ad. */
  click(handle: AdHandle): void {
    this.slot(handle).onEvent(AdEvent.clicked);
  }

  /** The user closed the interstitial. */
  close(handle: AdHandle): void {
    // Ignores a handle whose interstitial is not the open one, so closing twice reports a single
    // closed event.
    if (this.view.get().interstitial !== handle) return;
    // The view is freed before the event goes out, so a listener that reacts by showing another
    // loaded interstitial is not turned away.
    this.view.set({ ...this.view.get(), interstitial: null });
    this.slot(handle).onEvent(AdEvent.closed);
  }

  /**
   * Returns the same object that it stores as the key; callers must pass that object back, as an
   * equal copy would not be found.
   */
  private add(handle: AdHandle, size: AdSize | null, onEvent: AdEventListener): AdHandle {
    this.slots.set(handle, { handle, size, onEvent, loading: false, loaded: false, showRequested: false });
    return handle;
  }

  private slot(handle: AdHandle): AdSlot {
    const slot = this.slots.get(handle);
    if (!slot) throw new Error(`No ad was created for the handle ${handle.kind} ${handle.unitId}`);
    return slot;
  }

  /**
   * Expects a loaded slot; both callers make sure of that. The view changes before the events are
   * sent, so listeners find the ad already up.
   */
  private display(slot: AdSlot): void {
    const view = this.view.get();
    if (slot.size) {
      // A banner that is already up is not added again and reports no second impression.
      if (view.banners.some((banner) => banner.handle === slot.handle)) return;
      this.view.set({ ...view, banners: [...view.banners, { handle: slot.handle, size: slot.size }] });
      slot.onEvent(AdEvent.impression);
      return;
    }
    // Leaves the slot untouched while an interstitial is open, so this ad stays loaded and a later
    // show can still open it.
    if (view.interstitial !== null) return;
    // One show per load: the ad is used up once it opens.
    slot.loaded = false;
    // Without this, the next load would open the ad with no new request to show it.
    slot.showRequested = false;
    this.view.set({ ...view, interstitial: slot.handle });
    slot.onEvent(AdEvent.opened);
    slot.onEvent(AdEvent.impression);
  }
}

function TestAdOverlay(props: { service: TestAdService }) {
  const { service } = props;
  const view = useSyncExternalStore(service.view.subscribe, service.view.get);
  const interstitial = view.interstitial;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* A landmark of its own, apart from the screen's main content. */}
      <View role="complementary" aria-label="Advertisement" style={styles.bannerDock} pointerEvents="box-none">
        {view.banners.map(({ handle, size }) => (
          <Pressable
            key={handle.unitId}
            accessibilityRole="button"
            // Its name begins with the words it shows, as a speech user would say them.
            accessibilityLabel={`Test Ad ${size.width} × ${size.height} banner`}
            onPress={() => service.click(handle)}
            style={[styles.banner, { width: size.width, height: size.height }]}
          >
            {/* One text of two lines, so its words read apart, as the name begins. */}
            <Text style={styles.bannerCaption}>
              <Text style={styles.bannerLabel}>Test Ad</Text>
              {'\n'}
              <Text style={styles.bannerSize}>
                {size.width} × {size.height}
              </Text>
            </Text>
          </Pressable>
        ))}
      </View>
      {/* A modal: it holds the keyboard while it covers the screen, and Escape closes it as Close does. */}
      <Modal
        visible={interstitial !== null}
        transparent
        animationType="none"
        aria-label="Advertisement"
        onRequestClose={() => interstitial && service.close(interstitial)}
      >
        {interstitial && (
          <View style={styles.interstitial}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Test Ad Interstitial"
              onPress={() => service.click(interstitial)}
              style={styles.interstitialCard}
            >
              {/* One text of two lines: read as a whole, its words stay apart ("Test Ad Interstitial"). */}
              <Text style={styles.interstitialCaption}>
                <Text style={styles.interstitialTitle}>Test Ad</Text>
                {'\n'}
                <Text style={styles.interstitialText}>Interstitial</Text>
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close ad"
              onPress={() => service.close(interstitial)}
              style={styles.closeButton}
            >
              <Text style={styles.closeLabel}>Close</Text>
            </Pressable>
          </View>
        )}
      </Modal>
    </View>
  );
}

export const createAppAdService = (() => new TestAdService()) satisfies CreateAppAdService;

const styles = StyleSheet.create({
  bannerDock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  banner: {
    backgroundColor: '#FFFFFF',
    borderColor: '#9E9E9E',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerCaption: { textAlign: 'center' },
  bannerLabel: { color: '#202124', fontSize: 16, fontWeight: 'bold' },
  bannerSize: { color: '#5F6368', fontSize: 11 },
  interstitial: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.85)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  interstitialCard: {
    width: '80%',
    aspectRatio: 0.8,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The margin above matches the leading below the last line, so the caption stays centred on its lines.
  interstitialCaption: { textAlign: 'center', marginTop: 8 },
  interstitialTitle: { color: '#202124', fontSize: 28, fontWeight: 'bold' },
  // Its line's leading puts 8 px between the two lines.
  interstitialText: { color: '#5F6368', fontSize: 16, lineHeight: 34 },
  closeButton: {
    position: 'absolute',
    top: 24,
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
  },
  closeLabel: { color: '#202124', fontSize: 14, fontWeight: 'bold' },
});
