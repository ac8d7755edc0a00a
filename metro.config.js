// Metro for phones and the web build. The web build's SQLite worker loads a .wasm file.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// react-native-paper draws its few built-in icons from a second icon set that the app never uses
// (its glyph map alone is ~180 KB of JavaScript); it gets the app's own icon font instead.
const paperIcon = path.join(__dirname, 'src/widgets/papericon.tsx');
const leftOut = path.join(__dirname, 'web/leftout.js');
const shadowColor = path.join(__dirname, 'web/shadowcolor.js');
const leftOutUuids = path.join(__dirname, 'web/uuidv5.js');
// react-native-paper and React Navigation compute their tints with the `color` package (two majors of
// it, with its conversion tables); the web build gets a compact stand-in that does what they call
// (web/color.js, ~20 kB less at start-up).
const compactColor = path.join(__dirname, 'web/color.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromPaper = context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`);
  if (fromPaper && /MaterialCommunityIcons$|material-design-icons$/.test(moduleName)) {
    return context.resolveRequest(context, paperIcon, platform);
  }
  if (platform === 'web' && moduleName === 'color' && /[\\/](react-native-paper|@react-navigation)[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: compactColor };
  }
  // The stand-in takes its colour names from react-native-web's own copy of the table.
  if (platform === 'web' && moduleName === '@react-native/normalize-colors' && context.originModulePath === compactColor) {
    return context.resolveRequest({ ...context, originModulePath: require.resolve('react-native-web/package.json') }, moduleName, platform);
  }
  // Paper's shadow helper takes its one colour from the whole Material 2 table (web/shadowcolor.js).
  if (
    platform === 'web' &&
    fromPaper &&
    moduleName === './themes/v2/colors' &&
    context.originModulePath.endsWith(`${path.sep}shadow.tsx`)
  ) {
    return { type: 'sourceFile', filePath: shadowColor };
  }
  // Components of libraries that would bring the virtualized list to code that draws no list
  // (web/leftout.js): react-native-web's animated lists and react-native-gesture-handler's wrapped ones.
  if (platform === 'web') {
    const origin = context.originModulePath;
    const animatedList =
      /^\.\/components\/Animated(FlatList|SectionList)$/.test(moduleName) && origin.includes(`${path.sep}react-native-web${path.sep}`);
    const gestureComponents =
      /^\.\/components\/GestureComponents$|\/exports\/FlatList$/.test(moduleName) &&
      origin.includes(`${path.sep}react-native-gesture-handler${path.sep}`);
    // React Navigation's header brings its search bar, and with it the text input, although no screen
    // asks for one.
    const searchBar =
      moduleName === './HeaderSearchBar.js' && origin.includes(`${path.sep}@react-navigation${path.sep}elements${path.sep}`);
    if (animatedList || gestureComponents || searchBar) return { type: 'sourceFile', filePath: leftOut };
  }
  // expo-modules-core's name-based UUIDs, and the SHA-1 they hash with (web/uuidv5.js).
  if (
    platform === 'web' &&
    /^\.\/lib\/(v35|sha1)$/.test(moduleName) &&
    context.originModulePath.includes(`${path.sep}expo-modules-core${path.sep}src${path.sep}uuid${path.sep}`)
  ) {
    return moduleName.endsWith('sha1') ? { type: 'empty' } : { type: 'sourceFile', filePath: leftOutUuids };
  }
  // expo-sqlite reaches for the dev tools client only in development builds, behind a runtime check
  // that still makes Metro bundle it; a release build leaves it out.
  if (!context.dev && moduleName === 'expo/devtools' && context.originModulePath.includes(`${path.sep}expo-sqlite${path.sep}`)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// The settings are inlined into the bundle with the app manifest, which Metro's transform cache does
// not see: without this a build after a change of settings could carry the old ones. Hashed, since
// one of them is a secret key. A missing setting hashes apart from an empty one: for the blocked
// prefix they mean different things.
const settingNames = Object.keys(require('./src/env/settings.json'));
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify([config.cacheVersion ?? '', ...settingNames.map((name) => process.env[name] ?? null)]))
  .digest('hex');
module.exports = config;
