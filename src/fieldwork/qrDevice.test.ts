/*
 * Tests reading a QR code from a photo and drawing one for an equipment. Reading runs over a fake
 * image platform that records draws and bitmaps, so the tests can check which sizes were tried, in
 * what order, and that the bitmap was closed. Drawing is checked on the returned PNG data itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeImagePlatform, pictureFile } from "../test/fake-image-platform";
import { makeEquipoQrImage, readQrPhoto } from "./qrDevice";

const TEXT = "https://talvero.example/equipos/17";

describe("readQrPhoto", () => {
  let platform: ReturnType<typeof installFakeImagePlatform>;
  beforeEach(() => {
    platform = installFakeImagePlatform();
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["a dark code on a light background", false],
    ["a light code on a dark background", true],
  ])("reads %s", async (_case, inverted) => {
    const file = pictureFile({ width: 600, height: 450, text: TEXT, inverted });
    expect(await readQrPhoto(file)).toBe(TEXT);
    // One draw serves both cases: the decoder tries the inverted colours on the same pixels,
    // without drawing the photo again.
    expect(platform.draws).toEqual([{ width: 600, height: 450 }]);
    expect(platform.bitmaps[0]!.close).toHaveBeenCalled();
  });

  it("reads a large photo at the quick size first, stopping there when that reads", async () => {
    const file = pictureFile({ width: 4000, height: 3000, text: TEXT });
    expect(await readQrPhoto(file)).toBe(TEXT);
    // The longer side drops from 4000 to 640, a factor of 0.16, so 3000 becomes 480.
    expect(platform.draws).toEqual([{ width: 640, height: 480 }]);
  });

  it.each([
    [4000, 3000, "640×480, 2000×1500"],
    [1200, 900, "640×480, 1200×900"],
  ])("tries a %i × %i photo without a code at %j and yields null", async (width, height, sizes) => {
    // The second pass is capped at 2000 px but never enlarges, so 1200 × 900 is retried at its own
    // size.
    expect(await readQrPhoto(pictureFile({ width, height }))).toBeNull();
    expect(platform.draws.map((d) => `${d.width}×${d.height}`).join(", ")).toBe(sizes);
    expect(platform.bitmaps[0]!.close).toHaveBeenCalled();
  });

  it("fails for a file that is no image", async () => {
    const file = new File(["hola"], "nota.txt", { type: "text/plain" });
    await expect(readQrPhoto(file)).rejects.toThrow();
    // Both decoding attempts must fail before the error surfaces, and drawing needs a decoded
    // bitmap.
    expect(platform.draws).toEqual([]);
  });
});

describe("makeEquipoQrImage", () => {
  /** Width and height from a PNG's header chunk. */
  function pngSize(dataUrl: string) {
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    // Bytes 1 to 3 of a PNG spell its name, and the width is the big-endian number at byte 16, the
    // first field of the header chunk.
    return { signature: bytes.subarray(1, 4).toString(), width: bytes.readUInt32BE(16) };
  }

  it("draws a PNG 360 px wide", async () => {
    const image = await makeEquipoQrImage(17, "https://talvero.example");
    expect(image.startsWith("data:image/png;base64,")).toBe(true);
    expect(pngSize(image)).toEqual({ signature: "PNG", width: 360 });
  });

  it.each([
    [17, "https://otro.example"],
    [18, "https://talvero.example"],
  ])("draws another code for server id %i at %s", async (serverId, baseUrl) => {
    // Each row changes one argument against this reference, so the address and the id are each
    // shown to reach the code.
    const reference = await makeEquipoQrImage(17, "https://talvero.example");
    expect(await makeEquipoQrImage(serverId, baseUrl)).not.toBe(reference);
  });
});
