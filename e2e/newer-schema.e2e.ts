// A tab of the app left open with work queued while a newer version of the app starts in another
// tab. The newer version is stood in for by a page of the same origin that opens "tl-mobile" one
// version above the app's schema, as a newer app's upgrade would (no build of a second app): the
// old tab must give way and ask for a reload, and the work it queued reaches the server once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverSnapshot, startApp, type TestApp } from "./harness";
import { loginAs, queuedCount, queueUnsentWork, waitForDashboard } from "./pages";

const NEWER_VERSION = "Hay una versión nueva de la app. Recarga esta pestaña.";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** The reports, photos and queue in the phone's database, read without a version. */
function rawRecords(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("tl-mobile");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((done, fail) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () =>
          done(
            request.result.map((row: { blob?: unknown }) =>
              row.blob instanceof Blob ? { ...row, blob: row.blob.size } : row,
            ),
          );
        request.onerror = () => fail(request.error);
      });
    const records = {
      version: db.version,
      fichas: await all("fichas"),
      fotos: await all("fotos"),
      outbox: await all("outbox"),
    };
    db.close();
    return records;
  });
}

describe("a newer version of the app in another tab", () => {
  it("closes the old tab's database, asks it to reload, and the queued work is sent once", async () => {
    const { page: oldTab, context } = await app.newPhone();
    await loginAs(oldTab, "tecnico", app.password);
    await waitForDashboard(oldTab);
    const { fichas, user } = await serverSnapshot(app, "tecnico");
    const known = fichas.find((f) => f.tecnicoId === user.userId) ?? fichas[0]!;
    // The stand-in for the newer tab: a page of the origin without the app.
    const newTab = await context.newPage();
    await newTab.goto("/api/health");

    await context.setOffline(true);
    const titulo = "Bomba de condensado: revisión antes de la actualización";
    const queued = await queueUnsentWork(oldTab, {
      equipoId: known.equipoId,
      plantaId: known.plantaId,
      tecnicoId: user.userId,
      titulo,
    });
    const before = await rawRecords(oldTab);
    expect(before.outbox).toHaveLength(3);

    const upgrade = await newTab.evaluate(
      (version) =>
        new Promise<{ version: number; blocked: boolean }>((done, fail) => {
          let blocked = false;
          const open = indexedDB.open("tl-mobile", version);
          open.onblocked = () => (blocked = true);
          open.onsuccess = () => {
            const opened = open.result.version;
            open.result.close();
            done({ version: opened, blocked });
          };
          open.onerror = () => fail(open.error);
        }),
      before.version + 10,
    );
    expect(upgrade.version).toBe(before.version + 10);
    await oldTab.getByRole("alert").filter({ hasText: NEWER_VERSION }).waitFor();
    await oldTab.screenshot({ path: ".tmp/screenshots/newer-version.png" });
    expect(await rawRecords(newTab)).toEqual({ ...before, version: upgrade.version });

    // The newer tab takes over: it opens the upgraded database and sends what the old one queued.
    await context.setOffline(false);
    await newTab.goto("/");
    await waitForDashboard(newTab);
    await expect.poll(() => queuedCount(newTab), { timeout: 20_000 }).toBe(0);
    const after = await serverSnapshot(app, "tecnico");
    const sent = after.fichas.filter((f) => f.titulo === titulo);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.reporte).toBe(queued.reporte);
    expect(sent[0]!.fotos).toHaveLength(1);
    // The old tab sends nothing after giving way, even back online.
    await oldTab.waitForTimeout(3_000);
    const later = await serverSnapshot(app, "tecnico");
    expect(later.fichas.filter((f) => f.titulo === titulo)).toEqual(sent);

    // Reloaded, the old tab runs on the upgraded database with the report sent.
    await oldTab.getByRole("button", { name: "Recargar" }).click();
    await waitForDashboard(oldTab);
    const reloaded = await rawRecords(oldTab);
    expect(reloaded.outbox).toEqual([]);
    const local = reloaded.fichas.find((f) => (f as { key: string }).key === queued.fichaKey);
    expect(local).toMatchObject({ serverId: sent[0]!.id, syncState: "synced" });
  });
});
