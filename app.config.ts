// Two variants from one code base, chosen when the app is built:
//   APP_VARIANT=merchant (default) | customer
//   VARNOLA_ENTRY_URL=https://…/mobile-app (default: the placeholder host)
// metro.config.js reads the same variables to pick the entry point and to
// bake the entry URL into the bundle.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const variants = {
  merchant: { name: 'Varnola Merchant', package: 'com.varnola.merchant', slug: 'varnola-merchant' },
  customer: { name: 'Varnola', package: 'com.varnola.customer', slug: 'varnola-customer' },
} as const;

export function variantName(value = process.env.APP_VARIANT): keyof typeof variants {
  const name = value ?? 'merchant';
  if (name !== 'merchant' && name !== 'customer') {
    throw new Error(`APP_VARIANT must be "merchant" or "customer", not ${JSON.stringify(name)}`);
  }
  return name;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = variants[variantName()];
  return {
    ...config,
    name: variant.name,
    slug: variant.slug,
    version: '1.0.0',
    orientation: 'portrait',
    backgroundColor: '#ffffff',
    platforms: ['android', 'web'],
    android: {
      package: variant.package,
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
    ],
    extra: { variant: variantName(), entryUrl: process.env.VARNOLA_ENTRY_URL ?? null },
  };
};
