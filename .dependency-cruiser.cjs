// Circular imports, on the graph the Android build resolves (file suffixes
// .android, then .native, then none). .dependency-cruiser.web.cjs checks the
// device's web build the same way: a cycle may close through only one of the
// two realisations. The layering rules are ESLint's (eslint.config.js).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in a circle: the order they are loaded in decides what each sees.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports vanish when compiled; they cannot make a cycle at run time.
    tsPreCompilationDeps: false,
    enhancedResolveOptions: {
      extensions: ['.android.ts', '.android.tsx', '.native.ts', '.native.tsx', '.ts', '.tsx', '.android.js', '.native.js', '.js', '.json'],
    },
  },
};
