// The same check on the graph of the device's web build (suffix .web first).
const android = require('./.dependency-cruiser.cjs');

module.exports = {
  ...android,
  options: {
    ...android.options,
    enhancedResolveOptions: {
      ...android.options.enhancedResolveOptions,
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.web.js', '.js', '.json'],
    },
  },
};
