// The root the app's gestures (the discussion's drawer, the add sheet) are recognised under.
export { GestureHandlerRootView as AppGestureRoot } from 'react-native-gesture-handler';
