// Two projects: the plain-TypeScript layers (model, tunnel, host) run in bare Node;
// screens and widgets run under the Expo preset with React Native's test renderer.
const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } }],
};

module.exports = {
  // A screen test's first render loads and transforms most of React Native; on a busy CI machine with fewer
  // cores that alone has taken more than Jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/model/**/*.test.ts',
        '<rootDir>/src/tunnel/**/*.test.ts',
        '<rootDir>/src/config/**/*.test.ts',
        '<rootDir>/host/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-element-dropdown|react-native-render-html|@native-html/.*|react-native-google-mobile-ads))',
      ],
    },
  ],
};
