// The pull benchmark in Node over fake-indexeddb, at a fraction of the size (SCALE, default 0.05:
// fake-indexeddb needs minutes for the full workload). A look at the merge's own cost only; the
// figure that counts is Chromium's (run.ts).
import "fake-indexeddb/auto";
import { saveSession, setServerBaseUrl } from "../../src/server";
import { formatResult, runPullBench, scaledSizes } from "./workload";

const rounds = Number(process.env.ROUNDS ?? 3);
const scale = Number(process.env.SCALE ?? 0.05);
setServerBaseUrl("http://bench.invalid");
await saveSession("bench", {
  userId: 3,
  name: "Bench",
  username: "bench",
  role: "TECNICO",
  clienteId: null,
});
const result = await runPullBench(
  rounds,
  scaledSizes(scale),
  (answer) => {
    globalThis.fetch = async () =>
      new Response(answer(), { status: 200, headers: { "Content-Type": "application/json" } });
  },
  (line) => console.log(line),
);
console.log(formatResult(`Node, fake-indexeddb, scale ${scale}`, result));
