// The benchmark page: the real `pullBootstrap` bundled with the app's store, its bootstrap request
// answered from a snapshot built in the page, so that only Chromium's IndexedDB and the merge are
// measured. run.ts opens it and reads `window.benchResult`.
import { saveSession, setServerBaseUrl } from "../../src/server";
import {
  formatIncremental,
  formatResult,
  runIncrementalBench,
  runPullBench,
  SIZES,
  type BenchResult,
} from "./workload";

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

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const rounds = Number(params.get("rounds") ?? 3);
  const answerWith = (answer: () => string) => {
    window.fetch = async () =>
      new Response(answer(), { status: 200, headers: { "Content-Type": "application/json" } });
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
    const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
    const heap = () => {
      if (!memory) return null;
      return memory.usedJSHeapSize;
    };
    const result = await runIncrementalBench(
      rounds,
      SIZES,
      answerWith,
      () => {
        return heap();
      },
      log,
    );
    document.getElementById("log")!.textContent += formatIncremental("Chromium", result) + "\n";
    window.benchResult = result as unknown as BenchResult;
    return;
  }
  const result = await runPullBench(
    rounds,
    SIZES,
    (answer) => {
      window.fetch = async () =>
        new Response(answer(), { status: 200, headers: { "Content-Type": "application/json" } });
    },
    log,
  );
  document.getElementById("log")!.textContent += formatResult("Chromium", result) + "\n";
  window.benchResult = result;
}

main().catch((error: unknown) => {
  window.benchResult = {
    error: error instanceof Error ? (error.stack ?? error.message) : String(error),
  };
});
