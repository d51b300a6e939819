// Calling listeners and reporting failures of background work the way the browser reports a
// failing event listener. A leaf: it imports nothing, so every folder may use it.

/**
 * Calls each listener with `args`, in order of registration. One that throws keeps neither the
 * later ones from running nor its caller from finishing: its error is reported by
 * `reportFailure`. Works on a copy, so a listener that subscribes or unsubscribes during the call
 * changes only later calls.
 */
export function callListeners<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void>,
  ...args: A
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      reportFailure(error);
    }
  }
}

/**
 * Reports a failure the way the browser reports a failing event listener: a listener's, or one
 * of work started in the background (a local database error in a pass the timer started).
 * Nothing else of the app is stopped by it.
 */
export function reportFailure(error: unknown): void {
  if (typeof globalThis.reportError === "function") {
    globalThis.reportError(error);
  } else {
    queueMicrotask(() => {
      throw error;
    });
  }
}
