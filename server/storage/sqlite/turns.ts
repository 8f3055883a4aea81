// Turns on the event loop for SQLite's heavier reads, which run
// synchronously on the thread that answers requests.
//
// Node's event loop takes at most one new connection per turn of the loop,
// and a turn serves every socket that has a request waiting. On one thread
// with 64 busy connections, searches of a millisecond each made a turn last
// ~60 ms, so a burst of new connections was accepted one every 60 ms: the
// last of 64 waited seconds in the kernel's queue with its request already
// sent. Here a turn starts such reads only until TURN_BUDGET_MS have gone
// to them (about one search); the rest wait in order of arrival for the next
// turns, and the loop accepts, reads and answers cheaper requests in between.
//
// Exports:
//   inTurn(read: () => T): Promise<T>
//     Runs `read` now when this turn has time left and nothing is waiting,
//     else in a later turn, after the reads that came before it.

/**
 * How long the reads of one turn of the event loop may take before the rest
 * wait for the next turn. Under a load of searches, 0.5 ms against 2 ms
 * halved the slowest answer at 64 connections for the same throughput.
 */
export const TURN_BUDGET_MS = 0.5;

type Waiting = () => void;

const waiting: Waiting[] = [];
let turnStarted: number | null = null;

function spent(): number {
  return turnStarted === null ? 0 : performance.now() - turnStarted;
}

// Runs in the loop's check phase: once right after the turn that queued
// work, then in every later turn until nothing waits.
function runWaiting(): void {
  turnStarted = performance.now();
  while (waiting.length > 0 && spent() < TURN_BUDGET_MS) waiting.shift()!();
  if (waiting.length > 0) setImmediate(runWaiting);
  else turnStarted = null;
}

export function inTurn<T>(read: () => T): Promise<T> {
  if (turnStarted === null) {
    turnStarted = performance.now();
    setImmediate(runWaiting);
  }
  if (waiting.length === 0 && spent() < TURN_BUDGET_MS) {
    try {
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      try {
        resolve(read());
      } catch (error) {
        reject(error);
      }
    });
  });
}
