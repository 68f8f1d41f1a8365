// Lint rules, including the guard rails of the layering (each tried by adding
// the import it refuses): native modules only in src/platform/android, in
// every form of import; the shell reaches the platform only through its
// interfaces; the realisations and fakes stay out of the app's other code;
// the platform knows nothing of the features or the root; no React in the
// pure logic; nothing of the device (Node only) in the app; the device keeps
// no copy of the shell's rules (it prints the verdicts the app hands over, and
// only the CLI's check of --url reads mobile_app_config). Circular imports
// are checked by dependency-cruiser on both platform graphs (npm run deps).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const NATIVE_MODULES = [
  'react-native-webview',
  'react-native-webview/*',
  'expo-*',
  '@react-native-documents/*',
  'react-native-mmkv',
  'react-native-nitro-modules',
];
// The same as one pattern, for dynamic imports and require calls.
const NATIVE_MODULE_TEXT = '/^(react-native-webview|expo-|@react-native-documents\\/|react-native-mmkv$|react-native-nitro-modules$)/';
// React, React Native, Expo and their scopes, as one pattern.
const REACT_OR_PLATFORM_TEXT = '/^@?(react|expo)([-/]|$)/';
const PURE_MESSAGE = 'The pure logic runs in Node, Hermes and the browser: no React, no platform.';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
// The shell's rules, by any relative path.
const SHELL_RULES = '(^|/)features/shared/mobile_app_shell(/|$)';
const SHELL_RULES_TEXT = '/(^|\\/)features\\/shared\\/mobile_app_shell(\\/|$)/';
const SHELL_RULES_MESSAGE = "The device prints the verdicts the app hands over: it keeps no copy of the shell's rules.";

/** no-restricted-imports covers import declarations only: these cover import() and require(). */
function otherImportForms(pattern, message) {
  return [
    { selector: `ImportExpression[source.value=${pattern}]`, message },
    { selector: `CallExpression[callee.name="require"][arguments.0.value=${pattern}]`, message },
    { selector: 'ImportExpression[source.type!="Literal"]', message: 'The bundler needs to know what is imported: name the module.' },
  ];
}

// Where each layer may not reach, for every file.
const LAYER_ZONES = [
  { target: './src', from: './device', message: 'device/ is Node only and never bundled into the app.' },
  { target: './src/core', from: ['./src/features', './src/platform', './src/main.tsx'], message: 'core depends on nothing of the app.' },
  { target: './src/platform/android', from: './src/platform/device' },
  { target: './src/platform/device', from: './src/platform/android' },
  {
    target: './src/platform',
    from: ['./src/features', './src/main.tsx', './src/main_merchant.ts', './src/main_customer.ts', './src/launch_root.tsx'],
    message: 'The platform implements interfaces; it knows nothing of the features or the root.',
  },
  {
    target: './src/features',
    from: [
      './src/platform/android',
      './src/platform/device',
      './src/platform/index.ts',
      './src/platform/index.android.ts',
      './src/platform/index.web.ts',
    ],
    message: 'The shell reaches the platform through its interfaces and the services context only; the realisation is chosen at the root.',
  },
];
// And, for the app's own code (not its tests), the fakes of the tests.
const PRODUCTION_ZONES = [
  ...LAYER_ZONES,
  { target: './src', from: './src/platform/testing', message: 'The fakes in src/platform/testing are for tests only.' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['.cache/*', 'dist/*', 'dist-*/*', '.expo/*', '.device/*', 'android/*', 'ios/*', 'coverage/*', 'patches/*'] },
  {
    settings: { 'import/core-modules': ['varnola-build-settings', 'varnola-variant-entry'] },
    rules: {
      'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: PRODUCTION_ZONES }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/android/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: NATIVE_MODULES, message: 'Native modules are imported only under src/platform/android.' }] },
      ],
      'no-restricted-syntax': ['error', ...otherImportForms(NATIVE_MODULE_TEXT, 'Native modules are imported only under src/platform/android.')],
    },
  },
  {
    // A page can end the device's process through Playwright's bindings (a
    // call is serialised with the page's own JSON.stringify and parsed outside
    // any handler): pages reach the device through plain CDP bindings only.
    files: ['device/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['exposeBinding', 'exposeFunction'].map((property) => ({
          property,
          message: "Pages reach the device through plain CDP bindings (device/web_view/page_bindings.ts), never Playwright's.",
        })),
      ],
      'no-restricted-imports': ['error', { patterns: [{ regex: SHELL_RULES, message: SHELL_RULES_MESSAGE }] }],
      'no-restricted-syntax': ['error', ...otherImportForms(SHELL_RULES_TEXT, SHELL_RULES_MESSAGE)],
    },
  },
  {
    // The pure logic: all of src/core, and every .ts file of the features
    // (their views are .tsx). It runs unchanged in Node, Hermes and the browser.
    files: ['src/core/**/*.{ts,tsx}', 'src/features/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^@?(react|expo)([-/]|$)', message: PURE_MESSAGE }] }],
      'no-restricted-syntax': ['error', ...otherImportForms(REACT_OR_PLATFORM_TEXT, PURE_MESSAGE)],
    },
  },
]);
