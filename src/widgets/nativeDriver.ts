// What TypeScript and Jest resolve; Metro picks nativeDriver.web.ts or nativeDriver.native.ts instead.
export { useNativeDriver } from './nativeDriver.native';
