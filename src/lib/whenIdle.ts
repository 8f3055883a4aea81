// Runs `task` once the app has nothing else to do (where the platform says
// so; elsewhere shortly after), for work that must not slow the start down.
// Returns a function that cancels it.
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

const IDLE_FALLBACK_MS = 300;
