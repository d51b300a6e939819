// The floor in a worker: one file in, its JPEG out.
import { floor } from "./floor";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: Blob): void;
};

scope.onmessage = (event) => {
  void floor(event.data).then((blob) => scope.postMessage(blob));
};
