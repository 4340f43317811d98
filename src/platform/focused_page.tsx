import { useNavigationState, useRoute } from '@react-navigation/native';
import React from 'react';
import { View, StyleSheet } from 'react-native';

/**
 * Renders a tab page only while its tab is the selected one, so leaving a tab discards the
 * page's state (typed text, open dialogs) and coming back builds it afresh. A screen pushed
 * over the whole shell does not count as leaving: the page and what was typed in it stay.
 */
export function FocusedPage({
  children,
  background,
}: {
  children: React.ReactNode;
  /** Colour shown in place of the page while it is not built (e.g. mid-swipe). */
  background?: string;
}) {
  const route = useRoute();
  // The tab navigator's own state: which tab is selected, whatever covers the shell.
  const selected = useNavigationState((state) => state.routes[state.index]?.key === route.key);
  if (selected) return <>{children}</>;
  return (
    <View style={[styles.fill, background !== undefined && { backgroundColor: background }]} />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
