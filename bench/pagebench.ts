// Running a benchmark page in Chromium: the page is built with Vite into a temporary folder and
// served from a loopback port; its `window.benchLog` lines are printed as they come.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";

declare global {
  interface Window {
    benchLog: string[];
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface ServedPage {
  /** Address of the built page. */
  url: string;
  close(): Promise<void>;
}

/** Builds `root`/`html` and serves the result until `close()`, which also removes the build. */
export async function buildAndServe(root: string, html: string, name: string): Promise<ServedPage> {
  const outDir = mkdtempSync(join(tmpdir(), `talvero-bench-${name}-`));
  try {
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, html) } },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    const file = join(outDir, path === "/" ? html : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${html}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Prints the page's log lines as they come, every second; the returned call prints the rest and stops. */
export function followLog(page: Page): () => Promise<void> {
  let printed = 0;
  const printNew = async () => {
    const lines = await page.evaluate(() => window.benchLog).catch(() => undefined);
    for (; printed < (lines?.length ?? 0); printed++) console.log(lines![printed]);
  };
  const timer = setInterval(() => void printNew(), 1000);
  return async () => {
    clearInterval(timer);
    await printNew();
  };
}
