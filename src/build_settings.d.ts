// Values fixed when a variant is built. Metro resolves this module to a file
// generated from APP_VARIANT and VARNOLA_ENTRY_URL (see metro.config.js); Jest
// maps it to src/build_settings.defaults.ts.
declare module 'varnola-build-settings' {
  export const entryUrlSetting: string;
  export const appRole: string;
}

declare module 'varnola-variant-entry' {
  export function main(): Promise<void>;
}
