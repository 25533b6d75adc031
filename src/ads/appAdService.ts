import type { ComponentType } from 'react';

import type { DebugLog } from '../log/debugLog';
import type { AdService } from './adService';

/** The app's ad service: the operations, plus the layer at the root of the screen tree where its ads appear. */
export interface AppAdService extends AdService {
  readonly Overlay: ComponentType;
}

/** Builds the platform's ad service; its own failures (not ad events) go to the log. */
export type CreateAppAdService = (log: DebugLog) => AppAdService;
