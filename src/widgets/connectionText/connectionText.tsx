import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { adEventLogger } from '../../ads/adEventLog';
import type { AdHandle } from '../../ads/adService';
import { useAdService } from '../../ads/adServiceContext';
import { adTargeting, interstitialUnitId } from '../../ads/adUnits';
import { Palette } from '../../constants/palette';
import { useDebugLog } from '../../providers/debugLogContext';
import { connectedStatus } from '../../model/vpns';
import { TextStyleConst } from '../../constants/textStyleConst';
import { useVpns } from '../../providers/vpnsContext';
import { offlineListText } from './formatListDate';
import { formatTime } from './formatTime';
import { LiveAnnouncement, liveRegion } from './liveAnnouncement';
import { Stopwatch } from './stopwatch';

const refreshIntervalMs = 1000;

interface ConnectionTextProps {
  /** The stopwatch's clock, in milliseconds. */
  readonly now?: () => number;
}

/**
 * Unlike Date.now, this clock does not jump when the system time is changed.
 */
const monotonicNow = () => performance.now();

/**
 * The connection status and, while the tunnel is up, the time connected; tapping it disconnects. Under it, why
 * the last attempt ended, and the date of the list while it is a kept one from an earlier run.
 */
export function ConnectionText({ now = monotonicNow }: ConnectionTextProps) {
  const log = useDebugLog();
  const vpns = useVpns();
  const ads = useAdService();
  const { status, connectedVpn, reason, offlineListFrom } = vpns;
  const connected = status === connectedStatus;

  const [stopwatch] = useState(() => new Stopwatch(now));
  const interstitial = useRef<AdHandle | null>(null);
  const [, setTicks] = useState(0);
  const [refreshTimerWanted, setRefreshTimerWanted] = useState(false);
  if (connected && !refreshTimerWanted) setRefreshTimerWanted(true);

  useEffect(() => {
    if (interstitial.current !== null) return;
    interstitial.current = ads.createInterstitialAd(
      interstitialUnitId,
      adTargeting,
      adEventLogger('interstitial', log),
    );
    ads.load(interstitial.current);
  }, [ads, log]);

  // Every rebuild: the ad service shows a given interstitial once, so asking again is harmless.
  useEffect(() => {
    if (connected) {
      if (interstitial.current !== null) ads.show(interstitial.current);
      stopwatch.start();
    } else {
      stopwatch.reset();
    }
  });

  // One timer at most, from the first sight of the tunnel up until this text goes away.
  useEffect(() => {
    if (!refreshTimerWanted) return;
    const timer = setInterval(() => setTicks((ticks) => ticks + 1), refreshIntervalMs);
    return () => clearInterval(timer);
  }, [refreshTimerWanted]);

  return (
    <>
      <Pressable
        accessibilityHint={connectedVpn !== null ? 'Disconnects' : undefined}
        // A tap disconnects; with nothing connected it does nothing, and the text is no stop for the keyboard.
        disabled={connectedVpn === null}
        onPress={() => {
          if (vpns.connectedVpn !== null) vpns.disconnect();
        }}
      >
        <View>
          <Text style={styles.block}>
            <Text style={styles.status} {...liveRegion}>
              {status + '\n'}
            </Text>
            {connected && <Text style={styles.time}>{formatTime(stopwatch.elapsedMs)}</Text>}
          </Text>
          {/* Always there, so the reason that comes into it is announced. */}
          <View {...liveRegion}>
            {reason !== null && (
              <Text testID="connection-reason" style={styles.reason}>
                {reason}
              </Text>
            )}
          </View>
        </View>
      </Pressable>
      <LiveAnnouncement text={announcementOf(status, reason)} />
      {offlineListFrom !== null && (
        <Text testID="offline-list" style={styles.offlineList}>
          {offlineListText(offlineListFrom)}
        </Text>
      )}
    </>
  );
}

/** What a screen reader is told: the status and why, never the clock. */
function announcementOf(status: string, reason: string | null): string {
  return reason === null ? status : `${status}. ${reason}`;
}

const styles = StyleSheet.create({
  block: { ...TextStyleConst.body1, textAlign: 'center' },
  status: { fontSize: 26, color: Palette.statusGreen },
  time: { fontSize: 20, color: Palette.white },
  reason: { ...TextStyleConst.body1, fontSize: 15, textAlign: 'center', marginTop: 4, marginHorizontal: 24 },
  offlineList: { ...TextStyleConst.body1, fontSize: 13, textAlign: 'center', marginTop: 6, opacity: 0.75 },
});
