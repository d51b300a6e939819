// A start at the report list with a stored session shows the list as the previous start drew it,
// before the app's code has run, when the phone's first rows are still the records it was drawn
// from; React's own list then takes its place. Never what the store no longer holds, never for a
// signed-out start or another user. Without signal, so that no pull changes the reports.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setNetwork, startApp, type TestApp } from "./harness";
import { listData, putListData } from "./listData";
import {
  checkScreen,
  expectLoginScreen,
  expectReportList,
  fillLogin,
  loginAs,
  openMore,
  waitForDashboard,
  waitForServiceWorker,
} from "./pages";

let app: TestApp;
let page: Page;
let context: BrowserContext;

/** What a start showed, as the page noted it from its very beginning. */
interface Start {
  /** Whether the root was still empty when the first row appeared: the app had not yet run. */
  beforeApp: boolean | null;
  /** The early drawing's markup as it appeared, and the root's when the drawing gave way. */
  early: string | null;
  rootAtSwap: string | null;
  /** Every report title shown during the start, in any row. */
  titles: string[];
  /** Messages of React or the app on the console, errors and warnings. */
  console: string[];
}

declare global {
  interface Window {
    __start?: Omit<Start, "console" | "titles"> & { titles: Set<string> };
  }
}

/** Notes, from the document's start, what `Start` holds. A text: the page lacks tsx's helpers. */
const WATCH_START = `
  window.__start = { beforeApp: null, early: null, rootAtSwap: null, titles: new Set() };
  new MutationObserver(() => {
    const start = window.__start;
    const rows = document.querySelectorAll('[data-testid="ficha-row"]');
    for (const row of rows) {
      const title = row.querySelector('p[id$="-titulo"]');
      if (title) start.titles.add(title.textContent);
    }
    const root = document.getElementById("root");
    const drawing = document.getElementById("first-drawing");
    if (rows.length > 0 && start.beforeApp === null) {
      start.beforeApp = root !== null && root.childElementCount === 0;
    }
    if (drawing && start.early === null) start.early = drawing.innerHTML;
    if (!drawing && start.early !== null && start.rootAtSwap === null && root) {
      start.rootAtSwap = root.innerHTML;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Opens the list afresh and waits until React's list has settled; what the start showed. */
async function startAtList(): Promise<Start> {
  const messages: string[] = [];
  const listen = (message: { type(): string; text(): string }) => {
    if (message.type() === "error" || message.type() === "warning") messages.push(message.text());
  };
  page.on("console", listen);
  try {
    await page.goto("/fichas");
    await expectReportList(page);
    await page.getByRole("button", { name: /^Todos \(/ }).waitFor();
    const start = await page.evaluate(() => {
      const { titles, ...rest } = window.__start!;
      return { ...rest, titles: [...titles] };
    });
    return { ...start, console: messages };
  } finally {
    page.off("console", listen);
  }
}

/** The rows of the list in the document, by key, and whether the early drawing is gone. */
const listState = () =>
  page.evaluate(() => ({
    keys: [...document.querySelectorAll<HTMLElement>('[data-testid="ficha-row"]')].map(
      (row) => row.dataset.key,
    ),
    drawing: document.getElementById("first-drawing") !== null,
    rootStyle: document.getElementById("root")!.getAttribute("style"),
  }));

/** Writes a new title into a report of the phone's database, as another tab would. */
async function retitle(key: string, titulo: string) {
  await page.evaluate(
    ({ key, titulo }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => {
          const tx = open.result.transaction("fichas", "readwrite");
          const store = tx.objectStore("fichas");
          const read = store.get(key);
          read.onsuccess = () => store.put({ ...read.result, titulo });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    { key, titulo },
  );
}

beforeAll(async () => {
  app = await startApp();
  const phone = await app.newPhone();
  page = phone.page;
  context = phone.context;
  await context.addInitScript({ content: WATCH_START });
  await loginAs(page, "tecnico", app.password);
  await waitForDashboard(page);
  await waitForServiceWorker(page);
  const { userId } = await page.evaluate(
    () => JSON.parse(localStorage.getItem("talvero.user")!) as { userId: number },
  );
  await setNetwork(context, "offline");
  // More reports than a first screen's, so that the list draws its first rows from the start's read.
  await putListData(page, listData(60, userId));
});

afterAll(async () => {
  await app?.close();
});

describe("a start at the report list", () => {
  it("shows the previous start's rows before the app has run, and React's same rows replace them once", async () => {
    const first = await startAtList();
    expect(first.beforeApp).toBe(false);
    const second = await startAtList();
    expect(second.beforeApp).toBe(true);
    expect(second.early).toContain('data-testid="ficha-row"');
    // React's first frame of the list is the drawing shown before it, to the attribute.
    expect(second.rootAtSwap).toBe(second.early);
    expect(second.console).toEqual([]);
    const state = await listState();
    expect(state.drawing).toBe(false);
    expect(state.rootStyle).toBeNull();
    expect(state.keys.length).toBeGreaterThan(3);
    expect(new Set(state.keys).size).toBe(state.keys.length);
    await checkScreen(page);
  });

  it("holds the early drawing to the screens' standards", async () => {
    const { early } = await startAtList();
    expect(early).not.toBeNull();
    // The drawing put back in the page, in place of React's list, and checked as a screen.
    await page.evaluate((html) => {
      document.getElementById("root")!.innerHTML = html;
    }, early!);
    await checkScreen(page, "drawn before the app ran");
  });

  it("shows a report changed while the app was elsewhere as it is now, never as it was", async () => {
    await startAtList();
    const newestRow = page.locator('[data-testid="ficha-row"][aria-posinset="1"]');
    const newest = (await newestRow.getAttribute("data-key"))!;
    const before = (await newestRow.locator('p[id$="-titulo"]').textContent())!;
    await page.goto("/dashboard");
    await waitForDashboard(page);
    await retitle(newest, "Título cambiado en otra pestaña");
    const start = await startAtList();
    expect(start.titles).toContain("Título cambiado en otra pestaña");
    expect(start.titles).not.toContain(before);
    expect(start.beforeApp).toBe(false);
    // Drawn again from the store as it is now, and shown early from then on.
    const next = await startAtList();
    expect(next.beforeApp).toBe(true);
    expect(next.titles).toContain("Título cambiado en otra pestaña");
  });

  it("shows no report after signing out, nor to the next user that signs in", async () => {
    expect((await startAtList()).beforeApp).toBe(true);
    await openMore(page);
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    const confirm = page.getByRole("dialog", { name: "Cerrar sesión" });
    if (await confirm.isVisible().catch(() => false)) {
      await confirm.getByRole("button", { name: "Cerrar sesión" }).click();
    }
    await expectLoginScreen(page);

    await page.goto("/fichas");
    await expectLoginScreen(page);
    const signedOut = await page.evaluate(() => window.__start!.titles.size);
    expect(signedOut).toBe(0);

    await setNetwork(context, "online");
    await fillLogin(page, "tecnico2", app.password);
    await page.getByLabel("Contraseña").waitFor({ state: "detached" });
    const other = await startAtList();
    expect(other.beforeApp).toBe(false);
    expect(other.early).toBeNull();
  });
});
