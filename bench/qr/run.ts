// Runs the QR benchmark in the system's Chromium at 4× CPU slowdown: builds bench/qr/page.html
// with Vite, serves it from a loopback port, opens it and prints each photo and the summary: the
// success rate and the median and worst time of the reader's pipeline beside the reference.
//   npm run bench:qr          (CPU_SLOWDOWN=n to change the slowdown)
import { fileURLToPath } from "node:url";
import { launchChromium } from "../../e2e/chromium";
import { buildAndServe, followLog } from "../pagebench";
import type { CaseResult, QrBenchResult } from "./page";

const here = fileURLToPath(new URL(".", import.meta.url));
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);
/** Generous: 40 photos and 40 full-size reference decodes under slowdown. */
const RESULT_TIMEOUT_MS = 30 * 60_000;
/** The goal for the reader's median under the slowdown. */
const MEDIAN_GOAL_MS = 300;

function summary(results: Array<{ ms: number; ok: boolean }>) {
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return {
    rate: results.filter((r) => r.ok).length / results.length,
    read: results.filter((r) => r.ok).length,
    median,
    worst: sorted[sorted.length - 1]!,
  };
}

function report(result: QrBenchResult, browser: string): string {
  const ours = summary(result.cases.map((c: CaseResult) => c.ours));
  const ref = summary(result.cases.map((c: CaseResult) => c.reference));
  const n = result.cases.length;
  const row = (name: string, s: ReturnType<typeof summary>) =>
    `${name.padEnd(34)} ${`${s.read}/${n}`.padStart(6)} ${(s.rate * 100).toFixed(0).padStart(5)} %` +
    `   mediana ${s.median.toFixed(0).padStart(6)} ms   peor ${s.worst.toFixed(0).padStart(6)} ms`;
  return [
    "",
    `${browser}, CPU ×${CPU_SLOWDOWN}, decodificador: ${result.decoder} (carga ${result.decoderLoadMs.toFixed(0)} ms)`,
    row("Lector (640 px, luego 2000 px)", ours),
    row("Referencia jsqr a 12 MP", ref),
    `Tasa ≥ referencia: ${ours.rate >= ref.rate ? "sí" : "NO"};  ` +
      `mediana < ${MEDIAN_GOAL_MS} ms: ${ours.median < MEDIAN_GOAL_MS ? "sí" : "NO"};  ` +
      `mediana ${(ref.median / ours.median).toFixed(1)}× más rápida que la referencia`,
  ].join("\n");
}

async function main(): Promise<void> {
  const served = await buildAndServe(here, "page.html", "qr");
  try {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const stopLog = followLog(page);
      let result: QrBenchResult | { error: string };
      try {
        await page.goto(served.url);
        const handle = await page.waitForFunction(() => window.qrBenchResult, undefined, {
          timeout: RESULT_TIMEOUT_MS,
          polling: 1000,
        });
        result = (await handle.jsonValue()) as QrBenchResult | { error: string };
      } finally {
        await stopLog();
      }
      if ("error" in result) throw new Error(result.error);
      console.log(report(result, `Chromium ${browser.version()}`));
    } finally {
      await browser.close();
    }
  } finally {
    await served.close();
  }
}

await main();
