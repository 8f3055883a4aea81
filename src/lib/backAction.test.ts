/*
 * Captures the listener that startBackAction registers and calls it directly, while the layers go
 * through the real backLayers module. Registration happens once for both tests and open layers
 * outlive a test, so each test removes the layers it added.
 */
import { BackHandler } from 'react-native';

import { startBackAction } from './backAction';
import { addBackLayer } from './backLayers';

// Android's back button, as the system sends it: true when the app took it.
function pressBack(): boolean {
  // Works only after beforeAll, whose spy recorded the registration.
  const [, listener] = jest.mocked(BackHandler.addEventListener).mock.calls[0];
  return listener(undefined as never) === true;
}

describe("Android's back button", () => {
  beforeAll(() => {
    jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove: () => {} });
    startBackAction();
  });

  test('closes the topmost layer, a dialog above an overlay above a screen, whatever opened first', () => {
    const closed: string[] = [];
    const removers = [
      addBackLayer('dialog', () => closed.push('dialog')),
      addBackLayer('route', () => closed.push('route')),
      addBackLayer('overlay', () => closed.push('overlay')),
    ];
    expect(pressBack()).toBe(true);
    // The close callbacks only record a name, so without this removal the next press would find
    // the dialog on top again.
    removers[0]();
    expect(pressBack()).toBe(true);
    removers[2]();
    expect(pressBack()).toBe(true);
    removers[1]();
    expect(closed).toEqual(['dialog', 'overlay', 'route']);
  });

  test('does nothing under a dialog that it does not close, and leaves the app from Home', () => {
    const closed: string[] = [];
    const removeScreen = addBackLayer('route', () => closed.push('route'));
    // With a null close the press is still taken, so the route below stays open.
    const removeDialog = addBackLayer('dialog', null);
    expect(pressBack()).toBe(true);
    expect(closed).toEqual([]);
    removeDialog();
    removeScreen();
    // No layer: the system's own back, which leaves the app.
    expect(pressBack()).toBe(false);
  });
});
