// Phones report the window's size and safe areas before the app's first render.
export { initialWindowMetrics as initialMetrics } from 'react-native-safe-area-context';
