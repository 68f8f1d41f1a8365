// Lint rules, including the guard rails of the layering: native modules only
// in src/platform/android, no React in the pure logic, nothing of the device
// (Node only) in the app, and no circular imports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const NATIVE_MODULES = ['react-native-webview', 'react-native-webview/*', 'expo-*', '@react-native-documents/*', 'react-native-mmkv', 'react-native-nitro-modules'];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', '.expo/*', '.device/*', 'android/*', 'ios/*', 'coverage/*', 'patches/*'] },
  {
    settings: { 'import/core-modules': ['varnola-build-settings', 'varnola-variant-entry'] },
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './device', message: 'device/ is Node only and never bundled into the app.' },
            { target: './src/core', from: ['./src/features', './src/platform', './src/main.tsx'], message: 'core depends on nothing of the app.' },
            { target: './src/platform/android', from: './src/platform/device' },
            { target: './src/platform/device', from: './src/platform/android' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/android/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: NATIVE_MODULES, message: 'Native modules are imported only under src/platform/android.' }] }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/features/shared/mobile_app_config.ts', 'src/features/shared/mobile_app_shell/mobile_app_shell_state.ts', 'src/features/shared/mobile_app_shell/pdf_message.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native-documents/*'], message: 'The pure logic runs in Node, Hermes and the browser: no React, no platform.' }] },
      ],
    },
  },
]);
