import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

// One section of the detail view: a short grey caption above its content.
export function DetailSection({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.caption}>{caption}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 20, marginBottom: 20 },
  // The lightest grey with a contrast of 4.5:1 on white.
  caption: { fontSize: 13, color: '#767676', marginBottom: 6 },
});
