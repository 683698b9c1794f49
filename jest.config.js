module.exports = {
  preset: 'jest-expo/android',
  // The relay's own tests run under Node's test runner (npm run test:relay).
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/relay/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-notify-kit))',
  ],
  // The media library ships ES modules; its own CommonJS bundle spares transforming them.
  moduleNameMapper: {
    '^mediabunny$': '<rootDir>/node_modules/mediabunny/dist/bundles/mediabunny.cjs',
  },
  testEnvironment: '<rootDir>/jest.environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A clean machine transforms each module the first time a test requires it, inside that
  // test's time; a first render that pulls in a screen's modules can take seconds there.
  testTimeout: 20_000,
};
