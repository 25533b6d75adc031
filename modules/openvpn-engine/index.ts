export * from './src/OpenvpnEngine.types';
export { loadOpenvpnEngineModule } from './src/loadOpenvpnEngineModule';
