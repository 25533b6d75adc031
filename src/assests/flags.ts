import type { ImageSourcePropType } from 'react-native';

import { countryFlags } from './country';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const unknownFlag = require('./image/unknownFlag.png') as ImageSourcePropType;

/** The flag "assests/country/<code>.png" for a country code in any case; a neutral grey card when there is none. */
export function flagImage(countryCode: string): ImageSourcePropType {
  const code = countryCode.toLowerCase();
  return Object.hasOwn(countryFlags, code) ? countryFlags[code]() : unknownFlag;
}
