const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const appConfig = require('./app.config.js');
const appJson = require('./app.json');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The app config, with the build settings taken from the environment, is inlined into the modules
// that read it while they are transformed: a cached transform made under another config must not
// be reused.
const appConfigHash = createHash('sha256')
  .update(JSON.stringify(appConfig({ config: appJson.expo })))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}app-config-${appConfigHash}`;

module.exports = config;
