/*
 * Catches errors thrown while its children draw and shows a panel with a home button in their
 * place. React first calls getDerivedStateFromError, which switches the drawing to the panel, then
 * componentDidCatch, which logs and reports the error. The panel stays until its button runs
 * reset.
 */
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PlainPressable } from '@/lib/PlainPressable';
import { reportException } from '@/lib/reporting';
import { getLangValue } from '@/state/getLangValue';

type Props = { children: ReactNode; onReset: () => void };
type State = { failed: boolean };

// A screen that throws while drawing is replaced by a way back home instead
// of taking the whole app down.
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.log('[APP ERR]:', error);
    reportException(error);
  }

  /**
   * An arrow field keeps `this` bound when it is handed over as onPress. Both updates come from
   * one press and are drawn together: App's onReset empties the route, so clearing the flag does
   * not draw the failed screen again.
   */
  private reset = () => {
    this.setState({ failed: false });
    this.props.onReset();
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.panel}>
        <Text style={styles.title}>{getLangValue('label_somethingWentWrong')}</Text>
        <PlainPressable
          accessibilityLabel={getLangValue('label_home')}
          onPress={this.reset}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{getLangValue('label_home')}</Text>
        </PlainPressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: 'bold', marginBottom: 16 },
  button: {
    backgroundColor: '#ffffff',
    borderRadius: 5,
    paddingVertical: 12,
    paddingHorizontal: 32,
  },
  buttonText: { color: '#2fba62', fontWeight: 'bold', textTransform: 'uppercase' },
});
