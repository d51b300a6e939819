// The picture decoding and drawing surface of a phone, for tests under Node and jsdom, which have
// neither: `createImageBitmap` and `OffscreenCanvas` that "photograph" a QR code of a given text
// (drawn from the `qrcode` library's modules, light on dark when asked) on a plain background, so
// that the real QR decoder reads the pixels handed to it. Each drawing is recorded.
import { create } from "qrcode";
import { vi } from "vitest";

export interface FakePicture {
  width: number;
  height: number;
  /** The text of the QR code in the picture; none for a picture without a code. */
  text?: string;
  /** A light code on a dark background. */
  inverted?: boolean;
}

const pictures = new WeakMap<Blob, FakePicture>();

/** A photo file showing `picture`. */
export function pictureFile(picture: FakePicture, name = "foto.jpg"): File {
  const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: "image/jpeg" });
  pictures.set(file, picture);
  return file;
}

interface FakeBitmap {
  width: number;
  height: number;
  picture: FakePicture;
  close: () => void;
}

/** RGBA pixels of `picture` drawn at `width` × `height`: the code fills half the shorter side. */
function paint(picture: FakePicture, width: number, height: number): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const light = picture.inverted ? 30 : 250;
  const dark = picture.inverted ? 250 : 20;
  for (let i = 0; i < pixels.length; i += 4) pixels.fill(light, i, i + 3);
  if (!picture.text) return pixels;
  const modules = create(picture.text, { errorCorrectionLevel: "M" }).modules;
  const quiet = 2;
  const span = modules.size + 2 * quiet;
  const side = Math.floor(Math.min(width, height) / 2);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    const row = Math.floor((y / side) * span) - quiet;
    for (let x = 0; x < side; x++) {
      const col = Math.floor((x / side) * span) - quiet;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.data[row * modules.size + col]) {
        const at = ((top + y) * width + left + x) * 4;
        pixels.fill(dark, at, at + 3);
      }
    }
  }
  return pixels;
}

/**
 * Installs the fake platform until `vi.unstubAllGlobals()`. Files made by `pictureFile` decode;
 * any other file is refused, as a browser refuses a file that is no image.
 */
export function installFakeImagePlatform() {
  const draws: Array<{ width: number; height: number }> = [];
  const bitmaps: FakeBitmap[] = [];
  vi.stubGlobal("createImageBitmap", async (source: unknown): Promise<FakeBitmap> => {
    const picture = source instanceof Blob ? pictures.get(source) : undefined;
    if (!picture)
      throw new DOMException("The source image could not be decoded.", "InvalidStateError");
    const bitmap = { width: picture.width, height: picture.height, picture, close: vi.fn() };
    bitmaps.push(bitmap);
    return bitmap;
  });
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        let drawn: FakePicture | undefined;
        return {
          imageSmoothingQuality: "low",
          drawImage(bitmap: FakeBitmap, _x: number, _y: number, width: number, height: number) {
            drawn = bitmap.picture;
            draws.push({ width, height });
          },
          getImageData(_x: number, _y: number, width: number, height: number) {
            if (!drawn) throw new Error("nothing drawn");
            return { data: paint(drawn, width, height), width, height };
          },
        };
      }
    },
  );
  return { draws, bitmaps };
}
