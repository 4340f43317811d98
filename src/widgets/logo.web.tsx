import React from 'react';
import { Image, StyleSheet } from 'react-native';

/** Tag shared by the logo of the sign-in and account screens, so it moves between them. */
export const logoTag = 'logo';

/** The app's logo. Browsers get no shared-element transition: a plain image. */
export function Logo({ height }: { height: number }) {
  return (
    <Image
      source={require('../../assets/images/logo.png')}
      resizeMode="contain"
      style={[styles.logo, { height }]}
      testID="logo"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({ logo: { width: '100%' } });
