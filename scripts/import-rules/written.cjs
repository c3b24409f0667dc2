// The layer rules, on the imports as written (type-only ones included): `npm test` runs
//   depcruise --config scripts/import-rules/written.cjs <sources>
// and a broken rule fails it with the offending import named.
const { TYPE_ONLY, VIEW, NOT_TESTS, STORE_PUBLIC, options, babelConfig } = require('./common.cjs');

/**
 * An import breaks a rule when the importing module fits all of `from` and the imported one fits
 * all of `to`; a `pathNot` takes modules out again. The last two rules work as a pair: an import
 * of ZOZA/app/store/types.ts from the view passes view-store-public-only, because STORE_PUBLIC
 * excludes it there, and is then caught by view-store-types-as-types unless its dependency type is
 * TYPE_ONLY. An import of store/enums.ts passes both, so it may run.
 */
const rules = [
  {
    name: 'base-stands-alone',
    comment: 'ZOZA/base is the ground layer: it imports nothing of the project above it (its tests may use test/support).',
    severity: 'error',
    from: { path: '^ZOZA/base/', pathNot: NOT_TESTS },
    to: { path: '^(ZOZA/(app|helper|platform)|components|test|bench|scripts)/' },
  },
  {
    name: 'helper-on-base-only',
    comment: 'The privileged helper stands on ZOZA/base alone.',
    severity: 'error',
    from: { path: '^ZOZA/helper/' },
    to: { path: '^(ZOZA/(app|platform)|components)/' },
  },
  {
    name: 'platform-on-base-only',
    comment: 'The shell and the update client stand on ZOZA/base alone; the app supplies its message table.',
    severity: 'error',
    from: { path: '^ZOZA/platform/' },
    to: { path: '^(ZOZA/(app|helper)|components)/' },
  },
  {
    name: 'view-without-node',
    comment: 'The view, the screens and the components run in the browser: nothing of Node.',
    severity: 'error',
    from: { path: VIEW, pathNot: NOT_TESTS },
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'view-store-public-only',
    comment: 'The view, the screens and the components take of the store only its enumerations and public types (store/types.ts).',
    severity: 'error',
    from: { path: VIEW, pathNot: NOT_TESTS },
    to: { path: '^ZOZA/app/store/', pathNot: STORE_PUBLIC },
  },
  {
    name: 'view-store-types-as-types',
    comment: 'store/types.ts reaches the view as types only (import type).',
    severity: 'error',
    from: { path: VIEW, pathNot: NOT_TESTS },
    to: { path: '^ZOZA/app/store/types\\.ts$', dependencyTypesNot: [TYPE_ONLY] },
  },
];

// The string in exoticRequireStrings must equal the function name that babel-written.cjs puts in
// its calls; TYPE_ONLY here is the dependency type given to such calls, not that name. If the two
// strings differed, type-only imports would drop out of the graph and the layer rules would miss
// them.
module.exports = {
  forbidden: rules,
  options: {
    ...options,
    exoticRequireStrings: ['__typeOnly'],
    babelConfig: babelConfig('babel-written.cjs'),
  },
};
