// The photo benchmark page: the real `preparePhoto` (worker and main-thread paths) beside the
// engine's own floor of the same work, over a 12-megapixel camera JPEG made in the page. run.ts
// opens it and reads `window.photoBenchResult`.
import { preparePhoto } from "../../src/fieldwork/preparePhoto";
import { floor } from "./floor";
import type { PhotoBenchResult, Timing } from "./result";

declare global {
  interface Window {
    photoBenchResult?: PhotoBenchResult | { error: string };
  }
}

const log = (line: string) => {
  document.getElementById("log")!.textContent += line + "\n";
};

/** A 4000 × 3000 JPEG with detail everywhere (gradients and noise), as a camera would give. */
async function cameraJpeg(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, "#2b4a6f");
  gradient.addColorStop(0.5, "#d9a441");
  gradient.addColorStop(1, "#3f7a3a");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 6000; i++) {
    context.fillStyle = `rgba(${(random() * 255) | 0},${(random() * 255) | 0},${(random() * 255) | 0},0.5)`;
    context.fillRect(random() * 4000, random() * 3000, 4 + random() * 60, 4 + random() * 60);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return new File([blob], "IMG_0001.jpg", { type: "image/jpeg" });
}

const floorWorker = new Worker(new URL("./floorWorker.ts", import.meta.url), { type: "module" });

function floorInWorker(file: Blob): Promise<Blob> {
  return new Promise((resolve) => {
    floorWorker.onmessage = (event: MessageEvent<Blob>) => resolve(event.data);
    floorWorker.postMessage(file);
  });
}

/**
 * Runs `work` while a message loop pings the main thread; the longest gap between two pings is
 * the longest task the main thread ran meanwhile.
 */
async function timed(work: () => Promise<unknown>): Promise<Timing> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  running = false;
  channel.port1.close();
  return { ms, longestTaskMs: longest };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const rounds = Number(new URLSearchParams(location.search).get("rounds") ?? 7);
  const file = await cameraJpeg();
  log(`JPEG de prueba: 4000 × 3000, ${(file.size / 1024 / 1024).toFixed(1)} MB`);
  const runs = {
    floor: [] as Timing[],
    floorWorker: [] as Timing[],
    worker: [] as Timing[],
    mainThread: [] as Timing[],
  };
  // One warm-up of each: the workers' start and the codecs' first use are not what is measured.
  await floor(file);
  await floorInWorker(file);
  await preparePhoto(file);
  await preparePhoto(file, { offMainThread: false });
  for (let round = 0; round < rounds; round++) {
    runs.floor.push(await timed(() => floor(file)));
    runs.floorWorker.push(await timed(() => floorInWorker(file)));
    runs.worker.push(await timed(() => preparePhoto(file)));
    runs.mainThread.push(await timed(() => preparePhoto(file, { offMainThread: false })));
    log(`ronda ${round + 1}/${rounds}`);
  }
  const summary = (timings: Timing[]): Timing => ({
    ms: median(timings.map((t) => t.ms)),
    longestTaskMs: Math.max(...timings.map((t) => t.longestTaskMs)),
  });
  const prepared = await preparePhoto(file);
  const bitmap = await createImageBitmap(prepared.blob);
  window.photoBenchResult = {
    rounds,
    inputBytes: file.size,
    outputBytes: prepared.blob.size,
    outputSize: `${bitmap.width} × ${bitmap.height}`,
    floor: summary(runs.floor),
    floorWorker: summary(runs.floorWorker),
    worker: summary(runs.worker),
    mainThread: summary(runs.mainThread),
  };
}

main().catch((error: unknown) => {
  window.photoBenchResult = { error: String(error) };
});
