// Calling a set of listeners the way the browser calls event listeners.

/**
 * Calls each listener with `args`, in order of registration. One that throws keeps neither the
 * later ones from running nor its caller from finishing: its error is reported as the browser
 * reports a failing event listener. Works on a copy, so a listener that subscribes or
 * unsubscribes during the call changes only later calls.
 */
export function callListeners<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void>,
  ...args: A
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

function reportListenerError(error: unknown): void {
  if (typeof globalThis.reportError === "function") {
    globalThis.reportError(error);
  } else {
    queueMicrotask(() => {
      throw error;
    });
  }
}
