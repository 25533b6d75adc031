// What TypeScript and Jest resolve; Metro picks policyDocumentLoader.web.ts or policyDocumentLoader.native.ts.
export { PolicyDocumentView } from './policyDocumentLoader.native';
