// Expo's preset; in release builds (and the device's web export) the UI kit's
// named imports are rewritten to its components' own modules, so that the
// bundle holds and runs only the components the app uses.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
