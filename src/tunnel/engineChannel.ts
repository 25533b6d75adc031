// What TypeScript and Jest resolve; Metro picks engineChannel.web.ts or engineChannel.native.ts instead.
export { createEngineChannel } from './engineChannel.native';
