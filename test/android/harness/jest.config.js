// The Android harness: the app's Android realisation and react-native-webview's
// own Android JavaScript, under jest-expo's Android preset (Platform.OS is
// "android", *.android.* files win), with only the library's native view and
// native module replaced by the model in this folder.
const base = require('../../../jest.config.js');
const universal = require('jest-expo/jest-preset');

// jest-expo's Android preset leaves Babel to a babel.config.js, which this
// project does not have: use the universal preset's transform, for Android.
const transform = Object.fromEntries(
  Object.entries(universal.transform).map(([pattern, value]) =>
    Array.isArray(value) && value[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...value[1], caller: { ...value[1].caller, platform: 'android' } }]]
      : [pattern, value],
  ),
);

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  transform,
  rootDir: '../../..', // relative to this file
  roots: ['<rootDir>/test/android/harness'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFiles: [...(universal.setupFiles ?? []), '<rootDir>/test/android/harness/setup.ts'],
};
