import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Page of the discussion tab: the sign-in form. */
export function LoginScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>التداول</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 18 },
});
