// The app's local mutations in a page of the running app (phone-tools/), for journeys whose screen
// the app does not have yet. Bundled once per test file as one script and evaluated in the page,
// which neither the app's content policy nor its service worker stands in the way of.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";

let bundle: Promise<string> | undefined;

function phoneToolsSource(): Promise<string> {
  bundle ??= (async () => {
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      const output = (await build({
        configFile: false,
        logLevel: "warn",
        define: { "process.env.NODE_ENV": JSON.stringify("production") },
        build: {
          write: false,
          minify: false,
          lib: {
            entry: resolve("e2e/phone-tools/main.ts"),
            formats: ["iife"],
            name: "phoneToolsBundle",
            fileName: () => "phone-tools.js",
          },
        },
      })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
      const chunk = chunks.find((c): c is Rollup.OutputChunk => c.type === "chunk");
      if (!chunk) throw new Error("phone-tools: the build produced no script");
      return chunk.code;
    } finally {
      process.env.NODE_ENV = previous;
    }
  })();
  return bundle;
}

/** Makes `window.phoneTools` available in `page` until its next navigation. */
export async function loadPhoneTools(page: Page): Promise<void> {
  await page.evaluate(await phoneToolsSource());
  await page.waitForFunction(() => window.phoneTools !== undefined);
}
