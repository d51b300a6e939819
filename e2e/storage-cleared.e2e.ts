// The site's data removed behind the app's back while a user is signed in, on a phone that did
// not get persistent storage: what the browser evicts under storage pressure (the quota-managed
// stores, the session in local storage left behind), and everything, as "clear site data" does.
// The next start is the login screen, never a blank page or an error.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverSnapshot, startApp, type TestApp } from "./harness";
import { loginAs, queueUnsentWork, waitForDashboard, waitForServiceWorker } from "./pages";

const DATA_REMOVED =
  "El navegador borró los datos guardados en este teléfono. Inicia sesión de nuevo; lo que no se había sincronizado no se pudo recuperar.";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the phone's data cleared while signed in", () => {
  it.each([
    {
      cleared: "the evictable stores",
      storageTypes: "indexeddb,cache_storage,service_workers",
      told: true,
    },
    { cleared: "everything", storageTypes: "all", told: false },
  ])("$cleared: the next start shows the login screen", async ({ storageTypes, told }) => {
    const { page, context } = await app.newPhone();
    // Each uncaught error with its name (a store's errors carry theirs apart from the message)
    // and the stage it came in: the page whose data went, or the next start.
    const errors: string[] = [];
    let stage = "before the clearing";
    page.on("pageerror", (error) => errors.push(`${stage}: ${error.name}: ${error.message}`));
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await waitForServiceWorker(page);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    const { fichas, user } = await serverSnapshot(app, "tecnico");
    await context.setOffline(true);
    await queueUnsentWork(page, {
      equipoId: fichas[0]!.equipoId,
      plantaId: fichas[0]!.plantaId,
      tecnicoId: user.userId,
      titulo: "Revisión que el navegador borró",
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin: new URL(app.url).origin, storageTypes });
    stage = "in the page whose data went";
    // The open app may go on for a while, and reopen its database, before the next start.
    await page.waitForTimeout(1_000);
    await context.setOffline(false);
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) stage = "at the next start";
    });
    await page.goto("/");

    await page.getByLabel("Usuario").waitFor();
    await page.getByRole("button", { name: "Ingresar" }).waitFor();
    const notice = page.getByRole("status").filter({ hasText: DATA_REMOVED });
    expect(await notice.count()).toBe(told ? 1 : 0);
    await page.screenshot({
      path: `.tmp/screenshots/storage-cleared-${told ? "told" : "all"}.png`,
    });

    // Signing in again starts afresh, and the notice is gone.
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    expect(await notice.count()).toBe(0);
    await page.reload();
    await waitForDashboard(page);
    expect(errors).toEqual([]);
  });
});
