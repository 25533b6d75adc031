/*
 * Shows the shared policy document under its own route and title.
 */
import { PolicyDocumentScreen } from './policyDocumentScreen';

export function PrivacyPolicy() {
  return <PolicyDocumentScreen />;
}

PrivacyPolicy.routeName = '/privacy-policy' as const;
PrivacyPolicy.title = 'Privacy Policy';
