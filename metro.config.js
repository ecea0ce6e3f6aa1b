// Metro's transform cache does not notice a change of build settings: the app's configuration and the
// EXPO_PUBLIC_* variables are inlined into modules whose sources stay the same. Each combination of
// settings and app.config.ts therefore gets a cache of its own, so a build never ships another
// build's settings (and rebuilding with the same settings stays fast).
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const appConfig = fs.readFileSync(path.join(__dirname, 'app.config.ts'), 'utf8');
const key = crypto.createHash('sha256').update(`${settings}\0${appConfig}`).digest('hex').slice(0, 16);

config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `metro-cache-duzade-${key}`) })];

module.exports = config;
