/*
 * Checks the photo rules through tables of inputs and exact results, with no canvas or worker
 * involved. Hashes are compared with fixed digests and with Node's own SHA-256, so a mistake in
 * the tested hash cannot confirm itself. The size and name tables concentrate on rounding and on
 * unusual dots, and the last block tests the segment encoder alone before using it inside a
 * download path.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  encodeFileNameSegment,
  fotoDownloadPath,
  jpegPhotoName,
  photoTargetSize,
  sha256Hex,
} from "./photoRules";

describe("sha256Hex", () => {
  const text = (s: string) => new TextEncoder().encode(s);

  // The 56-character message no longer fits one 64-byte block once SHA-256 appends its marker byte
  // and 8-byte length, so it exercises a second block.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("digests %j", async (input, expected) => {
    expect(await sha256Hex(text(input))).toBe(expected);
    expect(await sha256Hex(new Blob([input]))).toBe(expected);
    expect(await sha256Hex(text(input).buffer)).toBe(expected);
  });

  it("digests every byte value, in order, as lower-case hex", async () => {
    // 7 shares no factor with 256, so the first 256 elements already hit every byte value once.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 7) % 256);
    const expected = createHash("sha256").update(bytes).digest("hex");
    expect(await sha256Hex(new Blob([bytes], { type: "image/jpeg" }))).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it("digests only the bytes a view covers", async () => {
    // Offset 2 and length 3 select "abc" from the seven bytes; hashing the whole buffer would
    // include the surrounding x's.
    const buffer = text("xxabcxx").buffer;
    expect(await sha256Hex(new Uint8Array(buffer, 2, 3))).toBe(await sha256Hex(text("abc")));
    expect(await sha256Hex(new DataView(buffer, 2, 3))).toBe(await sha256Hex(text("abc")));
  });
});

describe("photoTargetSize", () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [4032, 3024, 1600, 1200],
    [1700, 1133, 1600, 1066],
    [1599, 1700, 1505, 1600],
    [5000, 3, 1600, 1],
    [1600, 900, 1600, 900],
    [1600, 1600, 1600, 1600],
    [1601, 1601, 1600, 1600],
    [800, 600, 800, 600],
    [3, 4801, 1, 1600],
    [4801, 2, 1600, 1],
    // A strip can round to no pixel at all; encoding an empty surface yields nothing, and the
    // picked file is then stored as it is.
    [20000, 1, 1600, 0],
    [5000, 1, 1600, 0],
    [3201, 1, 1600, 0],
    [3200, 1, 1600, 1], // 0.5: halves up
    [1, 3201, 0, 1600],
  ])("draws %i × %i at %i × %i", (w, h, width, height) => {
    // Both sides use the smaller factor: for 1599 × 1700 it is 1600/1700, and 1599 × 0.9412 gives
    // 1504.9, hence 1505.
    expect(photoTargetSize(w, h)).toEqual({ width, height });
  });
});

describe("jpegPhotoName", () => {
  it.each([
    ["IMG_2041.HEIC", "IMG_2041.jpg"],
    ["scan.final.png", "scan.final.jpg"],
    ["foto", "foto.jpg"],
    [".png", ".jpg"],
    ["name.", "name..jpg"],
    ["foto.jpg", "foto.jpg"],
    ["a..b", "a..jpg"],
    ["informe 3.jpeg", "informe 3.jpg"],
  ])("stores %j as %j", (picked, stored) => {
    // An extension needs at least one character after its dot: "a..b" loses ".b" and keeps the
    // first dot, while "name." loses nothing.
    expect(jpegPhotoName(picked)).toBe(stored);
  });
});

describe("encodeFileNameSegment", () => {
  it.each([
    ["foto 1.jpg", "foto%201.jpg"],
    ["a/b.jpg", "a%2Fb.jpg"],
    ["AZaz09-_.!~*'().jpg", "AZaz09-_.!~*'().jpg"],
    ["válvula.jpg", "v%C3%A1lvula.jpg"],
    ["100%?#&=+:;@,$.jpg", "100%25%3F%23%26%3D%2B%3A%3B%40%2C%24.jpg"],
    ["\u{1F4F7}", "%F0%9F%93%B7"],
    ["\ud800x", "%EF%BF%BDx"], // an unpaired surrogate is encoded as U+FFFD instead of failing
  ])("encodes %j as %j", (name, encoded) => {
    expect(encodeFileNameSegment(name)).toBe(encoded);
  });

  it("builds the download path of a photo as one segment", () => {
    expect(fotoDownloadPath("2024/03 foto.jpg")).toBe("/api/fotos/2024%2F03%20foto.jpg");
  });
});
