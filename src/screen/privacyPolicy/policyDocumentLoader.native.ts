import type { ComponentType } from 'react';

import PolicyDocumentViewNow from './policyDocumentView';

// Phones load the whole bundle from the device: nothing to gain from fetching the renderer later.
export const PolicyDocumentView = PolicyDocumentViewNow satisfies ComponentType;
