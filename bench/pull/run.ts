// Runs the pull benchmark in the system's Chromium: builds bench/pull/page.html with Vite, serves
// it from a loopback port, opens it and prints the figures. `npm run bench:pull` (ROUNDS=n).
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { formatResult, type BenchResult } from "./workload";

const here = fileURLToPath(new URL(".", import.meta.url));
const rounds = Number(process.env.ROUNDS ?? 3);
const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/** A full run takes well under this; a page that hangs must not hold the run forever. */
const RESULT_TIMEOUT_MS = 15 * 60_000;

const outDir = mkdtempSync(join(tmpdir(), "talvero-bench-pull-"));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

async function main(): Promise<void> {
  await build({
    configFile: false,
    root: here,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, "page.html") } },
  });

  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(outDir, path === "/" ? "page.html" : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  try {
    const page = await browser.newPage();
    let printed = 0;
    const timer = setInterval(() => {
      void page
        .evaluate(() => window.benchLog)
        .then((lines) => {
          for (; printed < (lines?.length ?? 0); printed++) console.log(lines[printed]);
        })
        .catch(() => undefined);
    }, 1000);
    try {
      await page.goto(`http://127.0.0.1:${port}/page.html?rounds=${rounds}`);
      const handle = await page.waitForFunction(() => window.benchResult, undefined, {
        timeout: RESULT_TIMEOUT_MS,
        polling: 500,
      });
      const result = (await handle.jsonValue()) as BenchResult | { error: string };
      if ("error" in result) throw new Error(result.error);
      console.log(formatResult(`Chromium ${browser.version()}`, result));
    } finally {
      clearInterval(timer);
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

try {
  await main();
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
