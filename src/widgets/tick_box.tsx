import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

/**
 * A Material checkbox, drawn as Paper's is, whose box glyph is hidden from screen readers:
 * Paper's own exposes it on the web as an image without a name inside the checkbox.
 */
export function TickBox({
  checked,
  color,
  accessibilityLabel,
  onPress,
}: {
  checked: boolean;
  /** The ticked box's colour. */
  color: string;
  /** What the box is for, read out with its state. */
  accessibilityLabel: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      borderless
      rippleColor={`${color}AD`}
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      accessibilityLabel={accessibilityLabel}
      // react-native-web drops the state above, so the ticked state is given directly.
      aria-checked={checked}
      // The web's checkboxes toggle with Space; react-native-web presses only buttons so.
      onKeyDown={(event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        if (!event.repeat) onPress();
      }}
      style={styles.box}
    >
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? color : theme.colors.onSurfaceVariant}
        allowFontScaling={false}
        aria-hidden
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({ box: { borderRadius: 18, width: 36, height: 36, padding: 6 } });
