// Long-list benchmark: the report list "/fichas" of the built app in Chromium at 4× CPU slowdown,
// with 2,000 and then 10,000 reports in the phone's database (beside the demo data), started
// without signal (the page from the service worker, the reports from the local database):
//   - time from navigation to its first rows, beside the floor: a plain page of the same origin
//     that opens the same database and writes the 20 newest reports into the page;
//   - keystroke to next frame in its search box (Event Timing), typing a search and erasing it;
//   - the longest task while scrolling down the list with the wheel.
//
//   npm run bench:list              (builds first; BENCH_SKIP_BUILD=1 reuses dist/)
//   BENCH_RUNS=9 npm run bench:list
import type { Page } from "playwright-core";
import { startTestServer } from "../../backend/testing";
import { launchChromium } from "../../e2e/chromium";
import { newPhoneContext, setNetwork } from "../../e2e/harness";
import { signInThenOffline } from "./offline";
import {
  CPU_SLOWDOWN,
  WATCH_FOR_REPORTS,
  buildWithFloor,
  floorRuns,
  ms,
  slowDown,
  stats,
  timeToReports,
} from "../appbench";
import { EVENT_THRESHOLD_MS, interactionFigures, type TimedEvent } from "../interactions";
import { listData, putListData } from "../../e2e/listData";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = [2000, 10_000];
const KEY_GAP_MS = 100;
/** A search that narrows the list down to one report's equipment, then widens it again. */
const SEARCH = "caldera 0014";
const WHEEL_STEPS = 30;
/** Goals: first rows within this many floors; p75 and worst keystroke. */
const GOAL_FLOORS = 2;
const GOAL_P75_MS = 100;
const GOAL_WORST_MS = 200;

declare global {
  interface Window {
    __events?: TimedEvent[];
    __longTasks?: number[];
  }
}

/** Collects Event Timing entries and long tasks of every document, from its start. */
const WATCH_EVENTS = `
  window.__events = [];
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__events.push({ name: e.name, duration: e.duration, interactionId: e.interactionId || 0 });
    }
  }).observe({ type: "event", durationThreshold: ${EVENT_THRESHOLD_MS}, buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
`;

const SEARCH_BOX = "Buscar por título, N°, equipo, planta…";

async function resetCounters(page: Page) {
  await page.evaluate(() => {
    window.__events!.length = 0;
    window.__longTasks!.length = 0;
  });
}

/** Types the search key by key and erases it the same way; the figures of those keystrokes. */
async function typeSearch(page: Page) {
  const box = page.getByPlaceholder(SEARCH_BOX);
  await box.click();
  await page.waitForTimeout(1000);
  await resetCounters(page);
  for (const char of SEARCH) {
    await page.keyboard.type(char);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // The list settles on the search's rows before the erasing starts.
  await page.getByTestId("ficha-row").first().waitFor();
  await page.waitForTimeout(1000);
  const narrowed = await page.getByTestId("ficha-row").count();
  for (let i = 0; i < SEARCH.length; i++) {
    await page.keyboard.press("Backspace");
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(1000);
  const events = await page.evaluate(() => window.__events!);
  const longTasks = await page.evaluate(() => window.__longTasks!);
  return {
    ...interactionFigures(events, SEARCH.length * 2),
    longestTask: Math.max(0, ...longTasks),
    narrowed,
  };
}

/** Scrolls down the list by the wheel; the longest task meanwhile and how far it got. */
async function scrollDown(page: Page) {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(195, 500);
  await page.waitForTimeout(500);
  await resetCounters(page);
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(1000);
  const longTasks = await page.evaluate(() => window.__longTasks!);
  const drawn = await page.getByTestId("ficha-row").count();
  const lastShown = await page
    .getByTestId("ficha-row")
    .last()
    .evaluate((row) => Number(row.getAttribute("aria-posinset")));
  return { longestTask: Math.max(0, ...longTasks), drawn, lastShown };
}

async function main() {
  const build = await buildWithFloor();
  const server = await startTestServer({ distDir: build.dir });
  const browser = await launchChromium();
  try {
    const origin = server.url.replace(/\/+$/, "");
    const context = await newPhoneContext(browser, origin);
    await context.addInitScript(WATCH_FOR_REPORTS);
    await context.addInitScript(WATCH_EVENTS);
    const page = await context.newPage();
    const userId = await signInThenOffline(context, page, server.password);
    const cdp = await slowDown(page);

    const lines: string[] = [];
    let met = true;
    for (const size of SIZES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await putListData(page, listData(size, userId));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

      // The floor's runs and the app's take turns, so that both meet the machine alike: a machine
      // busy with other work slows a whole series of runs. The floor page comes from the server:
      // the signal is back while no app page is open.
      const floorTimes: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.goto("about:blank");
        await setNetwork(context, "online");
        floorTimes.push(...(await floorRuns(page, cdp, origin, 1)));
        await page.goto("about:blank");
        await setNetwork(context, "offline");
        times.push(await timeToReports(page, `${origin}/fichas`));
      }
      const floor = stats(floorTimes);
      const first = stats(times);
      const typing = await typeSearch(page);
      const scroll = await scrollDown(page);

      const ratio = first.median / floor.median;
      met &&= ratio <= GOAL_FLOORS && typing.p75 <= GOAL_P75_MS && typing.worst <= GOAL_WORST_MS;
      lines.push(
        `${size} reports`,
        `  first rows of /fichas   median ${ms(first.median)}  min ${ms(first.min)}  max ${ms(first.max)}`,
        `  floor (20 rows, plain)  median ${ms(floor.median)}  min ${ms(floor.min)}  max ${ms(floor.max)}`,
        `  first rows / floor      ${ratio.toFixed(2)}× (goal ≤ ${GOAL_FLOORS}×)`,
        `  search, ${SEARCH.length * 2} keystrokes   p75 ${ms(typing.p75)}  worst ${ms(typing.worst)}  ` +
          `longest task ${ms(typing.longestTask)}  (goal p75 ≤ ${GOAL_P75_MS}, worst ≤ ${GOAL_WORST_MS}; ` +
          `"${SEARCH}" left ${typing.narrowed} rows)`,
        `  scroll, ${WHEEL_STEPS} wheel steps   longest task ${ms(scroll.longestTask)}  ` +
          `${scroll.drawn} rows drawn, down to row ${scroll.lastShown}`,
      );
    }
    console.log(
      `Report list "/fichas" — Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${RUNS} runs, started without signal; keystrokes under ${EVENT_THRESHOLD_MS} ms count as ${EVENT_THRESHOLD_MS} ms`,
    );
    for (const line of lines) console.log(line);
    console.log(met ? "Goals met." : "Goals NOT met.");
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
    build.remove();
  }
}

await main();
