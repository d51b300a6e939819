// Runs the pull benchmark in the system's Chromium: builds bench/pull/page.html with Vite, serves
// it from a loopback port, opens it and prints the figures. `npm run bench:pull` (ROUNDS=n).
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildAndServe, followLog } from "../pagebench";
import {
  formatIncremental,
  formatResult,
  type BenchResult,
  type IncrementalResult,
} from "./workload";

const here = fileURLToPath(new URL(".", import.meta.url));
const rounds = Number(process.env.ROUNDS ?? 3);
/** ONLY=incremental runs only the pass after a few changes, into a store filled directly. */
const only = process.env.ONLY;
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/** A full run takes well under this; a page that hangs must not hold the run forever. */
const RESULT_TIMEOUT_MS = 15 * 60_000;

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
    // Heap sizes to the byte, for the memory figure.
    "--enable-precise-memory-info",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  try {
    const page = await browser.newPage();
    const stopLog = followLog(page);
    try {
      await page.goto(`${url}?rounds=${rounds}${only ? `&only=${only}` : ""}`);
      const handle = await page.waitForFunction(() => window.benchResult, undefined, {
        timeout: RESULT_TIMEOUT_MS,
        polling: 500,
      });
      const result = (await handle.jsonValue()) as BenchResult | { error: string };
      if ("error" in result) throw new Error(result.error);
      console.log(
        only === "incremental"
          ? formatIncremental(
              `Chromium ${browser.version()}`,
              result as unknown as IncrementalResult,
            )
          : formatResult(`Chromium ${browser.version()}`, result),
      );
    } finally {
      await stopLog();
    }
  } finally {
    await browser.close();
  }
}

await main();
