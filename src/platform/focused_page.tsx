import { useIsFocused } from '@react-navigation/native';
import React from 'react';
import { View, StyleSheet } from 'react-native';

/**
 * Renders a tab page only while its tab is focused, so leaving a tab discards the
 * page's state (typed text, open dialogs) and coming back builds it afresh.
 */
export function FocusedPage({
  children,
  background,
}: {
  children: React.ReactNode;
  /** Colour shown in place of the page while it is not built (e.g. mid-swipe). */
  background?: string;
}) {
  const focused = useIsFocused();
  if (focused) return <>{children}</>;
  return (
    <View style={[styles.fill, background !== undefined && { backgroundColor: background }]} />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
