import { requireOptionalNativeModule } from 'expo';

import { openvpnEngineModuleName, type OpenvpnEngineModule } from './OpenvpnEngine.types';

/** The native engine when this build links it, else null (web, Expo Go, a build without the native code). */
export function loadOpenvpnEngineModule(): OpenvpnEngineModule | null {
  return requireOptionalNativeModule<OpenvpnEngineModule>(openvpnEngineModuleName);
}
