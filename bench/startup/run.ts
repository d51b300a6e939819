// Start-up benchmark: how long a technician waits, on a slow phone (4x CPU slowdown), from opening
// the app to the dashboard showing its reports, with signal (service worker bypassed, everything
// from the server; and as an installed app starts, from the service worker) and with none
// (everything from the service worker and the local database);
// and the gzip size of the JavaScript that first screen loads. The floor is a blank page from the
// same server under the same slowdown.
//
//   npm run bench:startup            (builds first; BENCH_SKIP_BUILD=1 reuses dist/)
//   BENCH_RUNS=15 npm run bench:startup
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { startTestServer } from "../../backend/testing";
import { buildApp } from "../../e2e/build";
import { launchChromium } from "../../e2e/chromium";
import { PHONE, newPhoneContext, setNetwork } from "../../e2e/harness";
import { loginAs, waitForDashboard, waitForServiceWorker } from "../../e2e/pages";

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Budget for the JavaScript of the first screen, gzip. */
const JS_BUDGET_BYTES = 170 * 1024;

declare global {
  interface Window {
    __reportsShownAt?: number;
  }
}

/**
 * Notes the moment the first report row is in the document, measured from navigation start. A
 * text, not a function: the TypeScript runner would add helpers to a function that the page lacks.
 */
const WATCH_FOR_REPORTS = `
  const observer = new MutationObserver(() => {
    if (window.__reportsShownAt === undefined && document.querySelector('[data-testid="ficha-row"]')) {
      window.__reportsShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return cdp;
}

async function timeToReports(page: Page, url?: string): Promise<number> {
  if (url) await page.goto(url);
  else await page.reload();
  await page
    .waitForFunction(() => window.__reportsShownAt !== undefined, undefined, { timeout: 30_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: ".tmp/bench-failure.png" });
      throw error;
    });
  return page.evaluate(() => window.__reportsShownAt!);
}

async function blankPageLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "load" });
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return nav!.loadEventEnd;
  });
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function firstScreenScripts(
  page: Page,
  origin: string,
): Promise<Array<{ url: string; gzip: number }>> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith(".js")),
  );
  const scripts = [];
  for (const url of new Set(urls)) {
    if (!url.startsWith(origin)) continue;
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    scripts.push({ url: new URL(url).pathname, gzip: gzipSync(body, { level: 9 }).length });
  }
  return scripts;
}

async function main() {
  if (!(process.env.BENCH_SKIP_BUILD === "1" && existsSync("dist/index.html"))) {
    await buildApp();
  }
  // A copy of the build with one blank page added, so that the floor comes from the same server.
  const distDir = mkdtempSync(join(tmpdir(), "talvero-bench-dist-"));
  cpSync("dist", distDir, { recursive: true });
  writeFileSync(join(distDir, "blank.html"), "<!doctype html><title>blank</title>");

  const server = await startTestServer({ distDir });
  const browser = await launchChromium();
  let context: BrowserContext | undefined;
  try {
    const origin = server.url.replace(/\/+$/, "");

    // Floor: a fresh context, no service worker, same slowdown.
    const blankContext = await browser.newContext(PHONE);
    const blankPage = await blankContext.newPage();
    await slowDown(blankPage);
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++)
      floor.push(await blankPageLoad(blankPage, `${origin}/blank.html?${i}`));
    await blankContext.close();

    // One signed-in phone with the app installed (service worker and local data in place).
    context = await newPhoneContext(browser, origin);
    await context.addInitScript(WATCH_FOR_REPORTS);
    const page = await context.newPage();
    await loginAs(page, "tecnico", server.password);
    await waitForDashboard(page);
    await page.getByTestId("ficha-row").first().waitFor();
    await waitForServiceWorker(page);
    const cdp = await slowDown(page);

    // With signal, the service worker bypassed: every file comes from the server.
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await timeToReports(page, `${origin}/dashboard`));
    const scripts = await firstScreenScripts(page, origin);
    await cdp.send("Network.setBypassServiceWorker", { bypass: false });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });

    // With signal, as an installed app starts: the page from the service worker, the sync online.
    const installed: number[] = [];
    for (let i = 0; i < RUNS; i++) installed.push(await timeToReports(page, `${origin}/dashboard`));

    // No signal at all: the page from the service worker, the reports from the local database.
    await setNetwork(context, "offline");
    const offline: number[] = [];
    for (let i = 0; i < RUNS; i++) offline.push(await timeToReports(page, `${origin}/dashboard`));
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error("the offline runs were not served by the service worker");

    const jsGzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
    const f = stats(floor);
    const on = stats(online);
    const off = stats(offline);
    const inst = stats(installed);
    const version = await browser.version();
    console.log(
      `Start-up to the dashboard's reports — Chromium ${version}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
    );
    console.log(`                                 median      min      max   median/floor`);
    const row = (label: string, r: ReturnType<typeof stats>, ratio = true) =>
      console.log(
        `  ${label.padEnd(28)}${ms(r.median)} ${ms(r.min)} ${ms(r.max)}` +
          (ratio ? `   ${(r.median / f.median).toFixed(1)}x` : ""),
      );
    row("floor (blank page, load)", f, false);
    row("online (from the server)", on);
    row("online (service worker)", inst);
    row("offline (service worker)", off);
    console.log(`JavaScript of the first screen (gzip -9):`);
    for (const s of scripts) console.log(`  ${s.url.padEnd(48)} ${kb(s.gzip)}`);
    const verdict = jsGzip <= JS_BUDGET_BYTES ? "within" : "OVER";
    console.log(
      `  total ${kb(jsGzip)} of a ${kb(JS_BUDGET_BYTES)} budget: ${verdict} (${((jsGzip / JS_BUDGET_BYTES) * 100).toFixed(0)}%)`,
    );
    const indexHtml = readFileSync(join(distDir, "index.html"));
    console.log(`  index.html ${kb(gzipSync(indexHtml, { level: 9 }).length)} gzip`);
  } finally {
    await context?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
