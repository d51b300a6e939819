// Scripted image decoding and off-screen drawing for jsdom, which has neither: pictures decode to
// the size their test gives them, surfaces record what is drawn and encode to a small JPEG.
import { vi } from "vitest";

export interface FakePicture {
  width: number;
  height: number;
  /** Fails the decode with the stored orientation only, or every decode. */
  undecodable?: "with-orientation" | "always";
}

export const pictures = new WeakMap<Blob, FakePicture>();

export interface FakeCanvasScript {
  /** The bitmaps decoded, with the options they were asked with and whether they were closed. */
  decoded: Array<{ options: unknown; closed: boolean }>;
  /** The surfaces made, with their size, what was drawn on them and the quality asked. */
  surfaces: Array<{ width: number; height: number; drawn: number[][]; quality?: number }>;
  /** No drawing context from the next surfaces on. */
  noContext: boolean;
  /** Encodings yield nothing from now on. */
  noEncoding: boolean;
}

/** A picked picture that decodes to the given size. */
export function aPicture(name: string, picture: FakePicture, type = "image/jpeg"): File {
  const file = new File([new Uint8Array([0xff, 0xd8, 1, 2, 3])], name, { type });
  pictures.set(file, picture);
  return file;
}

/** Stubs `createImageBitmap` and `OffscreenCanvas`; undone by `vi.unstubAllGlobals()`. */
export function installFakeCanvas(): FakeCanvasScript {
  const script: FakeCanvasScript = {
    decoded: [],
    surfaces: [],
    noContext: false,
    noEncoding: false,
  };
  vi.stubGlobal("createImageBitmap", async (blob: Blob, options?: unknown) => {
    const picture = pictures.get(blob);
    if (!picture || picture.undecodable === "always")
      throw new DOMException("bad", "InvalidStateError");
    if (options && picture.undecodable === "with-orientation")
      throw new DOMException("bad", "InvalidStateError");
    const record = { options, closed: false };
    script.decoded.push(record);
    return { width: picture.width, height: picture.height, close: () => (record.closed = true) };
  });
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      private readonly record: FakeCanvasScript["surfaces"][number];
      constructor(width: number, height: number) {
        this.record = { width, height, drawn: [] };
        script.surfaces.push(this.record);
      }
      getContext() {
        if (script.noContext) return null;
        return { drawImage: (_source: unknown, ...box: number[]) => this.record.drawn.push(box) };
      }
      async convertToBlob(options: { type: string; quality: number }) {
        this.record.quality = options.quality;
        if (script.noEncoding || this.record.width === 0 || this.record.height === 0) {
          throw new DOMException("empty", "IndexSizeError");
        }
        return new Blob([`jpeg ${this.record.width}x${this.record.height}`], {
          type: options.type,
        });
      }
    },
  );
  return script;
}
