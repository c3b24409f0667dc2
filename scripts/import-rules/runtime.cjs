// The rules on what runs, on the imports that the compiled program keeps (type-only ones
// dropped): `npm test` runs
//   depcruise --config scripts/import-rules/runtime.cjs <sources>
const { VIEW, NOT_TESTS, nodeBuiltins, options, babelConfig } = require('./common.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module loads, through any chain of imports that run, a module that loads it back.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'view-reaches-no-node',
      comment: 'Nothing that the view loads, directly or through other modules, is a Node module.',
      severity: 'error',
      from: { path: VIEW, pathNot: NOT_TESTS },
      to: { path: nodeBuiltins, reachable: true },
    },
  ],
  options: {
    ...options,
    babelConfig: babelConfig('babel-runtime.cjs'),
  },
};
