// The layering rules refuse what they are meant to refuse: each forbidden
// import is linted as if it were a file of the app, next to imports that
// must stay allowed. (The cycle check is tried in cycles.test.ts.)
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Feeds short source strings to the project's own ESLint configuration and checks which rules
 * report errors. Each row of the table becomes one test: its path decides which part of the
 * configuration applies and where relative imports start from, and its last column decides whether
 * the test wants a certain rule or no error at all. The probe files are never written to disk, but
 * the modules they import by relative path should exist, because import/no-restricted-paths passes
 * over an import it cannot resolve.
 */
const ROOT = join(__dirname, '..', '..');

// [what, file it is linted as, source, the rule that refuses it (null: allowed)]
const CASES: [string, string, string, string | null][] = [
  [
    "the shell's logic importing an Android module",
    'src/features/shared/mobile_app_shell/probe.ts',
    "import { androidServices } from '../../../platform/android/services';\nexport const a = androidServices;",
    'import/no-restricted-paths',
  ],
  [
    "the shell's screen importing the platform index",
    'src/features/shared/mobile_app_shell/probe.tsx',
    "import * as platform from '../../../platform';\nexport const a = platform;",
    'import/no-restricted-paths',
  ],
  [
    "the shell's screen importing the device realisation",
    'src/features/shared/probe.tsx',
    "import * as device from '../../platform/device/services';\nexport const a = device;",
    'import/no-restricted-paths',
  ],
  [
    'production code importing the fakes, types only',
    'src/probe.ts',
    "import type { Call } from './platform/testing/fake_services';\nexport const a: Call[] = [];",
    'import/no-restricted-paths',
  ],
  [
    'a test importing the fakes',
    'src/probe.test.ts',
    "import { FakeServices } from './platform/testing/fake_services';\nexport const a = FakeServices;",
    null,
  ],
  [
    'the platform importing a feature',
    'src/platform/probe.ts',
    "import { mobileAppEntry } from '../features/shared/mobile_app_config';\nexport const a = mobileAppEntry;",
    'import/no-restricted-paths',
  ],
  ['a realisation importing the root', 'src/platform/device/probe.ts', "import '../../main';", 'import/no-restricted-paths'],
  [
    'the screen importing a native module dynamically',
    'src/features/shared/mobile_app_shell/probe.tsx',
    "export const a = import('expo-location');",
    'no-restricted-syntax',
  ],
  [
    'the screen requiring a native module',
    'src/features/shared/probe.tsx',
    "export const a = require('react-native-webview');",
    'no-restricted-syntax',
  ],
  ['an import of a computed name', 'src/main_probe.ts', "const name = 'expo-location';\nexport const a = import(name);", 'no-restricted-syntax'],
  [
    'a new logic file of the features importing React',
    'src/features/shared/probe.ts',
    "import { useState } from 'react';\nexport const a = useState;",
    'no-restricted-imports',
  ],
  ['the core importing React Native dynamically', 'src/core/probe.ts', "export const a = import('react-native');", 'no-restricted-syntax'],
  [
    'the device exposing a Playwright binding to pages',
    'device/web_view/probe.ts',
    "import type { BrowserContext } from 'playwright-core';\nexport const a = (context: BrowserContext) => context.exposeBinding('x', () => 1);",
    'no-restricted-properties',
  ],
  [
    'the device adding a plain CDP binding',
    'device/web_view/probe.ts',
    "import type { CDPSession } from 'playwright-core';\nexport const a = (session: CDPSession) => session.send('Runtime.addBinding', { name: 'x' });",
    null,
  ],
  [
    'the Android realisation importing a native module',
    'src/platform/android/probe.ts',
    "import * as Location from 'expo-location';\nexport const a = Location;",
    null,
  ],
  [
    "the device importing the shell's rules",
    'device/web_view/probe.ts',
    "import { BACK_HOOK_EXPRESSION } from '../../src/features/shared/mobile_app_shell/mobile_app_shell_state';\nexport const a = BACK_HOOK_EXPRESSION;",
    'no-restricted-imports',
  ],
  [
    "the device requiring the shell's policies",
    'device/probe.ts',
    "export const a = require('../src/features/shared/mobile_app_shell/policies');",
    'no-restricted-syntax',
  ],
  [
    'the CLI checking --url with the configuration',
    'device/probe.ts',
    "export { mobileAppEntry } from '../src/features/shared/mobile_app_config';",
    null,
  ],
  [
    'the screen importing React and the services context',
    'src/features/shared/mobile_app_shell/probe.tsx',
    "import { useState } from 'react';\nimport { useServices } from '../../../platform/services_context';\nexport const a = [useState, useServices];",
    null,
  ],
];

describe('the layering rules', () => {
  // One instance serves all the cases, so the configuration need not be loaded afresh for each.
  // Its cwd is the repository root, which makes ESLint find the same configuration wherever the
  // test run was started.
  const eslint = new ESLint({ cwd: ROOT });

  for (const [what, file, source, rule] of CASES) {
    // The last column also words the test's name: null gives "allow a test importing the fakes", a
    // rule id gives "refuse a realisation importing the root".
    it(`${rule === null ? 'allow' : 'refuse'} ${what}`, async () => {
      // A single text yields a single result, hence the destructuring. The path is made absolute
      // from the root, so '../../main' in src/platform/device/probe.ts resolves to src/main.
      const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
      // Severity 2 is an error and 1 a warning, so a rule lowered to a warning no longer counts as
      // refusing. A parse error is also severity 2 but has a null ruleId, so a mistyped source
      // fails an allowed case with [null].
      const errors = result.messages.filter((message) => message.severity === 2).map((message) => message.ruleId);
      // The two kinds of case differ in strictness. An allowed source must raise no error from any
      // rule, even one unrelated to layering, so it has to satisfy the whole configuration. A
      // refused source needs the named rule among its errors and may break others too. The failure
      // text lists all messages, warnings included, to show what was reported instead.
      if (rule === null) assert.deepEqual(errors, []);
      else assert.ok(errors.includes(rule), `${rule} expected, got ${JSON.stringify(result.messages.map((message) => message.message))}`);
    });
  }
});
