import type React from 'react';

/** On phones the app's root (AppGestureRoot) recognises every screen's gestures. */
export function ScreenGestureRoot({ children }: { children: React.ReactNode }) {
  return children;
}
