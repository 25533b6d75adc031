import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
// The drawn images by their runtime names (the slide table refers to them by name).
export const namedImages: Readonly<Record<string, ImageSourcePropType>> = {
  'assests/image/logo.png': require('./image/logo.png'),
  'assests/image/banner1.png': require('./image/banner1.png'),
  'assests/image/banner2.png': require('./image/banner2.png'),
  'assests/image/banner3.png': require('./image/banner3.png'),
};
