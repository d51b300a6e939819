// The QR benchmark page: photos of 12 MP made in the page from the app's own generated codes,
// read by the reader's whole pipeline (`readQrPhoto`: file decoding, reduction, decoder) and, on
// the same full-size pixels, by the reference: `jsqr` trying both the normal and the inverted
// image. run.ts opens it under CPU slowdown and reads `window.qrBenchResult`.
import { equipoQrText, loadQrDecoder, makeEquipoQrImage, readQrPhoto } from "../../src/fieldwork";
import { photoCases, type PhotoCase } from "./cases";

export interface CaseResult {
  label: string;
  ours: { ms: number; ok: boolean };
  reference: { ms: number; ok: boolean };
}

export interface QrBenchResult {
  decoder: string;
  decoderLoadMs: number;
  cases: CaseResult[];
}

declare global {
  interface Window {
    qrBenchResult?: QrBenchResult | { error: string };
  }
}

const BASE_URL = "https://talvero.example";
const WIDTH = 4000;
const HEIGHT = 3000;

window.benchLog = [];
const log = (line: string) => {
  window.benchLog.push(line);
  document.getElementById("log")!.textContent += line + "\n";
};

/** A small deterministic random source, so that every run draws the same photos. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function photograph(photo: PhotoCase, pngDataUrl: string, seed: number): Promise<Blob> {
  const rand = random(seed);
  const code = await createImageBitmap(await (await fetch(pngDataUrl)).blob());
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d")!;
  // A machine's painted surface under uneven light: smooth blotches and the sensor's grain.
  const noise = context.createImageData(WIDTH, HEIGHT);
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    const light = 110 + 90 * (y / HEIGHT);
    for (let x = 0; x < WIDTH; x++, i += 4) {
      const blotch = 25 * Math.sin(x / 37 + y / 53) * Math.cos(y / 71 - x / 113);
      const grey = light + blotch + 14 * (rand() - 0.5);
      noise.data[i] = grey;
      noise.data[i + 1] = grey * 0.97;
      noise.data[i + 2] = grey * 0.92;
      noise.data[i + 3] = 255;
    }
  }
  context.putImageData(noise, 0, 0);
  const side = Math.round(WIDTH * photo.fraction);
  const cx = WIDTH * (0.3 + 0.4 * rand());
  const cy = HEIGHT * (0.3 + 0.4 * rand());
  context.save();
  context.translate(cx, cy);
  context.rotate((photo.rotationDeg * Math.PI) / 180);
  if (photo.blurPx > 0) context.filter = `blur(${photo.blurPx}px)`;
  if (photo.label) {
    context.fillStyle = "#f4f4f0";
    context.fillRect(-side * 0.6, -side * 0.6, side * 1.2, side * 1.2);
  }
  context.drawImage(code, -side / 2, -side / 2, side, side);
  context.restore();
  if (photo.inverted) {
    const drawn = context.getImageData(0, 0, WIDTH, HEIGHT);
    for (let i = 0; i < drawn.data.length; i += 4) {
      drawn.data[i] = 255 - drawn.data[i]!;
      drawn.data[i + 1] = 255 - drawn.data[i + 1]!;
      drawn.data[i + 2] = 255 - drawn.data[i + 2]!;
    }
    context.putImageData(drawn, 0, 0);
  }
  code.close();
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
}

async function fullSizePixels(file: Blob): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(file);
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", {
    willReadFrequently: true,
  })!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, WIDTH, HEIGHT).data;
}

async function main(): Promise<void> {
  // Loaded the way the reader loads it, so that the bundle keeps it in a chunk of its own.
  const { default: jsQR } = await import("jsqr");
  const loadStart = performance.now();
  await loadQrDecoder();
  const decoderLoadMs = performance.now() - loadStart;
  const decoder =
    ("BarcodeDetector" in globalThis ? "BarcodeDetector si lee QR, si no jsqr" : "jsqr") +
    (typeof ImageDecoder === "function"
      ? "; primer intento decodificado a 640 px por ImageDecoder"
      : "");
  log(`Decodificador cargado en ${decoderLoadMs.toFixed(0)} ms`);
  const results: CaseResult[] = [];
  for (const [index, photo] of photoCases().entries()) {
    const serverId = 100 + index;
    const expected = equipoQrText(BASE_URL, serverId);
    const file = await photograph(photo, await makeEquipoQrImage(serverId, BASE_URL), index + 1);

    const start = performance.now();
    const text = await readQrPhoto(file).catch(() => null);
    const ours = { ms: performance.now() - start, ok: text === expected };

    const pixels = await fullSizePixels(file);
    const refStart = performance.now();
    let found: { data: string } | null = null;
    try {
      found = jsQR(pixels, WIDTH, HEIGHT, { inversionAttempts: "attemptBoth" });
    } catch {
      // It throws on some pictures instead of finding nothing.
    }
    const reference = { ms: performance.now() - refStart, ok: found?.data === expected };

    const result = { label: photo.label ? `${photo.name}, etiqueta` : photo.name, ours, reference };
    results.push(result);
    log(
      `${String(index + 1).padStart(2)} ${result.label.padEnd(44)} ` +
        `nuestro ${ours.ok ? "ok " : "NO "}${ours.ms.toFixed(0).padStart(6)} ms   ` +
        `referencia ${reference.ok ? "ok " : "NO "}${reference.ms.toFixed(0).padStart(6)} ms`,
    );
  }
  window.qrBenchResult = { decoder, decoderLoadMs, cases: results };
}

main().catch((error: unknown) => {
  window.qrBenchResult = {
    error: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
});
