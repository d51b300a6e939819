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
 * Longer side of the first, quick decoding attempt. A code that fills a fair part of the picture
 * reads at this size in a fraction of the time; smaller ones need the full decoding size.
 */
export const QR_FIRST_PASS_SIDE_PX = 1000;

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
 * The sizes a photo is decoded at, in order: a quick first attempt with the longer side at 1000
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
