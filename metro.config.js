// The bundler's settings: Expo's, with one module resolved by hand.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Under Node's "require" condition this is tslib.js, the CommonJS file.
const tslib = require.resolve('tslib');
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // tslib 1.x (pdf-lib's helpers) answers the "import" condition with a
  // module that re-exports the default of its CommonJS file, which the
  // bundler leaves empty: pdf-lib would fail as it loads. Its CommonJS
  // file itself works everywhere.
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslib };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
