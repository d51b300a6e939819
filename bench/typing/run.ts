// Typing benchmark of the report screen: in Chromium at 4× CPU slowdown, a report of 10 copies of
// 30 items and 20 parameters; 40 keystrokes 100 ms apart in the work report and in a measurement,
// and 20 ticks. Prints the 75th percentile and the worst interaction (Event Timing: the longest
// event of each interaction, input to next paint) and the live-query runs per save, beside the
// same screen fed fixed data (the floor).
//
//   npm run bench:typing
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../../e2e/chromium";
import { PHONE } from "../../e2e/harness";
import { EVENT_THRESHOLD_MS, interactionFigures } from "../interactions";

/**
 * Serves as Vite's root and locates page.html, so the benchmark does not depend on the directory
 * it is started from.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
const CPU_SLOWDOWN = 4;
const KEY_GAP_MS = 100;
/** Goals: p75 and worst interaction. */
const GOAL_P75_MS = 100;
const GOAL_WORST_MS = 200;
/** Time after the last input for the autosave (600 ms) and its writes to end. */
const SETTLE_MS = 2500;

/**
 * Browsers refuse a module script that lacks a JavaScript type, so the ".js" entry is what lets
 * the page start. Extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/**
 * The data half of window.bench. Its two functions run inside the page, through savesOf and
 * tickedOf.
 */
interface BenchState {
  ready: boolean;
  events: Array<{ name: string; duration: number; interactionId: number }>;
  longTasks: number[];
  queryRuns: Record<string, number>;
}

/**
 * The figures of one phase. interactions is the number performed, not the number of events seen;
 * saves and queryRuns feed runsLine.
 */
interface PhaseResult {
  interactions: number;
  p75: number;
  worst: number;
  longestTask: number;
  saves: number;
  queryRuns: Record<string, number>;
}

/**
 * Drops what loading, opening a section and focusing the input have recorded, so that a phase
 * starts from zero. Saves have no counter to clear; measure subtracts instead.
 */
async function resetCounters(page: Page) {
  await page.evaluate(() => {
    const bench = (window as unknown as { bench: BenchState }).bench;
    bench.events.length = 0;
    bench.longTasks.length = 0;
    for (const name of Object.keys(bench.queryRuns)) delete bench.queryRuns[name];
  });
}

/**
 * Asks the database, not the checkboxes, so a tick counts only once it is stored.
 */
const tickedOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { bench: { ticked(): Promise<number> } }).bench.ticked(),
  );

const savesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { bench: { saves(): Promise<number> } }).bench.saves());

/**
 * Runs one phase: note the saves so far, clear the counters, act, wait for the saves to end, then
 * read. A save still pending on entry would be charged to this phase, which is why back waits
 * before returning. performed is passed on because interactions under the threshold still have to
 * count in the percentile.
 */
async function measure(
  page: Page,
  performed: number,
  act: () => Promise<void>,
): Promise<PhaseResult> {
  const before = await savesOf(page);
  await resetCounters(page);
  await act();
  // The autosave starts after the last input. Reading sooner would miss that save and the query
  // runs it causes.
  await waitForSaves(page);
  const state = await page.evaluate(() => (window as unknown as { bench: BenchState }).bench);
  // The 0 given to Math.max covers a phase without long tasks, where an empty list would yield
  // -Infinity.
  return {
    interactions: performed,
    ...interactionFigures(state.events, performed),
    longestTask: Math.max(0, ...state.longTasks),
    saves: (await savesOf(page)) - before,
    queryRuns: { ...state.queryRuns },
  };
}

/**
 * The pattern is anchored only at the start, so a button whose name goes on after the title still
 * matches. The title enters the expression unescaped and must hold no special characters. The
 * return button appearing is the sign that the section is open.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await page.getByRole("button", { name: "Volver al informe" }).first().waitFor();
}

async function back(page: Page) {
  await page.getByRole("button", { name: "Volver al informe" }).first().click();
  await page.getByRole("heading", { name: "Informe de tarea" }).waitFor();
  // Leaving an input saves; that save belongs to the phase before.
  await waitForSaves(page);
}

/** Waits until no further save lands for a while, so that a phase counts all of its own. */
async function waitForSaves(page: Page) {
  // With 3 saves at first, 5 at the next look and 5 at the one after, this returns after two
  // pauses, 5 s. It takes at least one full pause, and has no upper limit if saves keep coming.
  let last = await savesOf(page);
  for (;;) {
    await page.waitForTimeout(SETTLE_MS);
    const now = await savesOf(page);
    if (now === last) return;
    last = now;
  }
}

/**
 * The gap comes after each key has been delivered, so a slow page stretches the spacing beyond 100
 * ms.
 */
async function typeSlowly(page: Page, text: string) {
  for (const char of text) {
    await page.keyboard.type(char);
    await page.waitForTimeout(KEY_GAP_MS);
  }
}

/** A page with one bare text area under the same slowdown: what any keystroke costs here. */
async function runBare(page: Page, origin: string): Promise<PhaseResult> {
  await page.goto(`${origin}/page.html?mode=bare`);
  // bench is undefined until the page's module has run; the optional access then gives a falsy
  // value and the wait goes on.
  await page.waitForFunction(() => (window as unknown as { bench?: BenchState }).bench?.ready);
  await page.getByRole("textbox").click();
  await page.waitForTimeout(1000);
  return measure(page, 40, () => typeSlowly(page, "Se cambió el sello mecánico y se lubricó."));
}

/**
 * Walks through three sections of one loaded page, so text typed in one phase is still in the
 * report during the next. Each section is left through back before another opens, because the
 * section buttons are looked for on the report's main view.
 */
async function runMode(page: Page, origin: string, mode: "live" | "fixed") {
  await page.goto(`${origin}/page.html?mode=${mode}`);
  await page.waitForFunction(() => (window as unknown as { bench?: BenchState }).bench?.ready);
  await page.getByRole("heading", { name: "Informe de tarea" }).waitFor({ timeout: 60_000 });
  // Lets work that follows the first drawing end, so that it does not compete with the first
  // keystrokes.
  await page.waitForTimeout(1000);

  await openSection(page, "Reporte");
  await page
    .getByPlaceholder("Describe el trabajo realizado, hallazgos, repuestos, horas…")
    .click();
  const reporte = await measure(page, 40, () =>
    typeSlowly(page, "Se cambió el sello mecánico y se lubricó."),
  );
  await back(page);

  await openSection(page, "Mediciones");
  // The name is built from the first parameter seeded in page.tsx; changing its name or unit there
  // breaks this lookup.
  await page.getByRole("textbox", { name: "Parámetro 01 (bar)" }).click();
  // Ten digits four times over give the 40 keys declared to measure.
  const medicion = await measure(page, 40, () => typeSlowly(page, "1234567890".repeat(4)));
  await back(page);

  await openSection(page, "Formularios");
  // A locator is resolved again at each click, so nth(i) reaches 20 different boxes only while
  // ticked ones keep their place in the list.
  const boxes = page.getByRole("checkbox");
  const ticks = await measure(page, 20, async () => {
    for (let i = 0; i < 20; i++) {
      // force skips Playwright's checks that the box is ready to be clicked, so the gap below sets
      // the pace rather than waits on a busy page.
      await boxes.nth(i).click({ noWaitAfter: true, force: true });
      await page.waitForTimeout(KEY_GAP_MS);
    }
    // The ticks' writes and their saves may still be under way on the slowed page.
    for (let waited = 0; waited < 60_000 && (await tickedOf(page)) < 20; waited += 500) {
      // Only these pauses are counted, at most 120 of them; the time spent asking for the count
      // comes on top. Running out raises no error, and the number reached is reported as it is.
      await page.waitForTimeout(500);
    }
  });
  // Read after measure has waited for the saves, so it is the final count that main prints against
  // 20.
  const ticked = await tickedOf(page);
  return { reporte, medicion, ticks, ticked };
}

const ms = (value: number) => `${value.toFixed(0).padStart(4)} ms`;

/**
 * Runs of ficha 4 and mediciones 4 over 2 saves read "4.0 per save (8 runs / 2 saves: ficha 4,
 * mediciones 4)". Without saves a dash replaces the division by zero.
 */
function runsLine(result: PhaseResult): string {
  const total = Object.values(result.queryRuns).reduce((a, b) => a + b, 0);
  const per = result.saves > 0 ? (total / result.saves).toFixed(1) : "—";
  const names = Object.entries(result.queryRuns)
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
  return `${per} per save (${total} runs / ${result.saves} saves: ${names || "none"})`;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "talvero-bench-typing-"));
  try {
    // The project's own Vite configuration is not loaded, so the plugins the page needs are listed
    // here. The production setting matters to the figures: React's development build does extra
    // work on each render.
    await build({
      configFile: false,
      root: here,
      mode: "production",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      logLevel: "warn",
      plugins: [react(), tailwindcss()],
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, "page.html") } },
    });
    const server = createServer((req, res) => {
      // Only the path is used, so one page.html answers every "?mode=". The base address is a
      // filler that URL needs to parse a bare path.
      const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
      const file = join(outDir, path);
      // statSync throws on a missing file, so existence is tested first. A directory gets a 404
      // too, "/" included, since no index page is served.
      if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free one, which is known only once the server is listening;
    // hence the wait before origin is built.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchChromium();
    try {
      const results: Record<string, Awaited<ReturnType<typeof runMode>>> = {};
      const bareContext = await browser.newContext(PHONE);
      const barePage = await bareContext.newPage();
      await (
        await bareContext.newCDPSession(barePage)
      ).send("Emulation.setCPUThrottlingRate", {
        rate: CPU_SLOWDOWN,
      });
      const bare = await runBare(barePage, origin);
      await bareContext.close();
      // Each mode has its own context, and so its own IndexedDB, closed before the next one opens
      // so that two slowed pages never share the machine.
      for (const mode of ["live", "fixed"] as const) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        page.on("console", (m) => {
          if (m.text().includes("SAVEFAIL")) console.log(m.text());
        });
        page.on("pageerror", (error) => console.error("Error en la página:", error.message));
        const cdp = await context.newCDPSession(page);
        // Set before the page is opened, so loading and seeding are slowed as well as typing.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        results[mode] = await runMode(page, origin, mode);
        await context.close();
      }
      console.log(
        `Report screen typing, Chromium ${browser.version()}, ${CPU_SLOWDOWN}× CPU slowdown, ` +
          `10 copies × 30 items, 20 parameters; interactions shorter than ${EVENT_THRESHOLD_MS} ms ` +
          `count as ${EVENT_THRESHOLD_MS} ms.`,
      );
      console.log(`Goal: p75 ≤ ${GOAL_P75_MS} ms, worst ≤ ${GOAL_WORST_MS} ms.\n`);
      const phases = [
        ["work report, 40 keys", "reporte"],
        ["measurement, 40 keys", "medicion"],
        ["20 ticks", "ticks"],
      ] as const;
      console.log("phase                     screen           p75      worst   longest task");
      for (const [label, phase] of phases) {
        for (const mode of ["live", "fixed"] as const) {
          const r = results[mode]![phase];
          console.log(
            `${label.padEnd(25)} ${(mode === "live" ? "live queries" : "fixed data (floor)").padEnd(18)} ` +
              `${ms(r.p75)}  ${ms(r.worst)}  ${ms(r.longestTask)}`,
          );
        }
      }
      console.log(
        `${"40 keys, bare text area".padEnd(25)} ${"no screen".padEnd(18)} ${ms(bare.p75)}  ${ms(bare.worst)}  ${ms(bare.longestTask)}`,
      );
      console.log(
        `Ticks stored: ${results.live!.ticked} of 20 (live), ${results.fixed!.ticked} of 20 (floor); ` +
          "ticks asked for while a save runs share the next save.",
      );
      console.log("\nLive-query runs per save (live screen):");
      for (const [label, phase] of phases)
        console.log(`  ${label.padEnd(22)} ${runsLine(results.live![phase])}`);
      console.log(
        "  A typed save writes fichas and mediciones (queries: ficha, mediciones); a save with " +
          "ticks also writes their items first, in one transaction (query: checklists).",
      );
      const live = results.live!;
      // Only the live screen is judged, and all three phases must meet both limits; a p75 of
      // exactly 100 ms passes. The outcome is printed and does not change the exit code.
      const met = phases.every(
        ([, p]) => live[p].p75 <= GOAL_P75_MS && live[p].worst <= GOAL_WORST_MS,
      );
      console.log(`\n${met ? "Goals met." : "Goals NOT met."}`);
    } finally {
      // The browser goes first because server.close waits for open connections, and the browser
      // may be holding some.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  } finally {
    // Runs after a failed build too, so the temporary directory does not outlive the benchmark.
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
