// What TypeScript and Jest resolve; Metro picks adServiceImpl.web.tsx or adServiceImpl.native.tsx instead,
// so the web build never bundles the phone's ad client. (A .tsx like them: Metro tries every name of one
// extension before the next, so a plain .ts here would shadow both.)
export { createAppAdService } from './adServiceImpl.native';
