import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { Palette } from './palette';
import type { topBarTitleStyle as nativeTitleStyle } from './topBarTitleStyle';

// A browser collapses the runs of spaces in a one-line title ("License  Agrement" has two): keep them as written.
export const topBarTitleStyle = {
  color: Palette.white,
  whiteSpace: 'pre',
} as NativeStackNavigationOptions['headerTitleStyle'] satisfies typeof nativeTitleStyle;
