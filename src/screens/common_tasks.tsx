import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Page of the shared tasks tab: the tasks that members proposed. */
export function CommonTasks() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>المهام المشتركة</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 18 },
});
