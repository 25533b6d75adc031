import { Palette } from './palette';

/** White titles on the dark top bars. */
export const topBarTitleStyle: { readonly color: string } = { color: Palette.white };
