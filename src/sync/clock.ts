// The clock and timers of the sync engine. Push and coordinator take time only from here, so that
// tests can drive them with fake timers (which replace `Date.now` and `setTimeout` underneath).

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The current time in epoch ms. */
export function now(): number {
  return Date.now();
}

/** Runs `callback` once after `delayMs`; returns the handle for `cancelTimer`. */
export function startTimer(callback: () => void, delayMs: number): TimerHandle {
  return setTimeout(callback, delayMs);
}

export function cancelTimer(handle: TimerHandle): void {
  clearTimeout(handle);
}
