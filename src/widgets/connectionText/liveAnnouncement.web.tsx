import { StyleSheet, Text } from 'react-native';

import type * as phone from './liveAnnouncement';

// The web: a polite live region of its own, out of sight, holding only what is announced; the status and the
// clock on screen stay outside any live region, so a screen reader is not told of every tick.
export const LiveAnnouncement: typeof phone.LiveAnnouncement = ({ text }) => (
  <Text testID="live-announcement" aria-live="polite" style={styles.hidden}>
    {text}
  </Text>
);

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', opacity: 0 },
});
