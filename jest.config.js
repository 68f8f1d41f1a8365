// Unit and screen tests of the app under jest-expo, its device realisation
// included. The device's own tests and the end-to-end tests run on Node's
// test runner (see package.json).
const { transform: presetTransform } = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // npm test runs Jest beside the device's browsers: on a busy machine a screen
  // test's first render (cold transform cache) has been seen to pass 5 s.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/test/unit/jest_setup.ts'],
  // Transformed files are kept with the other tools' caches (git-ignored).
  cacheDirectory: '<rootDir>/.cache/jest',
  moduleNameMapper: {
    '^varnola-build-settings$': '<rootDir>/src/build_settings.defaults.ts',
  },
  // birpc ships only as an ES module (.mjs): transformed as the preset transforms sources.
  transform: { '\\.mjs$': presetTransform['\\.[jt]sx?$'] },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-documents|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-webview|react-native-mmkv|react-native-nitro-modules|@material/material-color-utilities|@iconify/.*|birpc))',
  ],
};
