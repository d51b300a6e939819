// The local-change notification: mutations, the push and the pull call `notifyLocalChange` after
// their writes committed; the sync coordinator listens to refresh its counters and arm a sync.
import { callListeners } from "../listeners";

export type LocalChangeListener = () => void;

// A Set keeps registration order and holds a listener at most once.
const listeners = new Set<LocalChangeListener>();

/**
 * Registers `listener` for every later local change; registering it again keeps it once.
 * Returns the function that removes it.
 */
export function onLocalChange(listener: LocalChangeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Calls every registered listener once, in order of registration, before returning. A listener
 * that throws neither stops the others nor fails the caller, whose writes are already committed:
 * its error is reported the way the browser reports a failing event listener.
 */
export function notifyLocalChange(): void {
  callListeners(listeners);
}
