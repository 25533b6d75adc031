import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
// The drawn images by their runtime names (the slide table refers to them by name).
const namedImages: Readonly<Record<string, ImageSourcePropType>> = {
  'assests/image/logo.png': require('./image/logo.png') as ImageSourcePropType,
  'assests/image/banner1.png': require('./image/banner1.png') as ImageSourcePropType,
  'assests/image/banner2.png': require('./image/banner2.png') as ImageSourcePropType,
  'assests/image/banner3.png': require('./image/banner3.png') as ImageSourcePropType,
};

/** The image shipped under `name`, e.g. "assests/image/logo.png"; an unknown name is a build fault. */
export function namedImage(name: string): ImageSourcePropType {
  if (!Object.hasOwn(namedImages, name)) throw new Error(`No image is shipped under the name "${name}"`);
  return namedImages[name];
}
