// The device side of equipment QR codes: reading a code out of a photo (decode the file, draw it
// reduced, hand the RGBA pixels to a QR decoder that also tries the inverted image) and drawing an
// equipment's code as a PNG for display and download. Both QR libraries are loaded on first use,
// so that the app's first screen does not carry them.
import { serverBaseUrl } from "../server";
import {
  QR_FIRST_PASS_SIDE_PX,
  QR_IMAGE_MARGIN_MODULES,
  QR_IMAGE_WIDTH_PX,
  equipoQrText,
  jpegPixelSize,
  qrDecodeSize,
  qrDecodeSizes,
} from "./qrRules";

export const QR_UNREADABLE_MESSAGE =
  "No se pudo leer el QR. Acerca la cámara al código e intenta de nuevo.";
export const QR_IMAGE_FAILED_MESSAGE = "No se pudo procesar la imagen.";

/**
 * A QR decoder over RGBA pixels (4 bytes per pixel, rows top to bottom) that tries the image as
 * it is and colour-inverted; it yields the decoded text, or null when it finds no code.
 */
export type QrPixelDecoder = (
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
) => Promise<string | null>;

// The platform's detector where it exists; not yet in TypeScript's DOM types.
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

function invertedCopy(pixels: Uint8ClampedArray): Uint8ClampedArray<ArrayBuffer> {
  const copy = new Uint8ClampedArray(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    copy[i] = 255 - pixels[i]!;
    copy[i + 1] = 255 - pixels[i + 1]!;
    copy[i + 2] = 255 - pixels[i + 2]!;
    copy[i + 3] = pixels[i + 3]!;
  }
  return copy;
}

async function platformDecoder(): Promise<QrPixelDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    const first = async (pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number) =>
      (await detector.detect(new ImageData(pixels, width, height))).find((code) => code.rawValue)
        ?.rawValue ?? null;
    return async (pixels, width, height) =>
      (await first(new Uint8ClampedArray(pixels), width, height)) ??
      (await first(invertedCopy(pixels), width, height));
  } catch {
    // A detector that cannot even list its formats (no detection service on this device).
    return null;
  }
}

async function libraryDecoder(): Promise<QrPixelDecoder> {
  const { default: jsQR } = await import("jsqr");
  return async (pixels, width, height) => {
    try {
      return jsQR(pixels, width, height, { inversionAttempts: "attemptBoth" })?.data ?? null;
    } catch {
      // The library throws on some noisy pictures instead of finding nothing.
      return null;
    }
  };
}

let decoder: Promise<QrPixelDecoder> | undefined;

/**
 * The decoder of this platform: its own `BarcodeDetector` where that reads QR codes, else the
 * `jsqr` library, loaded here the first time a scan needs it. A failed load is tried again next
 * time (the library's file may come once the phone has signal).
 */
export function loadQrDecoder(): Promise<QrPixelDecoder> {
  decoder ??= (async () => (await platformDecoder()) ?? (await libraryDecoder()))();
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

/** The file as a bitmap in its stored orientation; through an image element when the first decoder refuses it. */
async function decodeBitmap(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    const url = URL.createObjectURL(file);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return await createImageBitmap(image);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

type Surface2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawingSurface(width: number, height: number): Surface2D {
  // Read back at once, so the surface is asked for in memory rather than on the graphics card.
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  let context: Surface2D | null;
  if (typeof OffscreenCanvas === "function") {
    context = new OffscreenCanvas(width, height).getContext("2d", options);
  } else {
    const canvas = Object.assign(document.createElement("canvas"), { width, height });
    context = canvas.getContext("2d", options);
  }
  if (!context) throw new Error("Sin superficie de dibujo");
  return context;
}

function pixelsAt(
  bitmap: ImageBitmap | VideoFrame,
  width: number,
  height: number,
): Uint8ClampedArray {
  const context = drawingSurface(width, height);
  // A strong reduction with the default smoothing skips pixels and breaks a code's thin modules.
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

/** How much of a file is read to find a JPEG's frame header behind its metadata segments. */
const JPEG_HEADER_BYTES = 256 * 1024;

interface Pixels {
  pixels: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The quick attempt's pixels of a JPEG photo, decoded straight at that small size where the
 * platform's image decoder can (WebCodecs' `ImageDecoder`): that skips most of the work of
 * decoding 12 MP only to reduce them. Null where this road is not open: no such decoder, not a
 * JPEG, or a photo small enough to be read whole at once.
 */
async function quickPixels(file: Blob): Promise<Pixels | null> {
  if (typeof ImageDecoder !== "function" || file.type !== "image/jpeg") return null;
  const stored = jpegPixelSize(
    new Uint8Array(await file.slice(0, JPEG_HEADER_BYTES).arrayBuffer()),
  );
  if (!stored) return null;
  const target = qrDecodeSize(stored.width, stored.height, QR_FIRST_PASS_SIDE_PX);
  if (target.width === stored.width && target.height === stored.height) return null;
  if (!(await ImageDecoder.isTypeSupported(file.type))) return null;
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: file.type,
    desiredWidth: target.width,
    desiredHeight: target.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      // Sized from the frame itself: it may come turned upright, or larger than asked for.
      const size = qrDecodeSize(image.displayWidth, image.displayHeight, QR_FIRST_PASS_SIDE_PX);
      return { pixels: pixelsAt(image, size.width, size.height), ...size };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * Reads a QR code out of a photo: the text it holds, or null when no code could be read. The
 * photo is read reduced, first small (quick, and enough for a code that fills a fair part of the
 * picture), then at the full decoding size of at most 2000 px on its longer side. Fails when the
 * file cannot be turned into pixels (not an image, no drawing surface, no read-back) or no
 * decoder could be loaded.
 */
export async function readQrPhoto(
  file: Blob,
  decode: QrPixelDecoder | Promise<QrPixelDecoder> = loadQrDecoder(),
): Promise<string | null> {
  // Where the quick road fails, the general one below does all the work.
  const quick = await quickPixels(file).catch(() => null);
  if (quick) {
    const text = await (await decode)(quick.pixels, quick.width, quick.height);
    if (text) return text;
  }
  const bitmap = await decodeBitmap(file);
  try {
    const decoder = await decode;
    const sizes = qrDecodeSizes(bitmap.width, bitmap.height).filter(
      (size) => !quick || size.width * size.height > quick.width * quick.height,
    );
    for (const size of sizes) {
      const pixels = pixelsAt(bitmap, size.width, size.height);
      const text = await decoder(pixels, size.width, size.height);
      if (text) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

/**
 * An equipment's QR code as a PNG data URL, 360 px wide with a margin of one module: the text is
 * the server address current now + "/equipos/" + the server id. Usable as an image's source and
 * as a download link. Fails when the encoder fails.
 */
export async function makeEquipoQrImage(
  serverId: number,
  baseUrl: string = serverBaseUrl(),
): Promise<string> {
  const { toDataURL } = await import("qrcode");
  return toDataURL(equipoQrText(baseUrl, serverId), {
    type: "image/png",
    width: QR_IMAGE_WIDTH_PX,
    margin: QR_IMAGE_MARGIN_MODULES,
    errorCorrectionLevel: "M",
  });
}
