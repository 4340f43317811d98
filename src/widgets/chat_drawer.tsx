import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';
import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accent, white } from '@/foundation/colours';

/** The family the drawer's texts are set in; the app ships League Spartan under this name. */
export const drawerFontFamily = 'Spartan MB';

const drawerFonts = { [drawerFontFamily]: require('../../assets/fonts/LeagueSpartan-Regular.ttf') };

/** Starts loading the drawer's font; true once it can be drawn without a fallback showing first. */
export function useDrawerFont(): boolean {
  const [loaded, error] = useFonts(drawerFonts);
  // A font that cannot load must not keep the drawer empty: the system font stands in.
  return loaded || error !== null;
}

function DrawerRow({
  icon,
  label,
  open,
  onPress,
  ref,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /** Whether the drawer is open: a closed drawer's rows are no Tab stops. */
  open: boolean;
  onPress: () => void;
  ref?: React.Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      focusable={open}
      // Pressable on the web makes every row a Tab stop unless told: a closed drawer has none.
      tabIndex={open ? 0 : -1}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={24} color="#757575" />
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

const focusableSelector =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * While `active`, Tab and Shift+Tab go round the controls inside `container` and never
 * leave it, as in the app's other dialogs: the page behind stays out of the keyboard's way.
 */
function useFocusKeptIn(active: boolean, container: React.RefObject<View | null>): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      const element: unknown = container.current;
      if (event.key !== 'Tab' || !(element instanceof HTMLElement)) return;
      const stops = Array.from(element.querySelectorAll<HTMLElement>(focusableSelector)).filter(
        (stop) => !stop.hasAttribute('disabled') && stop.getAttribute('aria-disabled') !== 'true',
      );
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? stops[stops.length - 1]
          : null
        : at === -1 || at === stops.length - 1
          ? stops[0]
          : null;
      if (next === null) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, container]);
}

/** The discussion screen's drawer: its title, a row back to the discussion and the sign-out row. */
export function ChatDrawer({
  open,
  fontReady,
  onBack,
  onSignOut,
}: {
  /** Whether the drawer is open; closed, it sits off-screen and screen readers skip it. */
  open: boolean;
  /** Whether the drawer's font has loaded; until then the drawer stays blank. */
  fontReady: boolean;
  /** The "التداول" row. */
  onBack: () => void;
  /** The "الخروج" row. */
  onSignOut: () => void;
}) {
  const insets = useSafeAreaInsets();
  const firstRow = useRef<View>(null);
  const panel = useRef<View>(null);
  useFocusKeptIn(open && Platform.OS === 'web', panel);
  // On the web the drawer is a dialog that takes the keyboard focus when it opens (phones'
  // screen readers move there by themselves).
  useEffect(() => {
    if (open && fontReady && Platform.OS === 'web') firstRow.current?.focus();
  }, [open, fontReady]);
  // Escape closes it, as it closes the app's other dialogs in browsers.
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onBack]);
  if (!fontReady) return <View style={styles.drawer} />;
  return (
    <View
      ref={panel}
      style={styles.drawer}
      // Open, the drawer is a dialog over the discussion; the web keeps a closed drawer in
      // the page, off-screen.
      role="dialog"
      aria-label="القائمة"
      aria-modal={open}
      aria-hidden={!open}
    >
      <ScrollView style={styles.drawer} contentContainerStyle={{ paddingBottom: insets.bottom }}>
        <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
          <Text accessibilityRole="header" style={styles.headerText}>
            التداول بشأن المقترحات والأعمال المشتركة
          </Text>
        </View>
        <DrawerRow ref={firstRow} icon="arrow-back" label="التداول" open={open} onPress={onBack} />
        <View style={styles.divider} />
        <DrawerRow icon="close" label="الخروج" open={open} onPress={onSignOut} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: white },
  header: {
    backgroundColor: accent,
    minHeight: 160,
    paddingHorizontal: 16,
    paddingBottom: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: {
    fontFamily: drawerFontFamily,
    fontSize: 18,
    fontWeight: 'normal',
    textAlign: 'center',
    color: '#000000',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    gap: 32,
  },
  rowPressed: { backgroundColor: '#EEEEEE' },
  rowLabel: { fontFamily: drawerFontFamily, fontSize: 16, fontWeight: 'normal', color: '#000000' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
});
