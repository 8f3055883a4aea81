import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { COLOR_BRAND1 } from '@/state/config';

const background: { uri: string } = require('../../assets/background.jpg');

// The backdrop picture on the brand colour, the safe area, and the column.
// In a browser each is plain CSS: the picture is the backdrop's background
// image, the unsafe areas are the page's env() insets, and the browser itself
// keeps inputs clear of its on-screen keyboard (react-native-web's
// keyboard-avoiding view does nothing more than measure itself). So nothing
// here measures the page or draws twice at start.
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.safeArea}>
        <View style={styles.column}>{children}</View>
      </View>
    </View>
  );
}

// CSS values that React Native's style types do not know.
const webStyles = {
  backdrop: {
    backgroundImage: `url("${background.uri}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  },
  safeArea: {
    paddingTop: 'env(safe-area-inset-top)',
    paddingRight: 'env(safe-area-inset-right)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    paddingLeft: 'env(safe-area-inset-left)',
  },
} as unknown as Record<'backdrop' | 'safeArea', ViewStyle>;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLOR_BRAND1, ...webStyles.backdrop },
  safeArea: { flex: 1, backgroundColor: COLOR_BRAND1, ...webStyles.safeArea },
  column: { flex: 1, flexDirection: 'column' },
});
