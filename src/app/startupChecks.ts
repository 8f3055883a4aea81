import { userSignInCheck } from '@/state/auth';
import { storeRestored } from '@/state/store';

import { checkInternetConnection } from './checkInternetConnection';

type StartupCheck = { answer: Promise<boolean>; passed: boolean };

// Start-up lets the user in only once the internet can be reached, with the
// saved user and the store's saved copy restored.
function runStartupCheck(): StartupCheck {
  const check: StartupCheck = { answer: Promise.resolve(false), passed: false };
  check.answer = (async () => {
    if (!(await checkInternetConnection())) return false;
    await Promise.all([userSignInCheck(), storeRestored()]);
    check.passed = true;
    return true;
  })();
  return check;
}

let checkSentAhead: StartupCheck | null = null;

// Start-up sends the first check while the app is still loading, so that it
// has often passed by the time the root first draws.
export function checkAhead(): void {
  checkSentAhead = runStartupCheck();
}

// Whether the check sent ahead has already passed: the root then draws Home in
// its first pass instead of an empty frame followed by Home.
export function passedAhead(): boolean {
  return checkSentAhead?.passed ?? false;
}

// The answer of the check sent ahead, once; every later call runs a new one.
export function takeStartupCheck(): Promise<boolean> {
  const check = checkSentAhead ?? runStartupCheck();
  checkSentAhead = null;
  return check.answer;
}
