// Uploaded files: recognising images and audio by their content, reading image dimensions from
// the header, and the names under which the server stores them. Names are made here and never
// taken from a request, so no request can reach another path of the file system.
import { randomUUID } from "node:crypto";

export const MAX_FOTO_BYTES = 15 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 8 * 1024 * 1024;
/** Larger images would cost the phones too much memory to show. */
export const MAX_FOTO_PIXELS = 50_000_000;
export const MAX_FOTOS_POR_FICHA = 12;

export type ImageKind = {
  mime: "image/jpeg" | "image/png" | "image/webp";
  ext: "jpg" | "png" | "webp";
};

export interface ImageInfo extends ImageKind {
  width: number;
  height: number;
}

const startsWith = (data: Buffer, bytes: number[], at = 0) =>
  bytes.every((b, i) => data[at + i] === b);

function jpegSize(data: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) return null;
    const marker = data[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length: stand-alone (TEM, RSTn) ones.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = data.readUInt16BE(i + 2);
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    if (marker === 0xda || length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function webpSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 30) return null;
  const chunk = data.toString("latin1", 12, 16);
  if (chunk === "VP8X")
    return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
  if (chunk === "VP8L" && data[20] === 0x2f) {
    const bits = data.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (chunk === "VP8 " && startsWith(data, [0x9d, 0x01, 0x2a], 23)) {
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  }
  return null;
}

/** The image's kind and dimensions from its content; null for anything but JPEG, PNG or WebP. */
export function readImageInfo(data: Buffer): ImageInfo | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) {
    const size = jpegSize(data);
    return size && { mime: "image/jpeg", ext: "jpg", ...size };
  }
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && data.length >= 24) {
    if (data.toString("latin1", 12, 16) !== "IHDR") return null;
    return {
      mime: "image/png",
      ext: "png",
      width: data.readUInt32BE(16),
      height: data.readUInt32BE(20),
    };
  }
  if (data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP") {
    const size = webpSize(data);
    return size && { mime: "image/webp", ext: "webp", ...size };
  }
  return null;
}

export type AudioKind = { mime: string; ext: string };

/** The audio container from its content; null when the content is not a known audio format. */
export function readAudioKind(data: Buffer, statedMime: string): AudioKind | null {
  const text = (from: number, to: number) => data.toString("latin1", from, to);
  if (startsWith(data, [0x1a, 0x45, 0xdf, 0xa3])) return { mime: "audio/webm", ext: "webm" };
  if (text(0, 4) === "OggS") return { mime: "audio/ogg", ext: "ogg" };
  if (text(4, 8) === "ftyp") {
    return statedMime === "audio/3gpp"
      ? { mime: "audio/3gpp", ext: "3gp" }
      : { mime: "audio/mp4", ext: "m4a" };
  }
  if (text(0, 4) === "RIFF" && text(8, 12) === "WAVE") return { mime: "audio/wav", ext: "wav" };
  if (text(0, 4) === "fLaC") return { mime: "audio/flac", ext: "flac" };
  if (text(0, 6) === "#!AMR\n") return { mime: "audio/amr", ext: "amr" };
  if (text(0, 3) === "ID3" || (data[0] === 0xff && (data[1]! & 0xe6) === 0xe2))
    return { mime: "audio/mpeg", ext: "mp3" };
  if (data[0] === 0xff && (data[1]! & 0xf6) === 0xf0) return { mime: "audio/aac", ext: "aac" };
  return null;
}

/** A fresh stored name: a random id and the extension of the recognised kind. */
export const storedName = (ext: string) => `${randomUUID()}.${ext}`;

/** Matches only names that `storedName` makes. */
export const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{2,5}$/;

/** A file name from a client, kept only for display: no folders, no control characters. */
export function cleanOriginalName(name: string | undefined, fallback: string): string {
  const base = (name ?? "").split(/[\\/]/).pop() ?? "";
  // Control characters would garble headers and logs.
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim()
    .slice(0, 200);
  return cleaned || fallback;
}
