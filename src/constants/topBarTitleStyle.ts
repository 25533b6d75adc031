import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { Palette } from './palette';

/** White titles on the dark top bars. */
export const topBarTitleStyle: NativeStackNavigationOptions['headerTitleStyle'] = { color: Palette.white };
