import type { ReactNode } from 'react';
import { ImageBackground, KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
} from 'react-native-safe-area-context';

import { COLOR_BRAND1 } from '@/state/config';

const background = require('../../assets/background.jpg');

// The backdrop picture on the brand colour, the safe area, and the column that
// keeps clear of the on-screen keyboard. The window's first frame and insets
// are known before anything is drawn, so the provider draws the app at once.
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.backdrop}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <SafeAreaView style={styles.safeArea}>
          <KeyboardAvoidingView
            style={styles.column}
            behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          >
            {children}
          </KeyboardAvoidingView>
        </SafeAreaView>
      </SafeAreaProvider>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: COLOR_BRAND1 },
  safeArea: { flex: 1, backgroundColor: COLOR_BRAND1 },
  column: { flex: 1, flexDirection: 'column' },
});
