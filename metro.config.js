// Metro for phones and the web build. expo-sqlite's web worker loads a .wasm file, and it needs
// SharedArrayBuffer, which browsers only give a cross-origin-isolated page: every server of the web
// build sends the two isolation headers.
const { getDefaultConfig } = require('expo/metro-config');
const { isolationHeaders } = require('./scripts/isolation');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
  return middleware(req, res, next);
};
module.exports = config;
