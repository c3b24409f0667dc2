// How the import checks read a TypeScript module: as the compiled program loads it. The
// TypeScript preset drops what only brings types (`import type`, and names used only in
// types), exactly as tsc, esbuild and Vite do, and JSX becomes calls.
module.exports = {
  babelrc: false,
  configFile: false,
  presets: [[require.resolve('@babel/preset-typescript'), {}]],
  plugins: [[require.resolve('@babel/plugin-transform-react-jsx'), { runtime: 'automatic' }]],
};
