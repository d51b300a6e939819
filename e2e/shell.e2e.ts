// The frame round every screen as a technician meets it: a sync widget that says in words what it
// knows, also when the phone has signal but no way to the server, and a keyboard that always knows
// where it is: on the new screen's heading, and on rows that stay clear of the fixed bars.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhoneContext, startApp, type TestApp } from "./harness";
import { checkScreen, expectReportList, loginAs, openReportList, waitForDashboard } from "./pages";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const widget = (page: Page) => page.getByTestId("sync-widget");

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on the screen`);
  return found;
}

describe("the header's sync widget", () => {
  it("says there is no way to the server while nothing answers, until a request gets through", async () => {
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const header = await box(page, "header");

    // A plant's Wi-Fi without an uplink: the radio says online, no request gets anywhere.
    await page.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await widget(page).click();
    await widget(page).getByText("Sin conexión con el servidor").waitFor();
    await page
      .getByRole("button", { name: "Sincronizar ahora, Sin conexión con el servidor", exact: true })
      .waitFor();
    expect(await box(page, "header")).toEqual(header);
    await checkScreen(page);

    await page.unroute("**/api/**");
    await widget(page).click();
    await widget(page).getByText("Sin conexión con el servidor").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Sincronizar ahora", exact: true }).waitFor();
  });
});

describe("a keyboard user", () => {
  it("lands on each new screen's heading, and tabs through whole rows that stay clear of the bars", async () => {
    const context = await newPhoneContext(app.browser, app.url, {
      viewport: { width: 390, height: 560 },
    });
    const page = await context.newPage();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const focusedHeading = () =>
      page.evaluate(() =>
        document.activeElement?.tagName === "H1" ? document.activeElement.textContent : null,
      );

    await openReportList(page);
    expect(await focusedHeading()).toBe("Informes");
    await page.getByRole("navigation").getByRole("link", { name: "Inicio" }).click();
    await waitForDashboard(page);
    await expect.poll(focusedHeading).toMatch(/^Hola, /);
    await page.getByRole("link", { name: "Ver todos →" }).click();
    await expectReportList(page);
    expect(await focusedHeading()).toBe("Informes");

    const rows = page.getByTestId("ficha-row");
    const count = await rows.count();
    expect(count).toBeGreaterThan(2);
    const rowLink = (index: number) => rows.nth(index).getByRole("link");
    const isFocused = (index: number) =>
      rowLink(index).evaluate((link) => link === document.activeElement);

    // Forwards through every row: each one focused is scrolled clear of the fixed bottom bar
    // (the navigation and the room kept above it for the offline banner).
    const bottomBar = page.getByRole("navigation").locator("..");
    for (let index = 0; index < count; index++) {
      for (let presses = 0; presses < 20 && !(await isFocused(index)); presses++) {
        await page.keyboard.press("Tab");
      }
      expect(await isFocused(index)).toBe(true);
      const row = (await rows.nth(index).boundingBox())!;
      const barTop = (await bottomBar.boundingBox())!.y;
      expect(row.y + row.height, `row ${index}`).toBeLessThanOrEqual(barTop + 1);
      // The link is the whole row (short of the divider line), so its focus ring goes round all
      // of it.
      const link = (await rowLink(index).boundingBox())!;
      for (const side of ["x", "y", "width", "height"] as const) {
        expect(Math.abs(link[side] - row[side]), `row ${index} link ${side}`).toBeLessThanOrEqual(
          1.5,
        );
      }
    }

    // Backwards to the first row: it comes out from under the sticky header.
    for (let presses = 0; presses < 40 && !(await isFocused(0)); presses++) {
      await page.keyboard.press("Shift+Tab");
    }
    expect(await isFocused(0)).toBe(true);
    const header = await box(page, "header");
    const first = (await rows.nth(0).boundingBox())!;
    expect(first.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    await context.close();
  });
});
