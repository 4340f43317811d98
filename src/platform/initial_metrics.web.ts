import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's size and safe areas for the first render. Without them the safe-area provider
 * draws nothing until it has measured the page, a frame later. A browser's safe areas are
 * the CSS environment's insets, which stay 0 unless the page asks to cover the notch
 * (viewport-fit=cover), as this one does not; a later measure corrects any difference.
 */
export const initialMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      };
