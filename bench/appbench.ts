// Shared by the benchmarks that start the built app in Chromium: the build served by the real
// server with the floor page added, the CPU slowdown, and the time from navigation to the first
// report row. The floor (bench/floor) is a plain page of the same origin that opens the app's
// database and writes its 20 newest reports into the page: what showing reports costs at least.
import { copyFileSync, cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { buildApp } from "../e2e/build";

export const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    __reportsShownAt?: number;
    /** Answers `__reportsShownAt` once it is noted. */
    __reportsShown?: Promise<number>;
  }
}

/**
 * Notes the moment the first report row is in the document, measured from navigation start. A
 * text, not a function: the TypeScript runner would add helpers to a function that the page lacks.
 */
export const WATCH_FOR_REPORTS = `
  window.__reportsShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (window.__reportsShownAt === undefined && document.querySelector('[data-testid="ficha-row"]')) {
        window.__reportsShownAt = performance.now();
        observer.disconnect();
        resolve(window.__reportsShownAt);
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

/** Path of the floor page in the served build. */
export const FLOOR_PATH = "/floor.html";

export interface ServedBuild {
  dir: string;
  remove(): void;
}

/**
 * The app's build (built first unless BENCH_SKIP_BUILD=1 finds one) copied into a temporary
 * folder with the floor page added, so that the floor comes from the same server.
 */
export async function buildWithFloor(): Promise<ServedBuild> {
  if (!(process.env.BENCH_SKIP_BUILD === "1" && existsSync("dist/index.html"))) {
    await buildApp();
  }
  const dir = mkdtempSync(join(tmpdir(), "talvero-bench-dist-"));
  cpSync("dist", dir, { recursive: true });
  const floor = fileURLToPath(new URL("./floor/", import.meta.url));
  for (const file of ["floor.html", "floor.js"]) copyFileSync(join(floor, file), join(dir, file));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

const REPORTS_TIMEOUT_MS = 60_000;

/**
 * Opens `url` (or reloads) and answers when the first report row appeared, from navigation. The
 * page's own promise is awaited rather than a `waitForFunction`: that one first puts Playwright's
 * selector engine into the page, which takes 70–130 ms of its main thread at 4× CPU, in the middle
 * of a start that has not shown its rows yet once the page's load event has come.
 */
export async function timeToReports(page: Page, url?: string): Promise<number> {
  if (url) await page.goto(url);
  else await page.reload();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No report row within ${REPORTS_TIMEOUT_MS} ms`)),
      REPORTS_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([page.evaluate(() => window.__reportsShown!), late]);
  } catch (error) {
    await page.screenshot({ path: ".tmp/bench-failure.png" });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The floor's runs on `page`, whose context must watch for reports (WATCH_FOR_REPORTS) and hold
 * the app's database. The service worker is bypassed, since it answers every path with the app.
 */
export async function floorRuns(
  page: Page,
  cdp: CDPSession,
  origin: string,
  runs: number,
): Promise<number[]> {
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) times.push(await timeToReports(page, `${origin}${FLOOR_PATH}`));
  } finally {
    await cdp.send("Network.setBypassServiceWorker", { bypass: false });
  }
  return times;
}

export interface Stats {
  median: number;
  min: number;
  max: number;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

export const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
