// preparePhoto on the main thread (jsdom has no worker) over scripted decoding and drawing: the
// orientation and its fallback, the size rule, JPEG at 0.7, the names, the two give-up paths that
// keep the picked file, and the release of the decoded picture.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aPicture, installFakeCanvas, type FakeCanvasScript } from "../test/fake-canvas";
import { preparePhoto } from "./preparePhoto";

/** jsdom's Blob has no `text()`. */
function textOf(blob: Blob): Promise<string> {
  // The tests read content back through this to tell a re-encoded photo from the picked file.
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
}

let canvas: FakeCanvasScript;
// A new script for each test starts the recorded surfaces and decodes empty, which the exact list
// comparisons below depend on.
beforeEach(() => {
  canvas = installFakeCanvas();
});
afterEach(() => vi.unstubAllGlobals());

describe("preparePhoto", () => {
  it.each<[number, number, number, number]>([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1700, 1133, 1600, 1066],
    [1599, 1700, 1505, 1600],
    [5000, 3, 1600, 1],
    [1600, 900, 1600, 900],
  ])("%i × %i is drawn at %i × %i, encoded as JPEG at 0.7", async (w, h, sw, sh) => {
    const prepared = await preparePhoto(aPicture("IMG_2041.HEIC", { width: w, height: h }));
    // Comparing the whole list also proves that one surface was made and drawn on once, from the
    // top left corner to its full size.
    expect(canvas.surfaces).toEqual([
      { width: sw, height: sh, drawn: [[0, 0, sw, sh]], quality: 0.7 },
    ]);
    expect(prepared.nombre).toBe("IMG_2041.jpg");
    expect(prepared.blob.type).toBe("image/jpeg");
    expect(await textOf(prepared.blob)).toBe(`jpeg ${sw}x${sh}`);
  });

  it("decodes with the stored orientation and releases the decoded picture once drawn", async () => {
    await preparePhoto(aPicture("a.jpg", { width: 10, height: 10 }));
    // A 10 × 10 picture needs no scaling but is still drawn and encoded, so its decoded pixels
    // must be released too.
    expect(canvas.decoded).toEqual([{ options: { imageOrientation: "from-image" }, closed: true }]);
  });

  it("decodes again without orientation when the oriented decode fails", async () => {
    const prepared = await preparePhoto(
      aPicture("a.png", { width: 10, height: 10, undecodable: "with-orientation" }),
    );
    // The refused first attempt leaves no entry in the record; the one listed comes from the
    // retry, which passes no options.
    expect(canvas.decoded).toEqual([{ options: undefined, closed: true }]);
    expect(prepared.nombre).toBe("a.jpg");
  });

  it("fails when the picture cannot be decoded at all", async () => {
    await expect(
      preparePhoto(aPicture("IMG_1.HEIC", { width: 1, height: 1, undecodable: "always" })),
    ).rejects.toBeDefined();
    // The second decode failure leaves preparePhoto before a target size is computed, so no
    // surface is ever requested.
    expect(canvas.surfaces).toEqual([]);
  });

  // The first case stops before drawing and the second after it; both end as "unchanged", which
  // selects the picked file.
  it.each([
    ["no drawing context", (c: FakeCanvasScript) => (c.noContext = true)],
    ["an encoding that yields nothing", (c: FakeCanvasScript) => (c.noEncoding = true)],
  ])("with %s the picked file is kept under its own name", async (_name, giveUp) => {
    giveUp(canvas);
    const file = aPicture("scan.final.png", { width: 2000, height: 1000 }, "image/png");
    const prepared = await preparePhoto(file);
    // The name keeps ".png" because the content was not turned into JPEG; renaming belongs to the
    // encoded outcome alone.
    expect(prepared).toEqual({ blob: file, nombre: "scan.final.png" });
    expect(canvas.decoded.every((d) => d.closed)).toBe(true);
  });

  it("a strip that rounds to no pixels keeps the picked file", async () => {
    // The factor is 1600/10000 = 0.16, and 3 × 0.16 = 0.48 rounds to 0, giving a 1600 × 0 surface
    // with nothing to encode.
    const file = aPicture("tira.jpg", { width: 10_000, height: 3 });
    expect(await preparePhoto(file)).toEqual({ blob: file, nombre: "tira.jpg" });
  });

  it.each([
    ["IMG_2041.HEIC", "IMG_2041.jpg"],
    ["scan.final.png", "scan.final.jpg"],
    ["foto", "foto.jpg"],
    [".png", ".jpg"],
    ["name.", "name..jpg"],
    ["", "foto.jpg"],
  ])("%j is stored as %j", async (picked, stored) => {
    // An empty name is falsy, so it becomes the default "foto.jpg" before the extension rule runs;
    // without that step the result would be ".jpg".
    expect((await preparePhoto(aPicture(picked, { width: 5, height: 5 }))).nombre).toBe(stored);
  });
});
