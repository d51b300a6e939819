// The merge in Chromium's own IndexedDB: stored images survive it, a failing merge is rolled back
// whole, and reports with work queued are left alone. The page (pull-page/) bundles the real pull
// and answers its request with the snapshot each test sets.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import type { BootstrapSnapshot } from "../src/sync";
import {
  localFicha,
  localFoto,
  saveEntry,
  serverCopy,
  serverFicha,
  serverFoto,
  snapshot,
  syncedFicha,
} from "../src/test/snapshot-builders";

const outDir = mkdtempSync(join(tmpdir(), "talvero-pull-page-"));
/**
 * The built page, its server and the browser are shared by all tests; `context` and `page` are
 * replaced before each one.
 */
let server: Server;
let url: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve("e2e/pull-page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = join(outDir, path === "/" ? "index.html" : path);
    let body: Buffer;
    try {
      if (!file.startsWith(outDir)) throw new Error("outside");
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    // The page consists of HTML and scripts, so two types are enough. The script type matters, as
    // browsers refuse a module script served under a type that is not JavaScript.
    const type = extname(file) === ".html" ? "text/html" : "text/javascript";
    res.writeHead(200, { "Content-Type": type }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before building `url`.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when its open connections have ended.
  await browser?.close();
  await new Promise<void>((done) => server?.close(() => done()));
  rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context has its own empty IndexedDB, so no test sees records left by another.
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.pullApi !== undefined);
  // `pullApi` exists before its setup is done; `ready` resolves once the session is saved and the
  // database is open.
  await page.evaluate(() => window.pullApi.ready);
});

afterEach(async () => {
  await context.close();
});

/**
 * The snapshot stays the answer to each later request until another is set, so one call can serve
 * several pulls.
 */
const serve = (snap: BootstrapSnapshot) => page.evaluate((s) => window.pullApi.serve(s), snap);
/**
 * A pull that rejects in the page rejects here as well, which the rollback test depends on.
 */
const pull = () => page.evaluate(() => window.pullApi.pullBootstrap());
const dump = () => page.evaluate(() => window.pullApi.dump());

describe("the merge in Chromium", () => {
  it("keeps a waiting photo and the cached image of an uploaded one", async () => {
    const records = {
      ficha: syncedFicha("srv-1", 1),
      waiting: localFoto("loc-foto-w", "srv-1"),
      uploaded: localFoto("loc-foto-u", "srv-1", { serverId: 60, pendiente: false }),
    };
    // The records are built in Node, but their blobs are made inside the page, since a Blob cannot
    // be passed as an argument to `evaluate`.
    await page.evaluate(async ({ ficha, waiting, uploaded }) => {
      const { db } = window.pullApi;
      await db.fichas.put(ficha);
      await db.fotos.bulkPut([
        { ...waiting, blob: new Blob(["tomada sin señal"], { type: "image/jpeg" }) },
        { ...uploaded, blob: new Blob(["descargada"], { type: "image/jpeg" }) },
      ]);
    }, records);
    // The server lists only photo 60, now with a caption. The waiting photo is missing from the
    // snapshot, yet it must not be taken for a deleted one.
    await serve(
      snapshot({ fichas: [serverFicha(1, { fotos: [serverFoto(60, { descripcion: "placa" })] })] }),
    );
    await expect(pull()).resolves.toBe(true);
    const fotos = (await dump()).fotos as { key: string; blob: string; descripcion: string }[];
    // Rows come in key order, so "loc-foto-u" is first. It takes the server's caption but keeps
    // its local key and its image.
    expect(fotos.map((f) => [f.key, f.blob, f.descripcion])).toEqual([
      ["loc-foto-u", "blob:descargada", "placa"],
      ["loc-foto-w", "blob:tomada sin señal", null],
    ]);
  });

  it("replaces clean reports, removes unlisted ones and leaves reports with work queued", async () => {
    // Four reports, one per case: 1 is clean under a local key, 2 is clean but absent from the
    // snapshot, 3 has a save in the outbox, and the draft was never on the server.
    await page.evaluate(
      async ({ reports, entry }) => {
        const { db } = window.pullApi;
        await db.fichas.bulkPut(reports);
        await db.fichaChecklists.put({
          key: "loc-fc-1",
          serverId: null,
          fichaKey: "srv-3",
          checklistId: 1,
          oculto: false,
        });
        await db.fichaChecklistItems.put({
          key: "loc-fci-1",
          serverId: null,
          fcKey: "loc-fc-1",
          itemId: 100,
          checked: true,
          comentario: "hecho en terreno",
        });
        await db.outbox.add(entry);
      },
      {
        reports: [
          syncedFicha("loc-ficha-a", 1),
          syncedFicha("srv-2", 2),
          syncedFicha("srv-3", 3),
          localFicha("loc-ficha-draft"),
        ],
        entry: saveEntry("srv-3"),
      },
    );
    const before = await dump();
    await serve(
      snapshot({
        fichas: [
          serverFicha(1, { checklists: [serverCopy(10, 2)] }),
          serverFicha(3, { reporte: "del servidor" }),
          serverFicha(4),
        ],
      }),
    );
    await expect(pull()).resolves.toBe(true);
    const after = await dump();
    const keys = (rows: unknown[]) => rows.map((r) => (r as { key: string }).key);
    // Report 1 is matched by its server id and keeps the key "loc-ficha-a", srv-2 is gone, and the
    // unknown report 4 arrives as "srv-4".
    expect(keys(after.fichas!)).toEqual(["loc-ficha-a", "loc-ficha-draft", "srv-3", "srv-4"]);
    const byKey = (rows: unknown[], key: string) =>
      rows.find((r) => (r as { key: string }).key === key);
    // The snapshot held "del servidor" as the work report of 3; an unchanged record shows that the
    // queued save protected it.
    expect(byKey(after.fichas!, "srv-3")).toEqual(byKey(before.fichas!, "srv-3"));
    expect(byKey(after.fichas!, "loc-ficha-draft")).toEqual(
      byKey(before.fichas!, "loc-ficha-draft"),
    );
    // The local item under srv-3 stays, and the two items of report 1's checklist copy are added
    // beside it.
    expect(keys(after.fichaChecklistItems!)).toEqual(["loc-fci-1", "srv-fci-1000", "srv-fci-1001"]);
    // A second pull of the same snapshot changes nothing but the time of the pull.
    await pull();
    expect(await dump()).toEqual(after);
  });

  // Both bad snapshots list report 2 and omit report 1, so a merge applied in part could show as a
  // report added or removed. In the second, null is not a valid IndexedDB key, so the failure
  // comes from the database itself.
  it.each<[string, BootstrapSnapshot]>([
    ["an unreadable alert", snapshot({ fichas: [serverFicha(2)], alertas: [null as never] })],
    [
      "a measurement IndexedDB refuses",
      snapshot({ fichas: [serverFicha(2, { mediciones: [{ parametroId: null as never }] })] }),
    ],
  ])("rolls back a merge that fails on %s", async (_name, bad) => {
    // A good pull first fills the store, giving the failing merge reports and checklist items it
    // could damage.
    await serve(snapshot({ fichas: [serverFicha(1, { checklists: [serverCopy(10, 3)] })] }));
    await pull();
    await page.evaluate(async () => {
      await window.pullApi.db.fotos.put({
        key: "loc-foto-w",
        serverId: null,
        fichaKey: "srv-1",
        filename: null,
        originalName: "a.jpg",
        mime: "image/jpeg",
        descripcion: null,
        clientHash: "ab",
        blob: new Blob(["imagen"]),
        pendiente: true,
        createdAt: "2026-05-04T10:00:00.000Z",
      });
    });
    // Taken after the photo is stored, so the comparison also covers an image that exists only on
    // the phone.
    const before = await dump();
    await serve(bad);
    // The failure must reach the caller as a rejection; a pull that merely resolved to false would
    // not pass.
    await expect(pull()).rejects.toThrow();
    expect(await dump()).toEqual(before);
  });
});
