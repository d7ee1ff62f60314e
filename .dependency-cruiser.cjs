/** The shape of the source tree: no import circle, and screens are reached only from the composition root. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports ties its modules into one; break it with a narrower interface.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-screen-imports-from-below',
      severity: 'error',
      comment: 'Screens are made and wired by the composition root; nothing else may depend on them.',
      from: {
        path: '^src/',
        pathNot: ['^src/pages/', '^src/index\\.ts$', '^src/main\\.ts$', '^src/startup/'],
      },
      to: { path: '^src/pages/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.d\\.ts$' },
  },
};
