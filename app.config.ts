// Two variants from one code base, chosen when the app is built:
//   APP_VARIANT=merchant (default) | customer
//   VARNOLA_ENTRY_URL=https://…/mobile-app, the web service's mobile-app page
//   VARNOLA_RELEASE=1 marks a release build (the production profiles of
//     eas.json set it; Gradle's bundling of a release variant counts too): the
//     entry URL is then required and must be the https URL of a real host, or
//     the build stops here with the reason.
// Outside release builds a missing entry URL means the placeholder host, and a
// URL the app refuses is left to the app, which shows its invalid-settings
// screen. Every build stops on an entry URL that the web view would load under
// another spelling (src/core/entry_url_setting.ts, shared with the device).
// metro.config.js reads the settings from this config (`extra`), so the
// variant, the entry URL and their checks live in this one place.
// tsx lets this file import the app's own TypeScript (the variants table, the check).
import 'tsx/cjs';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAndroidStyles, withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { APP_VARIANTS, isAppRole, type AppRole } from './src/core/app_variant';
import { describeEntryUrlProblem, entryUrlSettingProblem } from './src/core/entry_url_setting';

export const PLACEHOLDER_ENTRY_URL = 'https://app.varnola.example/mobile-app';

/** Raised for settings a build cannot go on with. */
export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

export interface BuildSettings {
  readonly variant: AppRole;
  readonly package: string;
  readonly entryUrl: string;
  readonly release: boolean;
  /** Android's versionCode of a local build; EAS's production profiles set their own from its remote count. */
  readonly versionCode: number;
}

/**
 * Whether this process bundles the JavaScript of a Gradle release variant:
 * React Native's Gradle plugin runs `export:embed` with the bundle going to
 * build/generated/assets/react/<variant>/, so a release built straight with
 * Gradle (assembleRelease, bundleRelease) counts as one without the flag too.
 */
export function bundlesGradleReleaseVariant(argv: readonly string[]): boolean {
  const at = argv.indexOf('--bundle-output');
  if (!argv.includes('export:embed') || at < 0) return false;
  const output = argv[at + 1] ?? '';
  const variant = /[\\/]generated[\\/]assets[\\/]react[\\/]([^\\/]+)[\\/]/.exec(output)?.[1];
  return variant !== undefined && !/debug/i.test(variant);
}

function flag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new BuildSettingsError(`${name} must be 1 or 0, not ${JSON.stringify(value)}`);
}

/** The variant and entry URL of this build, checked; throws what stops a build. */
export function buildSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  argv: readonly string[] = process.argv,
): BuildSettings {
  const variant = env.APP_VARIANT || 'merchant';
  if (!isAppRole(variant)) {
    throw new BuildSettingsError(`APP_VARIANT must be one of ${Object.keys(APP_VARIANTS).join(', ')}, not ${JSON.stringify(variant)}`);
  }
  const release = flag('VARNOLA_RELEASE', env.VARNOLA_RELEASE) || bundlesGradleReleaseVariant(argv);
  const text = env.VARNOLA_ENTRY_URL;
  const problem = entryUrlSettingProblem(text, release);
  if (problem !== null && !release) {
    // Outside release builds only a setting that was given can be refused.
    throw new BuildSettingsError(`${describeEntryUrlProblem('VARNOLA_ENTRY_URL', text ?? '', problem)}.`);
  }
  if (problem !== null) {
    const write = problem.canonical === null ? '' : `; write ${problem.canonical}`;
    const given = text ? `${JSON.stringify(text)} cannot be used: ` : '';
    throw new BuildSettingsError(
      `A release build needs VARNOLA_ENTRY_URL, the https URL of the web service's /mobile-app page: ${given}${problem.reason}${write}. ` +
        'Set it in the build profile or the build environment.',
    );
  }
  const versionCode = versionCodeSetting(env.VARNOLA_VERSION_CODE);
  return { variant, package: APP_VARIANTS[variant].package, entryUrl: env.VARNOLA_ENTRY_URL || PLACEHOLDER_ENTRY_URL, release, versionCode };
}

/** Google Play takes version codes from 1 to 2100000000. */
const MAX_VERSION_CODE = 2_100_000_000;

function versionCodeSetting(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const code = /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new BuildSettingsError(`VARNOLA_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, not ${JSON.stringify(value)}`);
  }
  return code;
}

/** The package a generated android/ folder was made for, if there is one. */
export function generatedAndroidPackage(projectRoot: string): string | null {
  const gradle = join(projectRoot, 'android', 'app', 'build.gradle');
  if (!existsSync(gradle)) return null;
  return /applicationId\s+['"]([^'"]+)['"]/.exec(readFileSync(gradle, 'utf8'))?.[1] ?? null;
}

// The config is evaluated several times per command (and again by Metro and
// child processes): say each thing once per build, through the environment
// that child processes inherit.
function sayOnce(key: string, line: string): void {
  if (process.env[key] === line) return;
  process.env[key] = line;
  process.stderr.write(`${line}\n`); // stdout may be parsed (`expo config --json`, Gradle's entry lookup)
}

// The app has a light theme only. A DayNight parent follows the system into
// dark, and the web view then tells pages the user prefers dark
// (prefers-color-scheme follows the theme's isLightTheme), so the web app could
// render dark inside the light shell; nothing may darken it either.
const withLightThemeOnly: ConfigPlugin = (config) =>
  withAndroidStyles(config, (styles) => {
    for (const style of styles.modResults.resources.style ?? []) {
      if (style.$.name !== 'AppTheme') continue;
      style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
      style.item = [
        ...(style.item ?? []).filter((item) => item.$.name !== 'android:forceDarkAllowed'),
        { $: { name: 'android:forceDarkAllowed' }, _: 'false' },
      ];
    }
    return styles;
  });

// From Android 12 allowBackup="false" stops only the cloud backup: a
// device-to-device transfer still copies the app's data, the web view's
// cookies and storage with it. These rules leave everything out of both.
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="root" path="." />
    <exclude domain="external" path="." />
  </cloud-backup>
  <device-transfer>
    <exclude domain="root" path="." />
    <exclude domain="external" path="." />
  </device-transfer>
</data-extraction-rules>
`;
const withNoDataExtraction: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (manifest) => {
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults).$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      return manifest;
    }),
    [
      'android',
      (mod) => {
        const xml = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
        mkdirSync(xml, { recursive: true });
        writeFileSync(join(xml, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
        return mod;
      },
    ],
  );

// The template's manifests of the debug build types add the overlay
// permission (React Native's old red-box window, which this app never uses)
// besides cleartext traffic to Metro's development server. Build-type
// manifests outrank the main one, whose removal of that permission reaches
// only libraries: the permission is taken out of them here, cleartext stays.
const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'];
const OVERLAY_PERMISSION = /\s*<uses-permission android:name="android\.permission\.SYSTEM_ALERT_WINDOW"\s*\/>/g;
const withoutOverlayInDebug: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      for (const buildType of DEBUG_BUILD_TYPES) {
        const manifest = join(mod.modRequest.platformProjectRoot, 'app', 'src', buildType, 'AndroidManifest.xml');
        if (existsSync(manifest)) writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(OVERLAY_PERMISSION, ''));
      }
      return mod;
    },
  ]);

// React Native leaves the bundle out of debuggable variants (they load it from
// Metro), so a development build made with assembleDebug would start blank
// away from a development machine. With no debuggable variants every build
// embeds its bundle; a debug build still prefers Metro when it is running.
const withBundleInDebug: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (!/^\s*debuggableVariants\s*=/m.test(gradle.modResults.contents)) {
      gradle.modResults.contents = gradle.modResults.contents.replace(/^react \{\n/m, (block) => `${block}    debuggableVariants = []\n`);
    }
    return gradle;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  const variant = APP_VARIANTS[settings.variant];
  sayOnce('VARNOLA_BUILD_LINE', `${settings.variant} · ${settings.package} · ${settings.entryUrl}`);
  // Looked at once, at the start of the command: prebuild itself rewrites the folder as it goes.
  process.env.VARNOLA_ANDROID_PACKAGE_AT_START ??= generatedAndroidPackage(projectRoot) ?? '';
  const generatedFor = process.env.VARNOLA_ANDROID_PACKAGE_AT_START;
  if (generatedFor !== '' && generatedFor !== variant.package && !process.argv.includes('--clean')) {
    sayOnce(
      'VARNOLA_ANDROID_FOLDER_WARNING',
      `Warning: android/ was generated for ${generatedFor}, not for this ${settings.variant} build (${variant.package}); ` +
        `run \`APP_VARIANT=${settings.variant} npx expo prebuild --clean\` first, or the build installs the other app.`,
    );
  }
  const expoConfig: ExpoConfig = {
    ...config,
    name: variant.title,
    slug: variant.slug,
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#ffffff',
    platforms: ['android', 'web'],
    android: {
      package: variant.package,
      versionCode: settings.versionCode,
      // Auto Backup would copy the web view's cookies and storage off the device.
      allowBackup: false,
      predictiveBackGestureEnabled: false,
      permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.VIBRATE',
      ],
    },
    web: { output: 'single', bundler: 'metro' },
    plugins: [
      ['expo-splash-screen', { backgroundColor: '#ffffff' }],
      ['expo-location', { isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false }],
      ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
      'expo-system-ui',
    ],
    extra: { variant: settings.variant, entryUrl: settings.entryUrl, release: settings.release },
  };
  return withoutOverlayInDebug(withNoDataExtraction(withBundleInDebug(withLightThemeOnly(expoConfig))));
};
