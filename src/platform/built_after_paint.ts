import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { afterNextPaint } from '@/foundation/after_paint';

/**
 * Whether a part the first paint can do without is to be built: in a browser only once what
 * that paint must show (`shown` true) has been painted, so the part's build does not hold
 * that paint back; elsewhere at once. Once true, it stays true.
 */
export function useBuiltAfterPaint(shown: boolean): boolean {
  const [built, setBuilt] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (built || !shown) return;
    return afterNextPaint(() => setBuilt(true));
  }, [built, shown]);
  return built;
}
