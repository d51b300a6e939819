// The decode, scale and encode of a picked photo, shared by the photo worker and the main thread:
// neither this module nor its callers touch the document, so it runs in both.
import { PHOTO_JPEG_QUALITY, photoTargetSize } from "./photoRules";

/** What became of a picked image once decoded. */
export type CodecOutcome =
  /** Re-encoded as JPEG at the stored size. */
  | { kind: "encoded"; blob: Blob }
  /** No drawing context or no encoding: the picked file is to be stored as it is. */
  | { kind: "unchanged" };

/** A drawing surface of the platform: an off-screen canvas, or a page canvas on older engines. */
export interface PhotoSurface {
  context(): CanvasDrawingContext | null;
  /** The JPEG encoding at `quality`; null when the platform yields nothing. */
  encode(quality: number): Promise<Blob | null>;
}

type CanvasDrawingContext = Pick<CanvasRenderingContext2D, "drawImage">;

/** A decoded picture that can be drawn; `release` frees its pixels. */
export interface DecodedPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/**
 * Decodes with the orientation the picture records, so an upright shot comes out upright whatever
 * the orientation of its stored pixels; when that decode fails, decodes again without it. The
 * second failure reaches the caller.
 */
export async function decodeBitmap(file: Blob): Promise<DecodedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    bitmap = await createImageBitmap(file);
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}

/** An off-screen canvas of the given size, encoded with `convertToBlob`. */
export function offscreenSurface(width: number, height: number): PhotoSurface {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: () => canvas.getContext("2d"),
    encode: async (quality) => {
      try {
        return await canvas.convertToBlob({ type: "image/jpeg", quality });
      } catch {
        // An empty surface (a strip that rounds to 0 px) or an engine without JPEG encoding.
        return null;
      }
    },
  };
}

/**
 * A surface of the given size with its drawing context, or null when the platform gives none (a
 * surface it cannot make counts the same).
 */
function openSurface(
  makeSurface: (width: number, height: number) => PhotoSurface,
  width: number,
  height: number,
): (PhotoSurface & { draw(source: CanvasImageSource): void }) | null {
  let context: CanvasDrawingContext | null;
  let surface: PhotoSurface;
  try {
    surface = makeSurface(width, height);
    context = surface.context();
  } catch {
    return null;
  }
  if (!context) return null;
  const drawing = context;
  return { ...surface, draw: (source) => drawing.drawImage(source, 0, 0, width, height) };
}

/**
 * Draws the decoded picture scaled onto a surface of the stored size and encodes it at quality
 * 0.7. The decoded pixels are released as soon as they are drawn (or when drawing is given up).
 */
export async function scaleAndEncode(
  decoded: DecodedPhoto,
  makeSurface: (width: number, height: number) => PhotoSurface,
): Promise<CodecOutcome> {
  const size = photoTargetSize(decoded.width, decoded.height);
  let surface: ReturnType<typeof openSurface> = null;
  try {
    surface = openSurface(makeSurface, size.width, size.height);
    surface?.draw(decoded.source);
  } finally {
    decoded.release();
  }
  if (!surface) return { kind: "unchanged" };
  const blob = await surface.encode(PHOTO_JPEG_QUALITY);
  return blob && blob.size > 0 ? { kind: "encoded", blob } : { kind: "unchanged" };
}
