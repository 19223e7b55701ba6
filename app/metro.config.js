// Metro for the app. With EXPO_TV=1 the bundle is built on the TV variant of
// React Native (react-native-tvos: the remote's focus engine and key events);
// phone and web bundles keep react-native itself.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.EXPO_TV === '1' || process.env.EXPO_TV === 'true') {
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const target =
      moduleName === 'react-native' || moduleName.startsWith('react-native/')
        ? moduleName.replace(/^react-native/, 'react-native-tvos')
        : moduleName;
    return (resolve ?? context.resolveRequest)(context, target, platform);
  };
}

module.exports = config;
