// Page helpers: what a user does, in the words of the screens. Each helper that arrives at a
// screen ends with `expectScreen`, so every screen a journey passes is held to the checks of
// screen-checks.ts.
import type { Page } from "playwright-core";
import { checkScreen, expectScreen } from "./screen-checks";

export { checkScreen, expectScreen };

/** Opens `path` and checks the screen there, named by its `h1` when `heading` is given. */
export async function visit(page: Page, path: string, heading?: string | RegExp) {
  await page.goto(path);
  await expectScreen(page, heading);
}

/** The login screen, at whatever path it stands in for. */
export async function expectLoginScreen(page: Page) {
  await page.getByRole("button", { name: "Ingresar" }).waitFor();
  await expectScreen(page, "Talvero");
}

/** Opens `path` (the dashboard by default) and signs in there. */
export async function loginAs(page: Page, username: string, password: string, path = "/") {
  await page.goto(path);
  await expectLoginScreen(page);
  await fillLogin(page, username, password);
  // The login screen stays, its button busy, until the session is ready.
  await page.getByLabel("Contraseña").waitFor({ state: "detached" });
}

export async function fillLogin(page: Page, username: string, password: string) {
  await page.getByLabel("Usuario").fill(username);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

export async function waitForDashboard(page: Page) {
  await page.getByRole("heading", { name: /^Hola, / }).waitFor();
  await page.getByText("Informes por estado").waitFor();
  await checkScreen(page);
}

/** Waits for the report list and checks it. */
export async function expectReportList(page: Page) {
  await expectScreen(page, /^Informes$/);
}

/** The number shown on a counter tile of the dashboard. */
export async function statValue(page: Page, label: string): Promise<number> {
  return Number(await page.getByTestId(`stat-${label}`).textContent());
}

export async function openReportList(page: Page) {
  await page.getByRole("navigation").getByRole("link", { name: "Informes" }).click();
  await expectReportList(page);
}

/** The report numbers of the rows shown, top to bottom. */
export async function shownNumbers(page: Page): Promise<string[]> {
  return page.getByTestId("ficha-row").getByTestId("ficha-numero").allTextContents();
}

export async function searchReports(page: Page, text: string) {
  await page.getByPlaceholder("Buscar por título, N°, equipo, planta…").fill(text);
}

/** Opens a report from the list or the dashboard by its shown number (e.g. "#0007"). */
export async function openReport(page: Page, numero: string) {
  await page
    .getByTestId("ficha-row")
    .filter({ has: page.getByTestId("ficha-numero").getByText(numero, { exact: true }) })
    .getByRole("link")
    .first()
    .click();
}

/** Resolves once a service worker controls the page and has its precache in place. */
export async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Opens one of the bar's sections by its label ("Inicio", "Informes", "Plantas"…). */
export async function openSection(page: Page, label: string) {
  await page.getByRole("navigation").getByRole("link", { name: label }).click();
}

/** Answers the open confirmation dialog with its button `answer` ("Eliminar", "Cancelar"…). */
export async function answerDialog(page: Page, answer: string) {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The rows of the equipment card on a plant's screen, as their texts. */
export async function equipoRows(page: Page): Promise<string[]> {
  return page.getByTestId("equipo-row").allTextContents();
}
