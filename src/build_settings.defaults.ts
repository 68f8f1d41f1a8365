// What a build without settings gets: the merchant variant against the
// placeholder host. Used by Jest; Metro builds use a generated module instead.
export const entryUrlSetting = 'https://app.varnola.example/mobile-app';
export const appRole = 'merchant';
