// The session-expired flag: set when the server refused the token and no new one could be had,
// cleared by login and logout. Not stored, so every run starts with it false.

import { callListeners } from "../listeners";

let expired = false;
const listeners = new Set<() => void>();

/**
 * Sets the flag and calls every listener, in order of registration. A listener that throws
 * neither stops the others nor fails the sync step that marked the expiry: its error is reported
 * the way the browser reports a failing event listener.
 */
export function markSessionExpired(): void {
  expired = true;
  callListeners(listeners);
}

/** Clears the flag; no listener is called. */
export function clearSessionExpired(): void {
  expired = false;
}

export function isSessionExpired(): boolean {
  return expired;
}

/** Registers a listener for each time the flag is set; returns its removal. */
export function onSessionExpired(listener: () => void): () => void {
  // A wrapper keeps each registration distinct, so one function registered twice is called twice.
  const entry = () => listener();
  listeners.add(entry);
  return () => void listeners.delete(entry);
}
