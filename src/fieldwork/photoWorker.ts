// The photo worker: decodes, scales and encodes a picked photo off the main thread, so the screen
// keeps answering taps while a 12-megapixel picture is prepared.
import { decodeBitmap, offscreenSurface, scaleAndEncode } from "./photoCodec";
import type { PhotoWorkerReply, PhotoWorkerRequest } from "./photoWorkerProtocol";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoWorkerRequest>) => void) | null;
  postMessage(message: PhotoWorkerReply): void;
};

/** Whether this worker can draw and encode off-screen; engines without it use the main thread. */
function canWorkHere(): boolean {
  try {
    return (
      typeof createImageBitmap === "function" &&
      typeof OffscreenCanvas === "function" &&
      new OffscreenCanvas(1, 1).getContext("2d") !== null
    );
  } catch {
    return false;
  }
}

const supported = canWorkHere();

scope.onmessage = (event) => {
  const { id, file } = event.data;
  if (!supported) {
    scope.postMessage({ id, kind: "unsupported" });
    return;
  }
  void (async () => {
    let decoded;
    try {
      decoded = await decodeBitmap(file);
    } catch (error) {
      scope.postMessage({ id, kind: "undecodable", message: String(error) });
      return;
    }
    try {
      const outcome = await scaleAndEncode(decoded, offscreenSurface);
      scope.postMessage({ id, ...outcome });
    } catch (error) {
      scope.postMessage({ id, kind: "failed", message: String(error) });
    }
  })();
};
