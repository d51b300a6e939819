// The rules of the photo pipeline that need no device: the content hash, the stored size and name
// of a prepared photo, and the path under which the server serves a photo.

/** Longer side of a stored photo, in pixels; larger pictures are scaled down, never up. */
export const PHOTO_MAX_SIDE_PX = 1600;
/** JPEG quality of stored photos, from 0 (smallest) to 1 (best). */
export const PHOTO_JPEG_QUALITY = 0.7;
/** Name of a picked image that carries none. */
export const PHOTO_DEFAULT_NAME = "foto.jpg";

/** SHA-256 of exactly these bytes as 64 lower-case hexadecimal digits (the `clientHash`). */
export async function sha256Hex(content: Blob | ArrayBuffer | ArrayBufferView): Promise<string> {
  let bytes: Uint8Array;
  if (ArrayBuffer.isView(content)) {
    bytes = new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  } else if (content instanceof ArrayBuffer) {
    bytes = new Uint8Array(content);
  } else {
    bytes = new Uint8Array(await blobBytes(content));
  }
  // Digest a copy made in this realm: Web Crypto refuses views over buffers of another realm (a
  // jsdom Blob's, in screen tests) and over shared memory.
  const digest = await crypto.subtle.digest("SHA-256", new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

// Blob.arrayBuffer is missing from older mobile engines and from jsdom; FileReader is everywhere.
function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("No se pudo leer el archivo"));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * The size a decoded picture is drawn at: scaled by one factor so that neither side exceeds
 * 1600 px, each side rounded to the nearest pixel (halves up); a picture within the bound keeps
 * its size. A very narrow strip can round to 0: encoding that empty surface yields nothing, and
 * the picked file is then stored as it is.
 */
export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  if (width <= PHOTO_MAX_SIDE_PX && height <= PHOTO_MAX_SIDE_PX) return { width, height };
  const scale = Math.min(PHOTO_MAX_SIDE_PX / width, PHOTO_MAX_SIDE_PX / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The name of a re-encoded photo: the picked name without its last extension (a final "."
 * followed by other characters than "."), then ".jpg". "name." has no extension: "name..jpg".
 */
export function jpegPhotoName(name: string): string {
  return `${name.replace(/\.[^.]+$/, "")}.jpg`;
}

// Bytes that stay as they are in a path segment: ASCII letters and digits and - _ . ! ~ * ' ( ).
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * The file name as one URL path segment: its UTF-8 bytes, each byte outside the unreserved set as
 * "%" and two upper-case hexadecimal digits, so "/" becomes %2F. Never throws: an unpaired
 * surrogate is taken as U+FFFD.
 */
export function encodeFileNameSegment(name: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(name)) {
    const ch = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(ch)
        ? ch
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** Path of a photo's server copy, to be appended to the server base address. */
export function fotoDownloadPath(filename: string): string {
  return `/api/fotos/${encodeFileNameSegment(filename)}`;
}
