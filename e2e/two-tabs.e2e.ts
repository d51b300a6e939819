// Two tabs of the app on one phone share its database and queue: pressing "Sincronizar ahora" in
// both over and over sends every queued operation once (counted in requests at the server), and
// when the tab in the middle of a pass is closed (its answers still on the way) the other tab
// finishes the queue without a twin, repeating at most the requests whose answers were lost.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverSnapshot, startApp, type TestApp } from "./harness";
import {
  loginAs,
  openSettings,
  queuedCount,
  queueUnsentWork,
  waitForDashboard,
  type QueuedWork,
} from "./pages";

const PRESSES = 50;
/** Each batch queues a report, its content and a photo: 21 operations. */
const REPORTS = 7;

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function queueReports(page: Page, label: string): Promise<QueuedWork[]> {
  const { fichas, user } = await serverSnapshot(app, "tecnico");
  const at = fichas.find((f) => f.tecnicoId === user.userId) ?? fichas[0]!;
  const queued: QueuedWork[] = [];
  for (let n = 1; n <= REPORTS; n += 1) {
    queued.push(
      await queueUnsentWork(page, {
        equipoId: at.equipoId,
        plantaId: at.plantaId,
        tecnicoId: user.userId,
        titulo: `${label} ${n}`,
      }),
    );
  }
  return queued;
}

/** Every queued report is on the server exactly once, with its content and its one photo. */
async function expectEachOnce(queued: QueuedWork[]) {
  const { fichas } = await serverSnapshot(app, "tecnico");
  for (const work of queued) {
    const found = fichas.filter((f) => f.titulo === work.titulo);
    expect(found, work.titulo).toHaveLength(1);
    expect(found[0]!.reporte, work.titulo).toBe(work.reporte);
    expect(found[0]!.fotos, work.titulo).toHaveLength(1);
  }
}

/** The requests that carry a queued operation: a report's creation, its content, its photo. */
const OPERATION_REQUESTS = [
  "POST /api/fichas",
  "PUT /api/fichas/:id/contenido",
  "POST /api/fichas/:id/fotos",
];

/** How many requests of each operation kind the server received since `from`. */
function operationRequests(from: number): Record<string, number> {
  const counts = Object.fromEntries(OPERATION_REQUESTS.map((kind) => [kind, 0]));
  for (const request of app.serverRequests(from)) {
    if (request in counts) counts[request]! += 1;
  }
  return counts;
}

/** The settings' button; the header's sync widget carries the same name while nothing waits. */
const syncButton = (page: Page) =>
  page.locator("button:not([data-testid=sync-widget])", { hasText: "Sincronizar ahora" });

/** Presses the button `times` times, 20 ms apart, in the page itself: faster than any thumb. */
async function pressSync(page: Page, times: number) {
  await syncButton(page).evaluate(async (button: HTMLButtonElement, count) => {
    for (let n = 0; n < count; n += 1) {
      button.click();
      await new Promise((done) => setTimeout(done, 20));
    }
  }, times);
}

describe("two tabs of the app on one phone", () => {
  it(`each pressing "Sincronizar ahora" ${PRESSES} times sends every queued operation once`, async () => {
    const { page: first, context } = await app.newPhone();
    await loginAs(first, "tecnico", app.password);
    await waitForDashboard(first);
    await context.setOffline(true);
    const queued = await queueReports(first, "Dos pestañas");
    expect(await queuedCount(first)).toBe(REPORTS * 3);
    const second = await context.newPage();
    await second.goto("/");
    await waitForDashboard(second);
    await openSettings(first);
    await openSettings(second);

    const from = app.serverRequests().length;
    await context.setOffline(false);
    await Promise.all([pressSync(first, PRESSES), pressSync(second, PRESSES)]);
    await expect.poll(() => queuedCount(first), { timeout: 30_000 }).toBe(0);
    await expectEachOnce(queued);
    // Each operation reached the server once: one request of each kind per report.
    expect(operationRequests(from)).toEqual(
      Object.fromEntries(OPERATION_REQUESTS.map((kind) => [kind, REPORTS])),
    );
  });

  it("closing the tab that holds the pass lets the other finish the queue", async () => {
    const { page: holder, context } = await app.newPhone();
    await loginAs(holder, "tecnico", app.password);
    await waitForDashboard(holder);
    await context.setOffline(true);
    const queued = await queueReports(holder, "Pestaña cerrada");
    const other = await context.newPage();
    await other.goto("/");
    await waitForDashboard(other);
    await openSettings(holder);
    await openSettings(other);

    // The holder's answers come late: closing it leaves requests the server did but it never
    // heard of.
    let answered = 0;
    let reachedServer = 0;
    await holder.route("**/api/**", async (route) => {
      try {
        const response = await route.fetch();
        reachedServer += 1;
        await new Promise((done) => setTimeout(done, 400));
        await route.fulfill({ response });
        answered += 1;
      } catch {
        // The tab closed while its request was out.
      }
    });
    const from = app.serverRequests().length;
    await context.setOffline(false);
    await syncButton(holder).click();
    await expect.poll(() => reachedServer, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // Requests the server handled whose answers the holder will never hear: at most these may
    // be sent again by the other tab.
    const inDoubt = reachedServer - answered;
    const sentByHolder = operationRequests(from);
    await holder.close();
    expect(answered).toBeLessThan(REPORTS * 3);

    await pressSync(other, 1);
    await expect.poll(() => queuedCount(other), { timeout: 30_000 }).toBe(0);
    await expectEachOnce(queued);
    const sent = operationRequests(from);
    const repeated = OPERATION_REQUESTS.reduce((sum, kind) => sum + sent[kind]! - REPORTS, 0);
    for (const kind of OPERATION_REQUESTS) {
      expect(sent[kind], kind).toBeGreaterThanOrEqual(REPORTS);
      // Beyond one request per report, only repeats of what the holder had sent.
      expect(sent[kind]! - REPORTS, kind).toBeLessThanOrEqual(sentByHolder[kind]!);
    }
    expect(repeated).toBeLessThanOrEqual(inDoubt + 1);
  });
});
