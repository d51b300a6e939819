/*
 * Checks the QR code rules with tables of inputs and expected results: reading a scanned text to a
 * server id, naming a code's image file, and finding the pixel size and the decoding sizes of a
 * photo. Nothing here needs a camera or a picture on disk, since photos are given as bare widths
 * and heights and the JPEG files are put together byte by byte. One case joins two rules, feeding
 * the text written for a code back into the reader.
 */
import { describe, expect, it } from "vitest";
import {
  equipoQrFileName,
  equipoQrText,
  parseEquipoQr,
  qrDecodeSize,
  jpegPixelSize,
  qrDecodeSizes,
} from "./qrRules";

describe("parseEquipoQr", () => {
  // The text is trimmed before either form is tried, which is why the anchored short form still
  // accepts " EQ:17\n". Leading zeros go when the digits become a number, so "017" gives 17.
  it.each([
    ["https://talvero.example/equipos/17", 17],
    ["https://talvero.example/equipos/17/", 17],
    ["https://talvero.example/equipos/17?from=qr", 17],
    ["https://talvero.example/equipos/17#top", 17],
    ["/equipos/17", 17],
    ["  https://talvero.example/equipos/17  ", 17],
    ["\nhttps://talvero.example/equipos/17\r\n", 17],
    ["\t/equipos/17\t", 17],
    ["/equipos/017", 17],
    ["/equipos/17x/equipos/18", 18], // a run followed by another character is no match there
    ["/equipos//equipos/5", 5],
    ["/equipos/5/equipos/6", 5],
    ["EQ:17", 17],
    ["eq:17", 17],
    ["Eq:017", 17],
    ["eQ:17", 17],
    [" EQ:17\n", 17],
    ["EQ:/equipos/3", 3], // the path form is looked for first
    [`/equipos/${Number.MAX_SAFE_INTEGER}`, Number.MAX_SAFE_INTEGER],
  ])("reads %j as %i", (text, id) => {
    expect(parseEquipoQr(text)).toBe(id);
  });

  // Two kinds of refusal are mixed here. "17x" and "17.5" match no pattern, while zero and
  // oversized runs do match and then fail the range check, with no second search:
  // "/equipos/0/equipos/5" gives null, not 5. 400 nines become Infinity, which is no safe integer.
  it.each([
    ["/equipos/17x"],
    ["/Equipos/17"],
    ["/EQUIPOS/17"],
    ["equipos/17"],
    ["/equipos/"],
    ["/equipos/-17"],
    ["/equipos/ 17"],
    ["/equipos/17.5"],
    ["/equipos/١٧"], // digits must be ASCII
    ["EQ: 17"],
    ["EQ:17x"],
    ["Ref EQ:17"],
    ["EQ:"],
    ["EQ17"],
    ["EQ:0"],
    ["EQ:000"],
    ["/equipos/0"],
    ["/equipos/0/equipos/5"], // the first matching occurrence decides
    [`/equipos/${"9".repeat(20)}/equipos/5`], // so does one too large for a server id
    ["/equipos/17 nota"], // a blank inside the text does not end the run
    [`/equipos/${Number.MAX_SAFE_INTEGER + 1}`],
    [`EQ:${"9".repeat(400)}`],
    [""],
    ["   "],
    [null],
    [undefined],
  ])("refuses %j", (text) => {
    expect(parseEquipoQr(text)).toBeNull();
  });

  it("reads back the text of an equipment's own code", () => {
    const text = equipoQrText("https://mantencion.example.cl", 42);
    expect(text).toBe("https://mantencion.example.cl/equipos/42");
    expect(parseEquipoQr(text)).toBe(42);
  });
});

describe("equipoQrFileName", () => {
  // The code is tested for truthiness, so an empty one falls back to the server id just as null
  // does.
  it.each([
    [{ codigo: "EQ-0012", serverId: 12 }, "qr-EQ-0012.png"],
    [{ codigo: "", serverId: 42 }, "qr-equipo-42.png"],
    [{ codigo: null, serverId: 42 }, "qr-equipo-42.png"],
  ])("names the image of %j %s", (equipo, name) => {
    expect(equipoQrFileName(equipo)).toBe(name);
  });
});

describe("qrDecodeSize", () => {
  // The factor is 2000 divided by the longer side, capped at 1. For 10000 × 1 it is 0.2, so the
  // short side would round to 0 and is lifted to 1.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [1200, 900, 1200, 900],
    [2000, 2000, 2000, 2000],
    [10000, 1, 2000, 1],
    [1, 10000, 1, 2000],
    [4001, 3, 2000, 1], // 1.4996 rounds down, still one pixel
    [4000, 5, 2000, 3], // 2.5: halves up
    [1, 1, 1, 1],
  ])("reads a %i × %i picture at %i × %i", (w, h, width, height) => {
    expect(qrDecodeSize(w, h)).toEqual({ width, height });
  });
});

describe("qrDecodeSizes", () => {
  const sizes = (text: string) =>
    text.split(", ").map((size) => {
      const [width, height] = size.split("×").map(Number);
      return { width, height };
    });
  // A picture whose longer side is 640 or less gets a single entry, because a second attempt would
  // use the same size again. 1200×900 gets two: 640 / 1200 takes 900 to 480, then comes its own
  // size.
  it.each([
    ["4000×3000", "640×480, 2000×1500"],
    ["3000×4000", "480×640, 1500×2000"],
    ["1200×900", "640×480, 1200×900"],
    ["640×480", "640×480"],
    ["300×200", "300×200"],
    ["10000×1", "640×1, 2000×1"],
  ])("tries a %s picture at %s", (picture, expected) => {
    const [{ width, height }] = sizes(picture);
    expect(qrDecodeSizes(width!, height!)).toEqual(sizes(expected));
  });
});

describe("jpegPixelSize", () => {
  // The length counts its own two bytes but not the 0xff and the marker, hence body plus 2, high
  // byte first. A body of 300 gives 302, written 0x01 0x2e, and the reader steps 2 + 302 bytes to
  // the next segment.
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // A frame header: precision, height, width, then the components (left out here).
  const frame = (marker: number, width: number, height: number) =>
    segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3]);
  const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);

  // The 9 × 9 frame after 0xda is well formed, so null there proves that the walk stops at the
  // image data. The file cut to 6 bytes never enters the loop, which needs nine bytes from
  // position 2.
  it.each([
    ["a baseline frame", jpeg(frame(0xc0, 4000, 3000)), { width: 4000, height: 3000 }],
    ["a progressive frame", jpeg(frame(0xc2, 3000, 4000)), { width: 3000, height: 4000 }],
    [
      "a frame behind metadata and fill bytes",
      jpeg(
        segment(0xe1, new Array(300).fill(7)),
        segment(0xdb, [0, 1, 2]),
        [0xff],
        frame(0xc0, 640, 480),
      ),
      { width: 640, height: 480 },
    ],
    ["no frame before the image data", jpeg(segment(0xda, [1, 2, 3]), frame(0xc0, 9, 9)), null],
    ["a file cut before the frame", jpeg(segment(0xe1, [1, 2, 3])).subarray(0, 6), null],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]), null],
    ["a frame of width 0", jpeg(frame(0xc0, 0, 480)), null],
  ])("reads %s", (_case, bytes, size) => {
    expect(jpegPixelSize(bytes)).toEqual(size);
  });
});
