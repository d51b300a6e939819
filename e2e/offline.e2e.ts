// Working without signal: the banner on every signed-in screen, and an app that opens from its
// service worker with the phone's own data when there is no network at all.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setNetwork, startApp, type TestApp } from "./harness";
import {
  expectReportList,
  loginAs,
  openReportList,
  shownNumbers,
  statValue,
  waitForDashboard,
  waitForServiceWorker,
} from "./pages";

const BANNER =
  "Trabajando sin conexión — todo se guarda en el teléfono y se sube al recuperar señal";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe("without signal", () => {
  it("shows the offline banner on every signed-in screen until the connection returns", async () => {
    const { page, context } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const banner = page.getByText(BANNER);
    expect(await banner.count()).toBe(0);
    const rowsAt = () =>
      page
        .getByTestId("ficha-row")
        .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().y));
    const online = await rowsAt();

    await setNetwork(context, "offline");
    await banner.waitFor();
    // The banner takes room kept for it: nothing on the screen moved.
    expect(await rowsAt()).toEqual(online);
    await page.screenshot({ path: ".tmp/screenshots/dashboard-offline.png" });
    await openReportList(page);
    await banner.waitFor();
    await page.getByRole("link", { name: "Inicio" }).click();
    await waitForDashboard(page);
    await banner.waitFor();

    // Scrolled to the end, the last row sits above the banner, and stays put when it goes.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const atEnd = await rowsAt();
    const bannerTop = (await banner.boundingBox())!.y;
    const lastRow = (await page.getByTestId("ficha-row").last().boundingBox())!;
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(bannerTop);
    await setNetwork(context, "online");
    await banner.waitFor({ state: "detached" });
    expect(await rowsAt()).toEqual(atEnd);
    await openReportList(page);
    expect(await banner.count()).toBe(0);
  });

  it("opens from the service worker after a reload with no network, with the same reports", async () => {
    const { page, context } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await openReportList(page);
    await expect.poll(() => page.getByTestId("ficha-row").count()).toBeGreaterThan(0);
    const online = await shownNumbers(page);
    const informes = online.length;
    await waitForServiceWorker(page);

    await setNetwork(context, "offline");
    await page.reload();
    await expectReportList(page);
    // Nothing answers: the page came from the service worker.
    expect(
      await page.evaluate(() =>
        fetch("/api/auth/me", { cache: "no-store" }).then(
          () => "answered",
          () => "no network",
        ),
      ),
    ).toBe("no network");
    await page.getByText(BANNER).waitFor();
    await expect.poll(() => shownNumbers(page)).toEqual(online);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Another path of the app opens from the precached page too.
    await page.goto("/dashboard");
    await waitForDashboard(page);
    await expect.poll(() => statValue(page, "Informes")).toBe(informes);
  });
});
