// Runs the photo benchmark in the system's Chromium: builds bench/photo/page.html with Vite, serves
// it from a loopback port, opens it and prints the figures. `npm run bench:photo` (ROUNDS=n).
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium } from "../../e2e/chromium";
import { formatResult, type PhotoBenchResult } from "./result";

const here = fileURLToPath(new URL(".", import.meta.url));
const rounds = Number(process.env.ROUNDS ?? 7);
const RESULT_TIMEOUT_MS = 5 * 60_000;

/**
 * Created outside `main` so that the final cleanup has a path to remove even when the build fails.
 */
const outDir = mkdtempSync(join(tmpdir(), "talvero-bench-photo-"));
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

async function main(): Promise<void> {
  // `here` as root puts the built page at the top of `outDir`, where the server looks for it.
  // `configFile: false` keeps any Vite config file out of the build.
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
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/page.html?rounds=${rounds}`);
    // The page sets its result on success and an error object on failure. Both are truthy, so a
    // failed run ends the wait at the next poll instead of using up the five minutes.
    const handle = await page.waitForFunction(() => window.photoBenchResult, undefined, {
      timeout: RESULT_TIMEOUT_MS,
      polling: 500,
    });
    const result = (await handle.jsonValue()) as PhotoBenchResult | { error: string };
    if ("error" in result) throw new Error(result.error);
    console.log(formatResult(`Chromium ${browser.version()}`, result));
  } finally {
    // The browser goes first: `server.close` calls back only when open connections have ended, and
    // the page may still hold some.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Setting the exit code, rather than calling `process.exit`, lets the `finally` below still
    // remove the build folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(outDir, { recursive: true, force: true }));
