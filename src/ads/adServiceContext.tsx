import { createRequiredContext } from '../providers/requiredContext';
import type { AdService } from './adService';

const adService = createRequiredContext<AdService>('useAdService needs an AdServiceProvider above it');

export const AdServiceProvider = adService.Provider;

/** The ad service of the app (or of the test); only below an AdServiceProvider. */
export const useAdService = adService.useRequired;
