import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In a browser the gestures' root is only a context for the screens that use gestures, and
 * they bring their own (ScreenGestureRoot): the first screen then loads none of that code.
 */
export function AppGestureRoot({ style, children }: ViewProps) {
  return <View style={style}>{children}</View>;
}
