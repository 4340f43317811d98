module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own rewrite of `import { X } from 'react-native-paper'` to X's module: a build
      // then carries the Paper components the app uses rather than all of them (the web's
      // first chunk is a fifth lighter). Tests keep the plain imports.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
