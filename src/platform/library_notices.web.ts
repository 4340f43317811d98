// react-native-web says this once per page as soon as a react-native-paper control starts an
// animation (Paper asks for the native driver, which the web never has, and falls back as
// intended). Its advice ("pod install") is for iOS, so on the web it only misleads.
const nativeDriverNotice = 'Animated: `useNativeDriver` is not supported';

/** Drops the library notices above from the console; every other line is printed. */
export function dropWebLibraryNotices(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(nativeDriverNotice)) return;
    warn(...args);
  };
}
