// Where the report list's time goes: the list's search typed key by key and the list scrolled by
// the wheel, as in bench/list, in Chromium at 4× CPU slowdown, traced. The app is built without
// minifying into a folder of its own, so that its functions keep their names. Prints, for each
// phase, the main thread's time by trace event (each event's own time, without what it called),
// the longest tasks with what filled them, and the JavaScript functions by their own time.
//
//   npx tsx bench/list/trace.ts                (2,000 reports)
//   TRACE_SIZE=10000 npx tsx bench/list/trace.ts
//   TRACE_OUT=.tmp/list-trace.json …           (also writes the raw trace, for DevTools)
//   TRACE_DIST=.tmp/trace-dist …               (builds there and keeps it, to read its lines)
//   TRACE_START=3 …                            (instead: traces that many starts on "/fichas",
//                                               each after one that kept its drawing, and prints
//                                               the start's timeline from navigation to its rows)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { startTestServer } from "../../backend/testing";
import { buildApp } from "../../e2e/build";
import { launchChromium } from "../../e2e/chromium";
import { newPhoneContext, setNetwork } from "../../e2e/harness";
import { listData, putListData } from "../../e2e/listData";
import { signInThenOffline } from "./offline";
import {
  CPU_SLOWDOWN,
  FLOOR_PATH,
  WATCH_FOR_REPORTS,
  buildWithFloor,
  slowDown,
  timeToReports,
} from "../appbench";

const SIZE = Number(process.env.TRACE_SIZE ?? 2000);
/**
 * Twelve characters, so typing and erasing make 24 keystrokes. With the gap after each one and the
 * two pauses of a second, the traced search lasts at least 4.4 s.
 */
const SEARCH = "caldera 0014";
const KEY_GAP_MS = 100;
const WHEEL_STEPS = 30;
const SEARCH_BOX = "Buscar por título, N°, equipo, planta…";
/**
 * The analysis depends on these: `RunTask` comes with the disabled-by-default timeline category,
 * and `navigationStart`, the zero of a start's timeline, with `blink.user_timing`.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8",
  "v8.execute",
  "blink",
  "blink.user_timing",
  "latencyInfo",
  "loading",
];

/**
 * `ts` and `dur` are in microseconds. Phase "X" is a complete event with a duration, and phase "M"
 * carries metadata such as a thread's name. A thread is identified by `pid` and `tid` together.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string; frame?: string; requestId?: string; fromServiceWorker?: boolean };
    frame?: string;
  };
}

/**
 * A node of the call tree: one function reached by one path of calls, so a function called from
 * two places has two nodes. `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples[i]` is the id of the node running at sample i, and `timeDeltas[i]` the microseconds
 * charged to it.
 */
interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const msOf = (us: number) => `${(us / 1000).toFixed(1).padStart(7)} ms`;

/**
 * Records the trace, and with `sampled` also a CPU profile, while `act` runs. Without sampling the
 * profile comes back empty, so only the events are of use.
 */
async function traced(cdp: CDPSession, act: () => Promise<void>, sampled = true) {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  if (sampled) {
    await cdp.send("Profiler.enable");
    // In microseconds, so about five samples per millisecond. The interval has to be set before
    // the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  }
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES },
  });
  // The profiler starts after tracing and stops before it ends, so that the samples cover `act`
  // and not the handing over of the trace.
  if (sampled) await cdp.send("Profiler.start");
  await act();
  const { profile } = sampled
    ? ((await cdp.send("Profiler.stop")) as unknown as { profile: Profile })
    : { profile: { startTime: 0, nodes: [], samples: [], timeDeltas: [] } };
  // The listener is in place before the end is asked for, so the answer cannot slip by. The events
  // arrive in batches up to that answer, which is why `collect` is removed only afterwards.
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  if (sampled) await cdp.send("Profiler.disable");
  return { events, profile };
}

/** The page's main thread: the renderer thread with the most complete events. */
function mainThread(events: TraceEvent[]): TraceEvent[] {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name")
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  const counts = new Map<string, number>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.ph === "X" && names.get(thread) === "CrRendererMain") {
      counts.set(thread, (counts.get(thread) ?? 0) + 1);
    }
  }
  // Several renderer processes may each have a main thread of this name; the one with the most
  // complete events wins. With none, `busiest` is undefined, no event matches it and the result is
  // empty.
  const [busiest] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [];
  return events
    .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === busiest && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** Each event's own time by name, and the tasks with their own times by name. */
function selfTimes(events: TraceEvent[]) {
  const total = new Map<string, number>();
  const tasks: Array<{ dur: number; parts: Map<string, number> }> = [];
  // The events still open at the current point, outermost first. `self` starts as the whole
  // duration and loses that of each direct child.
  const stack: Array<{ event: TraceEvent; self: number }> = [];
  let task: { dur: number; parts: Map<string, number> } | undefined;
  // Pops the events that ended by `upTo` and books what is left of their own time, both overall
  // and to the current task.
  const close = (upTo: number) => {
    while (
      stack.length &&
      stack[stack.length - 1]!.event.ts + stack[stack.length - 1]!.event.dur! <= upTo
    ) {
      const { event, self } = stack.pop()!;
      total.set(event.name, (total.get(event.name) ?? 0) + self);
      task?.parts.set(event.name, (task.parts.get(event.name) ?? 0) + self);
    }
  };
  // Needs the order `mainThread` gives: by start, the longer first on a tie, so that a parent
  // precedes its children. A 100 µs task holding a 60 µs call that holds a 15 µs layout gives 40,
  // 45 and 15, which add up to 100 again. `close` runs before a new task is set, so the last
  // events of the old one are still booked to it.
  for (const event of events) {
    close(event.ts);
    if (stack.length) stack[stack.length - 1]!.self -= event.dur!;
    else if (event.name === "RunTask") tasks.push((task = { dur: event.dur!, parts: new Map() }));
    stack.push({ event, self: event.dur! });
  }
  // No later event closes those still open at the end, so this books them.
  close(Infinity);
  return { total, tasks };
}

function functionTimes(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes only downwards; naming the callers needs the way up.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const nameOf = (id: number | undefined) => {
    const frame = id === undefined ? undefined : byId.get(id)?.callFrame;
    if (!frame) return "";
    const file = frame.url.split("/").pop() ?? "";
    return `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
  };
  const times = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // Each function with its two callers, so that a browser function says who called it.
    const parent = parentOf.get(id);
    const name = [
      nameOf(id),
      nameOf(parent),
      nameOf(parent === undefined ? undefined : parentOf.get(parent)),
    ]
      .filter(Boolean)
      .join("  ←  ");
    // Only the node on top of the stack is charged, so this is own time. Samples with the same
    // function and callers add up, while the same function under other callers gets a row of its
    // own.
    times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return times;
}

const top = (times: Map<string, number>, n: number) =>
  [...times].sort((a, b) => b[1] - a[1]).slice(0, n);

function report(phase: string, trace: { events: TraceEvent[]; profile: Profile }) {
  const main = mainThread(trace.events);
  const { total, tasks } = selfTimes(main);
  // Only outermost tasks are in the list, so nested ones are not counted twice.
  const busy = tasks.reduce((sum, t) => sum + t.dur, 0);
  console.log(`\n== ${phase}: ${tasks.length} tasks, ${msOf(busy)} busy on the main thread`);
  console.log("-- own time by trace event");
  for (const [name, us] of top(total, 18)) console.log(`${msOf(us)}  ${name}`);
  console.log("-- longest tasks");
  for (const t of [...tasks].sort((a, b) => b.dur - a.dur).slice(0, 8)) {
    const parts = top(t.parts, 5)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(", ");
    console.log(`${msOf(t.dur)}  ${parts}`);
  }
  console.log("-- JavaScript by own time");
  for (const [name, us] of top(functionTimes(trace.profile), 25))
    console.log(`${msOf(us)}  ${name}`);
}

const fileOf = (url: string | undefined) => url?.split("/").pop()?.slice(0, 40) ?? "";

/**
 * A start's timeline from its navigation: every task of at least 1 ms on the page's threads (its
 * main thread, its workers, the service worker) with what filled it, and every resource asked
 * for and received, in ms from the navigation's start.
 */
function startTimeline(events: TraceEvent[], shownAt: number, path = "/fichas") {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name")
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  // A trace may hold several navigations, such as one to a blank page, so the path is looked for
  // in the event's arguments and the last match becomes time zero.
  const starts = events.filter(
    (e) => e.name === "navigationStart" && String(JSON.stringify(e.args)).includes(path),
  );
  const zero = starts[starts.length - 1]?.ts;
  if (zero === undefined) {
    console.log(`no navigation to ${path} in the trace`);
    return;
  }
  const at = (ts: number) => ((ts - zero) / 1000).toFixed(1).padStart(7);
  const lines: Array<[number, string]> = [];
  const threads = new Map<string, TraceEvent[]>();
  for (const e of events) {
    // Keeps the 50 ms before the navigation too; what began 20 ms before it shows as -20.0.
    if (e.ts < zero - 50_000) continue;
    const thread = names.get(`${e.pid}:${e.tid}`) ?? "";
    if (!/CrRendererMain|Worker/.test(thread)) continue;
    if (e.ph === "X" && e.dur !== undefined) {
      // The ids are part of the key because several workers can share one name.
      const key = `${thread} ${e.pid}:${e.tid}`;
      threads.set(key, [...(threads.get(key) ?? []), e]);
    } else if (
      /^Resource(SendRequest|ReceiveResponse|Finish)$/.test(e.name) ||
      /Paint$|^MarkDOMContent|^MarkLoad/.test(e.name)
    ) {
      lines.push([
        e.ts,
        `${at(e.ts)}  ${thread.padEnd(16).slice(0, 16)}        ${e.name} ${fileOf(e.args?.data?.url)}`,
      ]);
    }
  }
  for (const [thread, list] of threads) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Lets the first event open a task. After that, an event starting before `end` lies within the
    // current outermost event, and one starting at or after it opens the next.
    let end = -Infinity;
    let task: { event: TraceEvent; parts: Map<string, number> } | undefined;
    const flush = () => {
      if (!task || task.event.dur! < 1000) return;
      const parts = top(task.parts, 4)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
        .join(", ");
      const { event } = task;
      lines.push([
        event.ts,
        `${at(event.ts)}  ${thread.padEnd(16).slice(0, 16)} ${(event.dur! / 1000).toFixed(1).padStart(6)}  ${parts}`,
      ]);
    };
    for (const e of list) {
      if (e.ts >= end) {
        flush();
        task = { event: e, parts: new Map() };
        end = e.ts + e.dur!;
        continue;
      }
      const url = fileOf(e.args?.data?.url);
      const name = url ? `${e.name}(${url})` : e.name;
      // Unlike in `selfTimes`, these are whole durations, so parts overlap: a 5 ms call with a 2
      // ms layout inside lists both 5.0 and 2.0. Events under 0.3 ms are left out.
      if (e.dur! >= 300) task!.parts.set(name, (task!.parts.get(name) ?? 0) + e.dur!);
    }
    flush();
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [, line] of lines) console.log(line);
  // The page measured this itself, also from its navigation's start, so it can be read against the
  // lines above.
  console.log(`first row in the document at ${shownAt.toFixed(1)} ms`);
}

async function traceStarts(page: Page, cdp: CDPSession, origin: string, count: number) {
  // `timeToReports` awaits the promise this script sets, and init scripts run only in documents
  // opened from now on, so it comes before the first navigation.
  await page.context().addInitScript(WATCH_FOR_REPORTS);
  // The floor's starts first, from the server as in bench/list.
  await page.goto("about:blank");
  await setNetwork(page.context(), "online");
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  for (let i = 0; i < count; i++) {
    // An untraced load goes before each traced one, so that the traced one is not the first. The
    // blank page in between keeps the old page out of the next start.
    await timeToReports(page, `${origin}${FLOOR_PATH}`);
    await page.goto("about:blank");
    let shownAt = 0;
    const trace = await traced(
      cdp,
      async () => {
        shownAt = await timeToReports(page, `${origin}${FLOOR_PATH}`);
        // Keeps tracing a little longer, so that the work and paints following the first row are
        // recorded too.
        await page.waitForTimeout(500);
      },
      false,
    );
    console.log(`\n== floor ${i + 1}`);
    startTimeline(trace.events, shownAt, FLOOR_PATH);
    await page.goto("about:blank");
  }
  // Has to be undone before the signal is cut: offline, only the service worker can answer
  // "/fichas".
  await cdp.send("Network.setBypassServiceWorker", { bypass: false });
  await setNetwork(page.context(), "offline");
  for (let i = 0; i < count; i++) {
    // A start first that keeps its drawing, as every start but one after a change does.
    await timeToReports(page, `${origin}/fichas`);
    await page.waitForTimeout(1500);
    await page.goto("about:blank");
    let shownAt = 0;
    const trace = await traced(
      cdp,
      async () => {
        shownAt = await timeToReports(page, `${origin}/fichas`);
        await page.waitForTimeout(1000);
      },
      false,
    );
    console.log(`\n== start ${i + 1}`);
    startTimeline(trace.events, shownAt);
    if (process.env.TRACE_OUT) {
      // With TRACE_OUT=.tmp/list-trace.json the first start goes to .tmp/list-trace.start1.json.
      // The name must end in .json for the number to be added. The floor's starts are not written.
      const file = process.env.TRACE_OUT.replace(/\.json$/, `.start${i + 1}.json`);
      writeFileSync(file, JSON.stringify({ traceEvents: trace.events }));
    }
    await page.goto("about:blank");
  }
}

/**
 * The search box must be focused and empty beforehand. As many characters are erased as were
 * typed, so the whole list is back at the end.
 */
async function typeSearch(page: Page) {
  for (const char of SEARCH) {
    await page.keyboard.type(char);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(1000);
  for (let i = 0; i < SEARCH.length; i++) {
    await page.keyboard.press("Backspace");
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(1000);
}

/**
 * Asks for 30 × 900 = 27,000 px in all. The wheel acts where the mouse is, so the caller places it
 * over the list first.
 */
async function scrollDown(page: Page) {
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(1000);
}

async function main() {
  const kept = process.env.TRACE_DIST;
  let dir: string;
  let remove: () => void;
  // Any non-empty value chooses this mode, in which TRACE_DIST is not used.
  if (process.env.TRACE_START) {
    // A start is traced in the build as it ships, beside the floor: its code's size is part of
    // what it costs (BENCH_SKIP_BUILD=1 reuses dist/).
    const build = await buildWithFloor();
    dir = build.dir;
    remove = build.remove;
  } else {
    dir = kept ?? mkdtempSync(join(tmpdir(), "talvero-trace-dist-"));
    // `emptyOutDir` has Vite clear the folder first, so TRACE_DIST must not name one whose
    // contents matter.
    await buildApp({ build: { outDir: dir, emptyOutDir: true, minify: false } });
    remove = () => {
      if (!kept) rmSync(dir, { recursive: true, force: true });
    };
  }
  const server = await startTestServer({ distDir: dir });
  const browser = await launchChromium();
  try {
    const origin = server.url.replace(/\/+$/, "");
    const context = await newPhoneContext(browser, origin);
    const page = await context.newPage();
    const userId = await signInThenOffline(context, page, server.password);
    // Comes after the signal is cut, so that no pull replaces these reports, and before the
    // slowdown, so that writing them takes less time.
    await putListData(page, listData(SIZE, userId));
    if (process.env.TRACE_START) {
      const cdp = await slowDown(page);
      await traceStarts(page, cdp, origin, Number(process.env.TRACE_START));
      await context.close();
      return;
    }
    await page.goto(`${origin}/fichas`);
    // The slowdown begins once the page is open, since only the search and the scrolling are
    // measured here. The waits below let the start's work and the click's settle before tracing.
    const cdp = await slowDown(page);
    await page.getByTestId("ficha-row").first().waitFor();
    await page.waitForTimeout(3000);
    await page.getByPlaceholder(SEARCH_BOX).click();
    await page.waitForTimeout(1000);

    console.log(
      `Report list "/fichas", ${SIZE} reports — Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}× slower`,
    );
    await page.evaluate(() => {
      const seen: Array<[number, number]> = [];
      // The observer keeps pushing into this same array, which is read after the typing. It lives
      // in the document, so the page must not be reloaded in between.
      (window as unknown as { __keys: typeof seen }).__keys = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { interactionId?: number }>) {
          if (e.interactionId) seen.push([e.interactionId, e.duration]);
        }
      }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    });
    const typing = await traced(cdp, () => typeSearch(page));
    report(`search "${SEARCH}" typed and erased`, typing);
    const keys = await page.evaluate(
      () => (window as unknown as { __keys: Array<[number, number]> }).__keys,
    );
    // One keystroke can report several events under one id, and the longest counts: [7, 24], [7,
    // 40], [8, 16] prints "40 16". Keystrokes below the threshold are missing, so fewer than 24
    // numbers may appear.
    const byKey = new Map<number, number>();
    for (const [id, duration] of keys) byKey.set(id, Math.max(byKey.get(id) ?? 0, duration));
    console.log(
      `-- keystrokes to next frame (reported ones, in order): ${[...byKey.values()].join(" ")}`,
    );

    await page.evaluate(() => window.scrollTo(0, 0));
    await page.mouse.move(195, 500);
    await page.waitForTimeout(500);
    const scrolling = await traced(cdp, () => scrollDown(page));
    report(`scroll, ${WHEEL_STEPS} wheel steps`, scrolling);

    if (process.env.TRACE_OUT) {
      // Both phases go into one file, while each CPU profile gets its own beside it, named after
      // TRACE_OUT without its .json.
      writeFileSync(
        process.env.TRACE_OUT,
        JSON.stringify({ traceEvents: [...typing.events, ...scrolling.events] }),
      );
      const profiles = process.env.TRACE_OUT.replace(/\.json$/, "");
      writeFileSync(`${profiles}.typing.cpuprofile`, JSON.stringify(typing.profile));
      writeFileSync(`${profiles}.scroll.cpuprofile`, JSON.stringify(scrolling.profile));
    }
    await context.close();
  } finally {
    // A browser that fails to close must not keep the server from stopping. The folder goes last,
    // since the server serves from it.
    await browser.close().catch(() => undefined);
    await server.close();
    remove();
  }
}

await main();
