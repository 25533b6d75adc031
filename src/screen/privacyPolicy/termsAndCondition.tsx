import { PolicyDocumentScreen } from './policyDocumentScreen';

/** The license screen: the same document as the privacy policy under its own title. */
export function LicenseAggrement() {
  return <PolicyDocumentScreen />;
}

LicenseAggrement.routeName = '/License' as const;
LicenseAggrement.title = 'License  Agrement';
