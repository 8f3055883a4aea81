import { runInThisContext } from 'node:vm';

// jest-expo installs expo/fetch as the global fetch, and its native side is a
// stub under jest. Tests that talk to a real server on 127.0.0.1 use Node's
// own fetch, taken from the test runner's outer context.
export function useNodeFetch(): void {
  globalThis.fetch = runInThisContext('fetch') as typeof fetch;
}
