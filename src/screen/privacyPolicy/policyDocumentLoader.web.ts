import { lazy, type ComponentType } from 'react';

// The HTML renderer is the heaviest part of the web bundle: fetch it only when a document opens.
export const PolicyDocumentView = lazy(() => import('./policyDocumentView')) satisfies ComponentType;
