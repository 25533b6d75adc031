import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { adEventLogger } from '../../ads/adEventLog';
import { bannerSize, type AdHandle, type AdService } from '../../ads/adService';
import { adTargeting, bannerUnitId } from '../../ads/adUnits';
import type { DebugLog } from '../../log/debugLog';
import type { Vpn } from '../../model/vpn';
import type { Vpns } from '../../model/vpns';
import { refreshFailureOf, type RefreshOutcome } from './refreshFeedback';

/** What the Home screen keeps of its own. */
export interface MyHomePageState {
  /** Refreshes still running; the spinner shows while any is. */
  readonly refreshesRunning: number;
  /** How the last refresh to end ended; null before the first. */
  readonly lastRefresh: RefreshOutcome | null;
  /** The drop-down's servers, copied once, in downloaded order. */
  readonly vpnList: readonly Vpn[];
  readonly fastestVpn: Vpn | null;
  /** The drop-down's choice: the server last picked, or the one the model last moved to, whichever came later. */
  readonly selectedVpn: Vpn | null;
}

const initialState: MyHomePageState = {
  refreshesRunning: 0,
  lastRefresh: null,
  vpnList: [],
  fastestVpn: null,
  selectedVpn: null,
};

export interface HomeStateApi {
  readonly state: MyHomePageState;
  readonly isLoading: boolean;
  readonly refresh: () => Promise<void>;
  readonly onSelect: (vpn: Vpn) => void;
  /** The "Random Location" card: like onSelect, but the model may fall back to the next fastest servers. */
  readonly onRandomLocation: (vpn: Vpn) => void;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The first dependency pass's copy of the list, taken while the screen is first rendered. */
function firstListState(vpns: Vpns): MyHomePageState {
  // Copy before getHighSpeed sorts the model's list, so the drop-down keeps the downloaded order.
  const vpnList = vpns.hasList ? vpns.vpns() : [];
  const fastestVpn = vpnList.length > 0 ? vpns.getHighSpeed() : null;
  return { ...initialState, vpnList, fastestVpn, selectedVpn: vpns.connectedVpn };
}

export function useMyHomePageState(vpns: Vpns, ads: AdService, log: DebugLog): HomeStateApi {
  // The list is taken by the state's initialiser rather than set from an effect: a state change there would
  // render the whole screen a second time before its first frame. React keeps the first call's result.
  const [state, setState] = useState(() => firstListState(vpns));
  // A ref rather than state: it gates side effects and must hold across an effect replayed in strict mode.
  const isInit = useRef(true);
  // Nothing draws the banner's handle, so keeping it must not render the screen again.
  const bannerAd = useRef<AdHandle | null>(null);

  // The dependency pass: does its work only the first time.
  useLayoutEffect(() => {
    if (!isInit.current) return;
    isInit.current = false;
    bannerAd.current = ads.createBannerAd(bannerUnitId, bannerSize, adTargeting, adEventLogger('banner', log));
    ads.load(bannerAd.current);
    ads.show(bannerAd.current);
  }, [ads, log]);

  // The choice follows each server the model moves to, as the header does: a "Random Location" run that moved
  // on from a dead server shows the one it reached. Every change is heard, so a server that comes back after
  // a failed one is followed too; a pick made while the model is still on its old server stays the choice.
  useEffect(() => {
    let followed: Vpn | null = null;
    const follow = () => {
      const connected = vpns.connectedVpn;
      if (connected === followed) return;
      followed = connected;
      if (connected !== null) setState((s) => (s.selectedVpn === connected ? s : { ...s, selectedVpn: connected }));
    };
    vpns.addObserver(follow);
    // Whatever changed between the first render and now.
    follow();
    return () => vpns.removeObserver(follow);
  }, [vpns]);

  const refresh = useCallback(async () => {
    setState((s) => ({ ...s, refreshesRunning: s.refreshesRunning + 1 }));
    let failed: RefreshOutcome['failure'] = null;
    try {
      await vpns.fetchVpns();
    } catch (failure) {
      // The model keeps its previous list; the spinner must not turn forever.
      log.write('Refresh failed: ' + describe(failure));
      failed = refreshFailureOf(failure);
    } finally {
      const lastRefresh: RefreshOutcome = { endedAt: new Date(), failure: failed };
      setState((s) => ({ ...s, refreshesRunning: s.refreshesRunning - 1, lastRefresh }));
    }
  }, [vpns, log]);

  const onSelect = useCallback(
    (vpn: Vpn) => {
      void vpns.connect(vpn);
      setState((s) => ({ ...s, selectedVpn: vpn }));
    },
    [vpns],
  );

  const onRandomLocation = useCallback(
    (vpn: Vpn) => {
      void vpns.connectFastest(vpn);
      setState((s) => ({ ...s, selectedVpn: vpn }));
    },
    [vpns],
  );

  return { state, isLoading: state.refreshesRunning > 0, refresh, onSelect, onRandomLocation };
}
