import { Anton_400Regular } from '@expo-google-fonts/anton/400Regular';
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import type { TextStyle } from 'react-native';

import { Palette } from './palette';

/** The font files shipped with the app, by the family names the styles use. */
export const appFonts = { Anton: Anton_400Regular, Lato: Lato_400Regular } as const;

export class TextStyleConst {
  static readonly header1: TextStyle = { fontFamily: 'Anton', color: Palette.white };
  static readonly body1: TextStyle = { fontFamily: 'Lato', color: Palette.white };
  /** The app-wide caption style, white on the dark screens. */
  static readonly caption: TextStyle = { fontSize: 12, color: Palette.white };
}
