// Reads the start's first rows off the page's main thread: there, every answer of IndexedDB
// waits for the evaluation of the app's code, and the read's dozens of answers each take a turn.
// Here they come one after the other, and the page gets them all in one message.
import { readFirstRows, type FirstRead } from "./firstRead";

export interface FirstReadRequest {
  limit: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FirstReadRequest>) => void) | null;
  postMessage(message: FirstRead | null): void;
};

scope.onmessage = ({ data }) => {
  readFirstRows(globalThis.indexedDB, data.limit).then(
    (read) => scope.postMessage(read ?? null),
    () => scope.postMessage(null),
  );
};
