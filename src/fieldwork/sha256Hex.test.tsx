// Screens hash the Blobs of jsdom, whose bytes live in another realm than Web Crypto's.
import { expect, it } from "vitest";
import { sha256Hex } from "./photoRules";

it("digests a Blob of the screen environment", async () => {
  const blob = new Blob([new Uint8Array([0x61, 0x62, 0x63])], { type: "image/jpeg" });
  expect(await sha256Hex(blob)).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
  expect(await sha256Hex(new File(["abc"], "foto.jpg"))).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});
