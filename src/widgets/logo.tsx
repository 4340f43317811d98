import React from 'react';
import { StyleSheet } from 'react-native';
import Animated from 'react-native-reanimated';

/** Tag shared by the logo of the sign-in and account screens, so it moves between them. */
export const logoTag = 'logo';

/**
 * The app's logo, as a shared element: on a native stack the logo glides from one
 * screen's position to the other's on push and pop. Where the transition is not built
 * into the native app, it is a plain image.
 */
export function Logo({ height }: { height: number }) {
  return (
    <Animated.Image
      source={require('../../assets/images/logo.png')}
      sharedTransitionTag={logoTag}
      resizeMode="contain"
      style={[styles.logo, { height }]}
      testID="logo"
      accessibilityIgnoresInvertColors
      importantForAccessibility="no"
      accessible={false}
    />
  );
}

const styles = StyleSheet.create({ logo: { width: '100%' } });
