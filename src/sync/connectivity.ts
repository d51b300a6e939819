// The process-wide connectivity flag, fed by the platform's online/offline events and by the
// phone's network-status service (whose web fallback serves in a browser).

import { whenLoadedAndIdle } from "../idle";
import { callListeners } from "../listeners";

let online = true;
const listeners = new Set<(online: boolean) => void>();
let started = false;

/** Whether the phone is online, as last heard from the platform. True until the monitor reads. */
export function isOnline(): boolean {
  return online;
}

/** Adds a listener called with each new value of the flag; returns its removal. */
export function onOnlineChange(listener: (online: boolean) => void): () => void {
  // A wrapper keeps each registration distinct, so one function registered twice is called twice.
  const entry = (value: boolean) => listener(value);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

/**
 * Stores a new value and calls every listener with it, in order; a repeated value calls none. A
 * listener that throws does not keep the later ones from hearing of the change: its error is
 * reported the way the browser reports a failing event listener.
 */
export function setOnline(value: boolean): void {
  if (value === online) return;
  online = value;
  callListeners(listeners, value);
}

/** The part of `@capacitor/network` the monitor uses. */
interface NetworkService {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    eventName: "networkStatusChange",
    listener: (status: { connected: boolean }) => void,
  ): Promise<unknown>;
}

/**
 * Installs the platform listeners and sets the flag, without notifying, to the platform's current
 * reading; the network-status service is asked once the page has loaded and the browser is idle
 * (its code is no part of what the start screen waits for, and meanwhile the platform's events
 * and reading keep the flag). Runs once per run; later calls do nothing.
 */
export function startConnectivityMonitor(): void {
  if (started) return;
  started = true;
  // Counts the platform events, so that a status reading asked for before the latest event does
  // not overwrite it when its answer arrives later.
  let platformEvents = 0;
  const target = globalThis.window;
  if (target) {
    target.addEventListener("online", () => {
      platformEvents += 1;
      setOnline(true);
    });
    target.addEventListener("offline", () => {
      platformEvents += 1;
      setOnline(false);
    });
  }
  const reading = globalThis.navigator?.onLine;
  if (typeof reading === "boolean") online = reading;
  whenLoadedAndIdle(() => void followNetworkService(() => platformEvents));
}

async function followNetworkService(platformEvents: () => number): Promise<void> {
  try {
    const { Network } = (await import("@capacitor/network")) as { Network: NetworkService };
    const eventsBefore = platformEvents();
    const status = await Network.getStatus();
    if (platformEvents() === eventsBefore) setOnline(status.connected);
    await Network.addListener("networkStatusChange", (change) => setOnline(change.connected));
  } catch {
    // Without the service the platform's own events keep the flag; nothing to tell the user.
  }
}
