// The list benchmarks' start: the technician signed in with the app kept by its service worker,
// then the signal cut, so that no pull replaces the reports the benchmark puts in.
import type { BrowserContext, Page } from "playwright-core";
import { setNetwork } from "../../e2e/harness";
import { loginAs, waitForDashboard, waitForServiceWorker } from "../../e2e/pages";

/** Signs the technician in on `page`, then cuts the signal; the technician's user id. */
export async function signInThenOffline(
  context: BrowserContext,
  page: Page,
  password: string,
): Promise<number> {
  await loginAs(page, "tecnico", password);
  await waitForDashboard(page);
  await page.getByTestId("ficha-row").first().waitFor();
  await waitForServiceWorker(page);
  const { userId } = await page.evaluate(
    () => JSON.parse(localStorage.getItem("talvero.user")!) as { userId: number },
  );
  await setNetwork(context, "offline");
  return userId;
}
