import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../constants/palette';
import { DropDownArrow } from './icons';

const height = 36;
const fade = ['rgba(2, 27, 58, 0)', Palette.background] as const;

/** A fade and a downward arrow at the foot of the scroll area: more of the screen lies below. */
export function MoreBelowHint({ bottom }: { readonly bottom: number }) {
  return (
    <View testID="more-below" style={[styles.hint, { bottom }]} pointerEvents="none" aria-hidden>
      <LinearGradient colors={fade} style={StyleSheet.absoluteFill} />
      <DropDownArrow size={28} color={Palette.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { position: 'absolute', left: 0, right: 0, height, alignItems: 'center', justifyContent: 'flex-end' },
});
