// A new version of the app on the server: the running app is not reloaded under the user's hands;
// the new version takes over at the next start, with the phone's data and queue as they were.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../backend/testing";
import { buildApp } from "./build";
import { launchChromium } from "./chromium";
import { newPhoneContext, setNetwork } from "./harness";
import {
  loginAs,
  openReportList,
  searchReports,
  shownNumbers,
  waitForServiceWorker,
} from "./pages";

let distDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "talvero-e2e-dist-"));
  cpSync("dist", distDir, { recursive: true });
  server = await startTestServer({ distDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** Builds the app again into the served folder, its page marked as the second version. */
async function deploySecondVersion() {
  const marker: Plugin = {
    name: "second-version",
    transformIndexHtml: (html) =>
      html.replace("<title>", '<meta name="talvero-build" content="2" /><title>'),
  };
  await buildApp({
    logLevel: "error",
    plugins: [marker],
    build: { outDir: distDir, emptyOutDir: true },
  });
}

const buildMark = "document.querySelector('meta[name=talvero-build]')?.content ?? '1'";

describe("a new version of the app", () => {
  it("waits for the next start and keeps the queue", async () => {
    const context = await newPhoneContext(browser, server.url);
    let page = await context.newPage();
    await loginAs(page, "tecnico", server.password);
    await waitForServiceWorker(page);
    await page.reload();
    await openReportList(page);
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBeGreaterThan(0);
    const reports = await shownNumbers(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await searchReports(page, "a");
    await page.evaluate(() => Object.assign(window, { __firstRun: true }));
    await deploySecondVersion();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);

    // The running app goes on as it was: same document, the search still typed.
    expect(await page.evaluate(() => "__firstRun" in window)).toBe(true);
    expect(await page.evaluate(buildMark)).toBe("1");
    expect(await page.getByRole("searchbox").inputValue()).toBe("a");

    // Something waits in the queue while there is no signal.
    await setNetwork(context, "offline");
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open("tl-mobile");
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("outbox", "readwrite");
            tx.objectStore("outbox").add({
              type: "ALERTA_LEIDA",
              payload: { alertaId: 1 },
              state: "pending",
              attempts: 0,
              createdAt: Date.now(),
            });
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
    );

    // Next start, still without signal: the new version, the same reports, the queue intact.
    await page.close();
    page = await context.newPage();
    await page.goto("/fichas");
    await expect.poll(() => page.evaluate(buildMark)).toBe("2");
    await expect.poll(() => shownNumbers(page)).toEqual(reports);
    await expect.poll(() => page.getByTestId("sync-widget").textContent()).toContain("1 por subir");
    await context.close();
  });
});
