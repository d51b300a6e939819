// Preparing a picked photo for the store: decoded upright, scaled to at most 1600 px on its longer
// side, re-encoded as JPEG at 0.7 and renamed. The work runs in a worker where the engine can draw
// off-screen there, and on the main thread otherwise.
import {
  decodeBitmap,
  offscreenSurface,
  scaleAndEncode,
  type CodecOutcome,
  type DecodedPhoto,
  type PhotoSurface,
} from "./photoCodec";
import { PHOTO_DEFAULT_NAME, jpegPhotoName } from "./photoRules";
import type { PhotoWorkerReply, PhotoWorkerRequest } from "./photoWorkerProtocol";

export interface PreparedPhoto {
  /** The content to store: the JPEG, or the picked file itself when it could not be re-encoded. */
  blob: Blob;
  /** The name to store it under. */
  nombre: string;
}

export interface PreparePhotoOptions {
  /** False keeps the work on the main thread; the benchmark compares both. */
  offMainThread?: boolean;
}

/**
 * Prepares a picked image. Fails when it cannot be decoded with or without its orientation; when
 * the platform offers no drawing context or its encoding yields nothing, the picked file comes
 * back unchanged under its own name.
 */
export async function preparePhoto(
  file: Blob & { name?: string },
  { offMainThread = true }: PreparePhotoOptions = {},
): Promise<PreparedPhoto> {
  const name = file.name || PHOTO_DEFAULT_NAME;
  const outcome =
    (offMainThread ? await prepareInWorker(file) : null) ?? (await prepareOnMainThread(file));
  return outcome.kind === "encoded"
    ? { blob: outcome.blob, nombre: jpegPhotoName(name) }
    : { blob: file, nombre: name };
}

// ---------------------------------------------------------------------------------------------
// Main thread.

async function prepareOnMainThread(file: Blob): Promise<CodecOutcome> {
  const decoded =
    typeof createImageBitmap === "function" ? await decodeBitmap(file) : await decodeImage(file);
  return scaleAndEncode(decoded, mainThreadSurface);
}

/** Engines without `createImageBitmap` decode through an image element, upright by default. */
async function decodeImage(file: Blob): Promise<DecodedPhoto> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => image.removeAttribute("src"),
  };
}

function mainThreadSurface(width: number, height: number): PhotoSurface {
  if (typeof OffscreenCanvas === "function") return offscreenSurface(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    context: () => canvas.getContext("2d"),
    encode: (quality) =>
      new Promise<Blob | null>((resolve) => {
        try {
          canvas.toBlob(resolve, "image/jpeg", quality);
        } catch {
          resolve(null);
        }
      }).finally(() => {
        // Frees the canvas's pixels at once instead of at the next collection.
        canvas.width = 0;
        canvas.height = 0;
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The worker: started at the first photo and kept; retired for good when it cannot serve.

type Waiting = (reply: PhotoWorkerReply | null) => void;

let worker: Worker | null | undefined;
let nextRequestId = 1;
const waiting = new Map<number, Waiting>();

function photoWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") return null;
  try {
    const started = new Worker(new URL("./photoWorker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<PhotoWorkerReply>) => {
      const done = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that cannot load or breaks hands its photos back to the main thread.
    started.onerror = (event) => {
      event.preventDefault();
      retireWorker();
    };
    started.onmessageerror = retireWorker;
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

function retireWorker(): void {
  worker?.terminate();
  worker = null;
  for (const done of waiting.values()) done(null);
  waiting.clear();
}

/** The worker's outcome; null when the photo is to be prepared on the main thread instead. */
async function prepareInWorker(file: Blob): Promise<CodecOutcome | null> {
  const target = photoWorker();
  if (!target) return null;
  const id = nextRequestId++;
  const reply = await new Promise<PhotoWorkerReply | null>((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, file } satisfies PhotoWorkerRequest);
  });
  if (reply === null) return null;
  switch (reply.kind) {
    case "encoded":
    case "unchanged":
      return reply;
    case "unsupported":
      retireWorker();
      return null;
    case "undecodable":
    case "failed":
      throw new Error(reply.message);
  }
}
