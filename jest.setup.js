// Native halves that cannot run under Jest, replaced by the mocks their packages ship.
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-crypto's native half: the system's secure source, here Node's.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: { getRandomValues: (array) => require('node:crypto').webcrypto.getRandomValues(array) },
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// React Native's Jest mocks call themselves version 1000.0.0, which sends the drawer down its
// path for React Native before 0.82 (the deprecated InteractionManager). A device reports
// the installed version; so do the tests.
{
  const platformConstants = require('react-native/Libraries/BatchedBridge/NativeModules').default
    .PlatformConstants;
  const mocked = platformConstants.getConstants();
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  platformConstants.getConstants = () => ({
    ...mocked,
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
}

// The icon sets' fonts (src/platform/icon_sets) count as loaded, as on a phone once the first
// icon has fetched them: Jest has no font loader, so each icon would otherwise redraw itself
// after its test had moved on. Other fonts (the drawer's) still go through loading.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  const iconFonts = new Set(['material', 'material-community']);
  return { ...actual, isLoaded: (family) => iconFonts.has(family) || actual.isLoaded(family) };
});
