/*
 * Checks the whole round of the boundary with a child that throws on demand: the panel takes the
 * child's place, the error is reported, and the Home button calls onReset and draws the children
 * again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { reportException } from '@/lib/reporting';
import { store } from '@/state/store';

import { ErrorBoundary } from './ErrorBoundary';

jest.mock('@/lib/reporting', () => ({ reportException: jest.fn() }));

/**
 * The press only sets state; the throw comes in the render that follows, since a boundary does not
 * catch errors thrown in event handlers.
 */
function Breakable() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('drawing failed');
  return (
    <Pressable testID="break" onPress={() => setBroken(true)}>
      <Text>fine</Text>
    </Pressable>
  );
}

describe('ErrorBoundary', () => {
  beforeEach(() => store.setState({ language: 'en' }));

  it('replaces a failing screen with a way home and reports the error', async () => {
    // React and the boundary both log a caught error, which would clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const onReset = jest.fn();
    await render(
      <ErrorBoundary onReset={onReset}>
        <Breakable />
      </ErrorBoundary>,
    );
    await fireEvent.press(screen.getByTestId('break'));
    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    expect(reportException).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'drawing failed' }),
    );

    await fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(onReset).toHaveBeenCalled();
    // The child was unmounted by the failure, so it comes back with broken at false and does not
    // throw again.
    expect(screen.getByText('fine')).toBeTruthy();
  });
});
