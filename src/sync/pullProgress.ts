// How far the pull under way has come, for the login screen: a fraction from 0 to 1 while a pull
// downloads and merges, null when none runs.
type Listener = (progress: number | null) => void;

let current: number | null = null;
const listeners = new Set<Listener>();

export function pullProgress(): number | null {
  return current;
}

/** Listens to every change of the progress; returns the function that stops listening. */
export function onPullProgress(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setPullProgress(progress: number | null): void {
  if (progress === current) return;
  current = progress;
  for (const listener of listeners) listener(progress);
}
