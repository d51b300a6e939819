// The administration screens on the narrowest phone with the text at 200 %: nothing of theirs
// wider than the screen, every control named and at least 44 px square, one heading on top, for the lists,
// their creation forms and the dialogs.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { PHONE, startApp, type TestApp } from "./harness";
import { loginAs } from "./pages";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** What breaks the layout standards in the open dialog, or else in the main area. */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const doc = document.documentElement;
    const root =
      document.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ??
      document.querySelector<HTMLElement>("main");
    if (!root) return ["no main area"];
    // The header and the navigation bar are the shell's; here only the screen and its dialogs.
    const wide = [...root.querySelectorAll<HTMLElement>("*")].filter(
      (el) => el.getBoundingClientRect().right > doc.clientWidth + 0.5,
    );
    for (const el of wide.filter((el) => !wide.some((other) => el !== other && el.contains(other))))
      problems.push(`wider than the screen: ${el.outerHTML.slice(0, 90)}`);
    if (root.tagName === "MAIN" && root.querySelectorAll("h1").length !== 1)
      problems.push(`${root.querySelectorAll("h1").length} h1 headings`);
    const controls = root.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea");
    for (const control of controls) {
      const what = control.outerHTML.slice(0, 90);
      const input = control instanceof HTMLInputElement ? control : null;
      const named =
        control.getAttribute("aria-label") ||
        (
          input ?? (control instanceof HTMLSelectElement ? control : null)
        )?.labels?.[0]?.textContent?.trim() ||
        (!input && control.textContent?.trim()) ||
        input?.placeholder;
      if (!named) problems.push(`unnamed ${what}`);
      // A tick box is tapped through its whole label.
      const target = input?.type === "checkbox" ? (control.closest("label") ?? control) : control;
      const box = target.getBoundingClientRect();
      if (box.width < 44 || box.height < 44)
        problems.push(`${Math.round(box.width)}×${Math.round(box.height)} ${what}`);
    }
    return problems;
  });
}

async function expectSound(page: Page, name: string) {
  await page.screenshot({ path: `.tmp/screenshots/admin-${name}.png`, fullPage: true });
  expect(await layoutProblems(page), name).toEqual([]);
}

it("the template and user screens fit 320 px at 200 % text", async () => {
  const context = await app.browser.newContext({
    ...PHONE,
    viewport: { width: 320, height: 640 },
    baseURL: app.url,
  });
  // The root element is made by the parser after init scripts run.
  await context.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.fontSize = "200%";
    });
  });
  const page = await context.newPage();
  try {
    await loginAs(page, "superadmin", app.password, "/formularios");
    await page.getByRole("link", { name: /Inspección de caldera/ }).waitFor();
    await expectSound(page, "formularios");
    await page.getByRole("button", { name: "Nuevo" }).click();
    await page.getByRole("heading", { name: "Nuevo formulario" }).waitFor();
    await expectSound(page, "formularios-nuevo");
    await page.getByRole("button", { name: "Eliminar Revisión de tablero eléctrico" }).click();
    await page.getByRole("alertdialog").waitFor();
    await expectSound(page, "formularios-en-uso");
    await page.getByRole("button", { name: "Aceptar" }).click();

    await page.getByRole("link", { name: /Inspección de caldera/ }).click();
    await page.getByRole("heading", { name: "Editar formulario" }).waitFor();
    await expectSound(page, "formulario-editar");

    await page.goto("/usuarios");
    await page.getByText("@tecnico2", { exact: false }).waitFor();
    await expectSound(page, "usuarios");
    await page.getByRole("button", { name: "Nuevo" }).click();
    await page.getByRole("heading", { name: "Nuevo usuario" }).waitFor();
    await expectSound(page, "usuarios-nuevo");
    await page.getByRole("button", { name: "Cambiar contraseña de Valentina Rojas" }).click();
    await page.getByRole("dialog", { name: "Cambiar contraseña" }).waitFor();
    await expectSound(page, "usuarios-contrasena");
  } finally {
    await context.close();
  }
});
