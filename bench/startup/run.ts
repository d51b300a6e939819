// Start-up benchmark: how long a technician waits, on a slow phone (4x CPU slowdown), from opening
// the app to the dashboard showing its reports, with signal (service worker bypassed, everything
// from the server; and as an installed app starts, from the service worker) and with none
// (everything from the service worker and the local database);
// and the gzip size of the JavaScript that first screen loads (what was asked for before its
// reports showed; the other screens' code, loaded once it has drawn, is listed apart). The floor
// is a plain page from the same server under the same slowdown that opens the same database and
// writes its 20 newest reports into the page (bench/floor).
//
//   npm run bench:startup            (builds first; BENCH_SKIP_BUILD=1 reuses dist/)
//   BENCH_RUNS=15 npm run bench:startup
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { startTestServer } from "../../backend/testing";
import { launchChromium } from "../../e2e/chromium";
import { newPhoneContext, setNetwork } from "../../e2e/harness";
import { loginAs, waitForDashboard, waitForServiceWorker } from "../../e2e/pages";
import {
  CPU_SLOWDOWN,
  WATCH_FOR_REPORTS,
  buildWithFloor,
  floorRuns,
  ms,
  slowDown,
  stats,
  timeToReports,
  type Stats,
} from "../appbench";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Budget for the JavaScript of the first screen, gzip. */
const JS_BUDGET_BYTES = 170 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Script {
  url: string;
  gzip: number;
  /** Asked for once the first screen showed its reports: code loaded ahead of later screens. */
  later: boolean;
}

/**
 * The scripts the page loaded, with their gzip sizes. Those asked for before the first report
 * row appeared are the first screen's; the app loads the other screens' code afterwards.
 */
async function pageScripts(page: Page, origin: string): Promise<Script[]> {
  // The later screens' code may still be on its way.
  await page.waitForTimeout(3000);
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
      .map((entry) => ({
        url: entry.name,
        later: entry.startTime > (window.__reportsShownAt ?? Infinity),
      })),
  );
  const scripts: Script[] = [];
  const seen = new Set<string>();
  for (const { url, later } of entries) {
    if (!url.startsWith(origin) || seen.has(url)) continue;
    seen.add(url);
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    scripts.push({ url: new URL(url).pathname, gzip: gzipSync(body, { level: 9 }).length, later });
  }
  return scripts;
}

async function main() {
  const build = await buildWithFloor();
  const server = await startTestServer({ distDir: build.dir });
  const browser = await launchChromium();
  let context: BrowserContext | undefined;
  try {
    const origin = server.url.replace(/\/+$/, "");

    // One signed-in phone with the app installed (service worker and local data in place).
    context = await newPhoneContext(browser, origin);
    await context.addInitScript(WATCH_FOR_REPORTS);
    const page = await context.newPage();
    await loginAs(page, "tecnico", server.password);
    await waitForDashboard(page);
    await page.getByTestId("ficha-row").first().waitFor();
    await waitForServiceWorker(page);
    const cdp = await slowDown(page);

    // Floor: the plain page over the same database, same slowdown, straight from the server.
    const floor = await floorRuns(page, cdp, origin, RUNS);

    // With signal, the service worker bypassed: every file comes from the server.
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const online: number[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await timeToReports(page, `${origin}/dashboard`));
    const scripts = await pageScripts(page, origin);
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

    const first = scripts.filter((s) => !s.later);
    const later = scripts.filter((s) => s.later);
    const jsGzip = first.reduce((sum, s) => sum + s.gzip, 0);
    const f = stats(floor);
    const on = stats(online);
    const off = stats(offline);
    const inst = stats(installed);
    const version = await browser.version();
    console.log(
      `Start-up to the dashboard's reports — Chromium ${version}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs`,
    );
    console.log(`                                 median      min      max   median/floor`);
    const row = (label: string, r: Stats, ratio = true) =>
      console.log(
        `  ${label.padEnd(28)}${ms(r.median)} ${ms(r.min)} ${ms(r.max)}` +
          (ratio ? `   ${(r.median / f.median).toFixed(1)}x` : ""),
      );
    row("floor (plain page, 20 rows)", f, false);
    row("online (from the server)", on);
    row("online (service worker)", inst);
    row("offline (service worker)", off);
    console.log(`JavaScript of the first screen (gzip -9):`);
    for (const s of first) console.log(`  ${s.url.padEnd(48)} ${kb(s.gzip)}`);
    const verdict = jsGzip <= JS_BUDGET_BYTES ? "within" : "OVER";
    console.log(
      `  total ${kb(jsGzip)} of a ${kb(JS_BUDGET_BYTES)} budget: ${verdict} (${((jsGzip / JS_BUDGET_BYTES) * 100).toFixed(0)}%)`,
    );
    const laterGzip = later.reduce((sum, s) => sum + s.gzip, 0);
    console.log(
      `  loaded after the first screen, for the other screens: ${later.length} files, ${kb(laterGzip)}`,
    );
    const indexHtml = readFileSync(join(build.dir, "index.html"));
    console.log(`  index.html ${kb(gzipSync(indexHtml, { level: 9 }).length)} gzip`);
  } finally {
    await context?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await server.close();
    build.remove();
  }
}

await main();
