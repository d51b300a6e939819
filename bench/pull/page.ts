// The benchmark page: the real `pullBootstrap` bundled with the app's store, its bootstrap request
// answered from a snapshot built in the page, so that only Chromium's IndexedDB and the merge are
// measured. run.ts opens it and reads `window.benchResult`.
import type { DBCore } from "dexie";
import { saveSession, setServerBaseUrl } from "../../src/server";
import { db } from "../../src/store";
import {
  formatIncremental,
  formatResult,
  runIncrementalBench,
  formatSaveWait,
  formatWipe,
  runPullBench,
  runWipeBench,
  runSaveWaitBench,
  scaledSizes,
  SIZES,
  type BenchResult,
} from "./workload";
import { runStepBench } from "./steps";
import { timedTable } from "./requestTiming";

declare global {
  interface Window {
    benchResult?: BenchResult | { error: string };
    benchLog: string[];
  }
}

window.benchLog = [];
const log = (line: string) => {
  window.benchLog.push(line);
  document.getElementById("log")!.textContent += line + "\n";
};

/**
 * With `profile`, the time from each store request to its answer, summed by table and kind of
 * request and printed after the run: where a slow merge waits.
 */
const requestTimes = new Map<string, { count: number; ms: number }>();

function timeRequests(): void {
  db.use({
    stack: "dbcore",
    name: "bench-request-times",
    create(down: DBCore): DBCore {
      return {
        ...down,
        table: (name: string) =>
          timedTable(name, down.table(name), async (_req, what, run) => {
            const start = performance.now();
            try {
              return await run();
            } finally {
              const entry = requestTimes.get(what) ?? { count: 0, ms: 0 };
              entry.count++;
              entry.ms += performance.now() - start;
              requestTimes.set(what, entry);
            }
          }),
      };
    },
  });
}

function printRequestTimes(log: (line: string) => void): void {
  const rows = [...requestTimes].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25);
  log("store requests, time to answer summed (table.kind: count, ms):");
  for (const [k, v] of rows) log(`  ${k}: ${v.count}, ${v.ms.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds") ?? 3);
  const sizes = params.has("scale") ? scaledSizes(Number(params.get("scale"))) : SIZES;
  if (params.has("profile")) timeRequests();
  // Each answer's bytes are made once, before the first pull that reads them: a network's answer
  // reaches the page as bytes, and building a body from a string of megabytes is a long task of
  // the main thread that no real pull has.
  const bodies = new Map<string, Blob>();
  const bodyOf = (text: string) => {
    let blob = bodies.get(text);
    if (!blob) bodies.set(text, (blob = new Blob([text])));
    return blob;
  };
  const answerWith = (answer: () => string) => {
    bodyOf(answer());
    window.fetch = async () =>
      new Response(bodyOf(answer()), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
  };
  setServerBaseUrl(location.origin);
  await saveSession("bench", {
    userId: 3,
    name: "Bench",
    username: "bench",
    role: "TECNICO",
    clienteId: null,
  });
  if (params.get("only") === "incremental") {
    // run.ts answers `benchHeap` through the DevTools protocol: the heap's used size, after a
    // full collection when asked (`performance.memory` is coarse and cached).
    const benchHeap = (window as { benchHeap?: (collect: boolean) => Promise<number> }).benchHeap;
    const result = await runIncrementalBench(
      rounds,
      sizes,
      answerWith,
      {
        read: async () => (benchHeap ? benchHeap(false) : null),
        collect: async () => void (await benchHeap?.(true)),
      },
      log,
    );
    document.getElementById("log")!.textContent += formatIncremental("Chromium", result) + "\n";
    window.benchResult = result as unknown as BenchResult;
    return;
  }
  if (params.get("only") === "steps") {
    await runStepBench(sizes, log);
    window.benchResult = { steps: true } as unknown as BenchResult;
    return;
  }
  if (params.get("only") === "wipe") {
    const result = await runWipeBench(rounds, sizes, log);
    document.getElementById("log")!.textContent += formatWipe("Chromium", result) + "\n";
    window.benchResult = result as unknown as BenchResult;
    return;
  }
  if (params.get("only") === "savewait") {
    const benchTrace = (window as { benchTrace?: (on: boolean) => Promise<void> }).benchTrace;
    const traceMs = Number(params.get("traceFullMs") ?? 0);
    const result = await runSaveWaitBench(rounds, sizes, answerWith, log, {
      onFullRound:
        benchTrace && traceMs > 0
          ? async () => {
              await benchTrace(true);
              performance.mark("full-round");
              setTimeout(() => void benchTrace(false), traceMs);
            }
          : undefined,
    });
    if (params.has("profile")) printRequestTimes(log);
    document.getElementById("log")!.textContent += formatSaveWait("Chromium", result) + "\n";
    window.benchResult = result as unknown as BenchResult;
    return;
  }
  const result = await runPullBench(rounds, sizes, answerWith, log);
  document.getElementById("log")!.textContent += formatResult("Chromium", result) + "\n";
  window.benchResult = result;
}

main().catch((error: unknown) => {
  window.benchResult = {
    error: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
});
