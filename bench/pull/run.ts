// Runs the pull benchmark in the system's Chromium: builds bench/pull/page.html with Vite, serves
// it from a loopback port, opens it and prints the figures. `npm run bench:pull` (ROUNDS=n).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession } from "playwright-core";
import { buildAndServe, followLog } from "../pagebench";
import {
  formatIncremental,
  formatResult,
  formatSaveWait,
  formatWipe,
  type BenchResult,
  type IncrementalResult,
  type SaveWaitResult,
  type WipeRound,
} from "./workload";

const here = fileURLToPath(new URL(".", import.meta.url));
const rounds = Number(process.env.ROUNDS ?? 3);
/**
 * SCALE=0.2 scales the record counts (not a report's shape); PROFILE=1 prints the time the store
 * took to answer, by table and kind of request.
 * ONLY=incremental runs only the pass after a few changes, into a store filled directly;
 * ONLY=savewait only whole pulls (into an empty store, then into the full one) with saves timed;
 * ONLY=wipe only wipes of the full store, each followed by saves with nothing else running.
 * ONLY=steps only single merge steps, request by request, beside their floors (./steps.ts).
 * TRACE=file writes Chromium's trace of the run; with TRACE_FULL_MS=n and ONLY=savewait, of the
 * first n ms of the first full-store round alone.
 */
const only = process.env.ONLY;
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/** A full run takes well under this; a page that hangs must not hold the run forever. */
const RESULT_TIMEOUT_MS = 45 * 60_000;

async function main(): Promise<void> {
  const served = await buildAndServe(here, "page.html", "pull");
  try {
    await runPage(served.url);
  } finally {
    await served.close();
  }
}

async function runPage(url: string): Promise<void> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A profile on disk, as the phone's: a fresh browser context keeps IndexedDB in memory, which
  // in Chromium writes several times slower than the store on disk and would measure neither.
  const profile = mkdtempSync(join(tmpdir(), "talvero-bench-pull-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The JS heap's used size for the memory figure, after a full collection when asked.
    const devtools = await context.newCDPSession(page);
    await page.exposeFunction("benchHeap", async (collect: boolean) => {
      if (collect) await devtools.send("HeapProfiler.collectGarbage");
      return (await devtools.send("Runtime.getHeapUsage")).usedSize;
    });
    // TRACE_FULL_MS=n with TRACE: only the first n ms of the first full-store round of
    // ONLY=savewait are traced, begun and ended by the page through `benchTrace`.
    const windowed = process.env.TRACE && process.env.TRACE_FULL_MS;
    let stopWindow: (() => Promise<void>) | null = null;
    if (windowed) {
      await page.exposeFunction("benchTrace", async (on: boolean) => {
        if (on && !stopWindow) stopWindow = await startTrace(devtools, process.env.TRACE!);
        else if (!on && stopWindow) await stopWindow();
      });
    }
    const stopTrace =
      process.env.TRACE && !windowed ? await startTrace(devtools, process.env.TRACE) : null;
    const stopLog = followLog(page);
    try {
      const params = new URLSearchParams({ rounds: String(rounds) });
      if (only) params.set("only", only);
      if (process.env.SCALE) params.set("scale", process.env.SCALE);
      if (process.env.PROFILE) params.set("profile", "1");
      if (windowed) params.set("traceFullMs", process.env.TRACE_FULL_MS!);
      await page.goto(`${url}?${params}`);
      const handle = await page.waitForFunction(() => window.benchResult, undefined, {
        timeout: RESULT_TIMEOUT_MS,
        polling: 500,
      });
      const result = (await handle.jsonValue()) as BenchResult | { error: string };
      if ("error" in result) throw new Error(result.error);
      const agent = await page.evaluate(() => navigator.userAgent);
      const where = `Chromium ${/Chrome\/([\d.]+)/.exec(agent)?.[1] ?? "?"}, IndexedDB on disk`;
      if (only === "steps") return;
      console.log(
        only === "incremental"
          ? formatIncremental(where, result as unknown as IncrementalResult)
          : only === "savewait"
            ? formatSaveWait(where, result as unknown as SaveWaitResult)
            : only === "wipe"
              ? formatWipe(where, result as unknown as WipeRound[])
              : formatResult(where, result),
      );
    } finally {
      await stopLog();
      await stopTrace?.();
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * TRACE=file: Chromium's trace of the run (the store's and the main thread's categories), written
 * to `file` as JSON for chrome://tracing or a script. Meant for short runs (ONLY=steps, SCALE).
 */
async function startTrace(devtools: CDPSession, file: string): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  devtools.on("Tracing.dataCollected", (data) => events.push(...data.value));
  const done = new Promise<void>((resolve) =>
    devtools.once("Tracing.tracingComplete", () => resolve()),
  );
  await devtools.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "IndexedDB",
        "leveldb",
        "toplevel",
        "v8",
        "disabled-by-default-devtools.timeline",
        "mojom",
        "disabled-by-default-IndexedDB",
        "blink.user_timing",
      ],
    },
  });
  return async () => {
    await devtools.send("Tracing.end");
    await done;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`trace: ${events.length} events in ${file}`);
  };
}

await main();
