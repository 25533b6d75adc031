import { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../constants/palette';
import { PolicyDocumentView } from './policyDocumentLoader';

/** The light page both document screens show under their top bar. */
export function PolicyDocumentScreen() {
  return (
    <View style={styles.page}>
      <Suspense fallback={null}>
        <PolicyDocumentView />
      </Suspense>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.lightPage },
});
