// The rules of equipment QR codes that need no device: the text a code holds, which scanned texts
// name an equipment, the download name of a code's image, and the size a photo is read at.
import type { Equipo } from "../store";

/** Width of a generated QR image, in pixels. */
export const QR_IMAGE_WIDTH_PX = 360;
/** Quiet zone around a generated QR symbol, in modules. */
export const QR_IMAGE_MARGIN_MODULES = 1;
/** Longer side a photo is reduced to before decoding, bounding memory and decoding time. */
export const QR_DECODE_MAX_SIDE_PX = 2000;
/**
 * Longer side of the first, quick decoding attempt. Measured on 12 MP photos: a code that fills
 * a tenth of the picture's width or more reads at this size in about a tenth of the time the full
 * decoding size takes; blurred or tiny ones need the full size.
 */
export const QR_FIRST_PASS_SIDE_PX = 640;

/** The text of an equipment's QR code: the server base address, "/equipos/" and its server id. */
export function equipoQrText(baseUrl: string, serverId: number): string {
  return `${baseUrl}/equipos/${serverId}`;
}

// A digit run after "/equipos/" that ends the text or is followed by "/", "?" or "#"; the leftmost
// such run is the only candidate.
const PATH_FORM = /\/equipos\/(\d+)(?=[/?#]|$)/;
const SHORT_FORM = /^[Ee][Qq]:(\d+)$/;

/**
 * The server id of the equipment a scanned text names, or null. Accepted: a text holding
 * "/equipos/<digits>" (the application's own codes) or exactly "EQ:<digits>" in either case,
 * blanks around allowed; the id must be positive and a safe integer.
 */
export function parseEquipoQr(text: string | null | undefined): number | null {
  const trimmed = (text ?? "").trim();
  const digits = PATH_FORM.exec(trimmed)?.[1] ?? SHORT_FORM.exec(trimmed)?.[1];
  if (digits === undefined) return null;
  const id = Number(digits);
  return id > 0 && Number.isSafeInteger(id) ? id : null;
}

/** Download name of an equipment's QR image: "qr-" and its code, or "qr-equipo-" and its id. */
export function equipoQrFileName(equipo: Pick<Equipo, "codigo"> & { serverId: number }): string {
  return `qr-${equipo.codigo ? equipo.codigo : `equipo-${equipo.serverId}`}.png`;
}

/**
 * The size a photo is drawn at for QR decoding: scaled so that its longer side is at most
 * `maxSide` (2000 px), never enlarged, each side rounded to the nearest pixel (halves up) and at
 * least 1.
 */
export function qrDecodeSize(
  width: number,
  height: number,
  maxSide: number = QR_DECODE_MAX_SIDE_PX,
): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * The sizes a photo is decoded at, in order: a quick first attempt with the longer side at 640
 * px, then the full decoding size. A photo that is small already is decoded once, at its own size.
 */
export function qrDecodeSizes(
  width: number,
  height: number,
): Array<{ width: number; height: number }> {
  const full = qrDecodeSize(width, height);
  if (Math.max(full.width, full.height) <= QR_FIRST_PASS_SIDE_PX) return [full];
  return [qrDecodeSize(width, height, QR_FIRST_PASS_SIDE_PX), full];
}

const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * The stored width and height of a JPEG image from its frame header, found by walking the
 * segments from the start of the file; null when `bytes` is no JPEG or ends before the header.
 * (The stored orientation may turn the picture; a QR code reads the same either way.)
 */
export function jpegPixelSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (SOF_MARKERS.has(marker)) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return null;
}
