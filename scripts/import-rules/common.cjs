// What both import checks share: the parts of the tree the rules name, and how modules are read.
const { builtinModules } = require('node:module');
const path = require('node:path');

/** A Babel configuration of this folder (the checks may run from another folder, as the rules' own test does). */
const babelConfig = (name) => ({ fileName: path.join(__dirname, name) });

// An import that brings only types (see babel-written.cjs).
const TYPE_ONLY = 'exotic-require';
// The page's browser half: the view, the screens, their styles and pictures, the component library.
const VIEW = '^(ZOZA/app/(view|screens|static)/|ZOZA/app/viewEntry\\.tsx$|components/)';
const NOT_TESTS = '\\.test\\.tsx?$|\\.testkit\\.tsx?$';
// What the view may take of the store: the enumerations it shares with the flows, and its public types.
const STORE_PUBLIC = '^ZOZA/app/store/(enums|types)\\.ts$';

const nodeBuiltins = `^(node:)?(${builtinModules.map((name) => name.replace(/[/.]/g, '\\$&')).join('|')})$`;

const options = {
  doNotFollow: { path: 'node_modules' },
  enhancedResolveOptions: {
    extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    conditionNames: ['import', 'require', 'node', 'default'],
  },
};

module.exports = { TYPE_ONLY, VIEW, NOT_TESTS, STORE_PUBLIC, nodeBuiltins, options, babelConfig };
