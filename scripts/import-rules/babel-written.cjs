// How the import checks read a TypeScript module: every import as written. An import
// that the compiled program drops (it brings only types) stays in the graph as a call
// `__typeOnly("<specifier>")`, which the rules see as an exotic require named
// "__typeOnly" and so tell apart from the imports that run.
const runtime = require('./babel-runtime.cjs');

const TYPE_ONLY = '__typeOnly';

function specifiersOf(body) {
  const found = new Set();
  for (const node of body) {
    const importsFrom =
      node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration';
    if (importsFrom && node.source) found.add(node.source.value);
  }
  return found;
}

function keepTypeOnlyImports({ types: t }) {
  return {
    visitor: {
      Program: {
        enter(path, state) {
          state.asWritten = specifiersOf(path.node.body);
        },
        // Runs after the TypeScript preset has dropped the imports that bring only types.
        exit(path, state) {
          const kept = specifiersOf(path.node.body);
          for (const specifier of state.asWritten) {
            if (kept.has(specifier)) continue;
            path.pushContainer(
              'body',
              t.expressionStatement(t.callExpression(t.identifier(TYPE_ONLY), [t.stringLiteral(specifier)])),
            );
          }
        },
      },
    },
  };
}

module.exports = { ...runtime, plugins: [keepTypeOnlyImports, ...runtime.plugins] };
