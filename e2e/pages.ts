// Page helpers: what a user does, in the words of the screens.
import type { Page } from "playwright-core";

/** Opens `path` (the dashboard by default) and signs in there. */
export async function loginAs(page: Page, username: string, password: string, path = "/") {
  await page.goto(path);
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
}

/** The number shown on a counter tile of the dashboard. */
export async function statValue(page: Page, label: string): Promise<number> {
  return Number(await page.getByTestId(`stat-${label}`).textContent());
}

export async function openReportList(page: Page) {
  await page.getByRole("navigation").getByRole("link", { name: "Informes" }).click();
  await page.getByRole("heading", { name: "Informes", exact: true }).waitFor();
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
