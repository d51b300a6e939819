// Long lists: with 2,000 reports (over 500 equipment) on the phone, the report list and the
// equipment list draw only the rows near the screen, tell their place in the whole list, reach
// any row by search or by scrolling, and keep the focused row while the page scrolls away.
// Without signal, so that no pull replaces the reports written into the phone's database.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setNetwork, startApp, type TestApp } from "./harness";
import { listData, putListData, type ListData } from "./listData";
import {
  checkScreen,
  expectReportList,
  loginAs,
  openEquipoList,
  searchReports,
  waitForDashboard,
} from "./pages";

let app: TestApp;
let page: Page;
let data: ListData;
let total: number;
/** The demo data's reports, all newer than the 2,000. */
let demo: number;

beforeAll(async () => {
  app = await startApp();
  const phone = await app.newPhone();
  page = phone.page;
  await loginAs(page, "tecnico", app.password);
  await waitForDashboard(page);
  const { userId } = await page.evaluate(
    () => JSON.parse(localStorage.getItem("talvero.user")!) as { userId: number },
  );
  await setNetwork(phone.context, "offline");
  data = listData(2000, userId);
  demo = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("tl-mobile");
        open.onsuccess = () => {
          const count = open.result.transaction("fichas").objectStore("fichas").count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
  await putListData(page, data);
  total = demo + data.fichas.length;
});

afterAll(async () => {
  await app?.close();
});

const rows = () => page.getByTestId("ficha-row");

/** The place in the whole list that each drawn row announces, top to bottom. */
const places = (testId: string) =>
  page
    .getByTestId(testId)
    .evaluateAll((drawn) =>
      drawn.map((row) => [
        Number(row.getAttribute("aria-posinset")),
        row.getAttribute("aria-setsize"),
      ]),
    );

describe("the report list with 2,000 reports", () => {
  it("draws a screenful of rows, each telling its place among all of them", async () => {
    await page.goto("/fichas");
    await expectReportList(page);
    await page.getByRole("button", { name: `Todos (${total})` }).waitFor();
    await expect.poll(async () => (await places("ficha-row"))[0]).toEqual([1, String(total)]);
    const drawn = await places("ficha-row");
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(60);
    // In order, without gaps.
    expect(drawn.map(([at]) => at)).toEqual(drawn.map((_, i) => i + 1));
    // Newest first: the demo data's, then the 2,000 from the newest down.
    await expect
      .poll(() => rows().nth(demo).getByTestId("ficha-numero").textContent())
      .toBe(`#${data.fichas.at(-1)!.numero}`);
    expect(
      await rows()
        .nth(demo + 1)
        .getByTestId("ficha-numero")
        .textContent(),
    ).toBe(`#${data.fichas.at(-2)!.numero}`);
  });

  it("reaches the oldest report by scrolling to the end, and by its number", async () => {
    const oldest = data.fichas[0]!;
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return (await places("ficha-row")).at(-1)?.[0];
      })
      .toBe(total);
    await checkScreen(page, "scrolled to the end");

    await page.evaluate(() => window.scrollTo(0, 0));
    await searchReports(page, String(oldest.numero));
    await expect.poll(() => rows().count()).toBe(1);
    await expect.poll(async () => (await places("ficha-row"))[0]).toEqual([1, "1"]);
    expect(await rows().first().textContent()).toContain(oldest.titulo);
    await checkScreen(page, "searched for one report");
    await searchReports(page, "");
    await page.getByRole("button", { name: `Todos (${total})` }).waitFor();
    await expect.poll(async () => (await places("ficha-row"))[0]).toEqual([1, String(total)]);
  });

  it("tabs from row to row past the first screenful, and keeps the focused row scrolled away", async () => {
    await page.goto("/fichas");
    await expectReportList(page);
    await rows().first().getByRole("link").focus();
    const focusedPlace = () =>
      page.evaluate(() =>
        Number(document.activeElement?.closest("li")?.getAttribute("aria-posinset") ?? -1),
      );
    expect(await focusedPlace()).toBe(1);
    for (let i = 0; i < 40; i++) await page.keyboard.press("Tab");
    expect(await focusedPlace()).toBe(41);
    const focused = page.locator(":focus");
    const box = (await focused.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    expect(box.y).toBeGreaterThanOrEqual(0);

    // Scrolled back to the top, far above it, the focused row stays and keeps the focus.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(async () => (await places("ficha-row"))[0]?.[0]).toBe(1);
    expect(await focusedPlace()).toBe(41);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedPlace()).toBe(40);
  });

  it("draws a new search's rows on the screen first, and those beyond it once that is painted", async () => {
    await page.goto("/fichas");
    await expectReportList(page);
    await page.getByRole("button", { name: `Todos (${total})` }).waitFor();
    await page.waitForTimeout(500);
    // Every change of the drawn rows, counted as it is made.
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="ficha-row"]')!.closest("ul")!;
      const counts: number[] = [];
      Object.assign(window, { rowCounts: counts });
      new MutationObserver(() =>
        counts.push(list.querySelectorAll('[data-testid="ficha-row"]').length),
      ).observe(list, { childList: true });
    });
    await searchReports(page, "termografía");
    await expect.poll(() => rows().first().textContent()).toMatch(/Termografía/);
    await page.waitForTimeout(500);
    const { counts, onScreen } = await page.evaluate(() => ({
      counts: (window as unknown as { rowCounts: number[] }).rowCounts,
      onScreen: [...document.querySelectorAll('[data-testid="ficha-row"]')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      }).length,
    }));
    // The search's first drawing: the rows on the screen and one beyond its edge.
    expect(counts[0]).toBeLessThanOrEqual(onScreen + 1);
    // Then the rows a flick or a Tab lands on.
    expect(counts.at(-1)).toBeGreaterThan(onScreen + 4);
    const drawn = await places("ficha-row");
    expect(drawn).toHaveLength(counts.at(-1)!);
    expect(drawn.map(([at]) => at)).toEqual(drawn.map((_, i) => i + 1));
  });
});

describe("a start on the report list", () => {
  it("draws its first rows from its own read, before the counts, as the whole list then has them", async () => {
    // The numbers of the rows in the document when the first of them appears, and whether the
    // chips were there: the start's own read counts nothing, the live query counts.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const numbers = [...document.querySelectorAll('[data-testid="ficha-numero"]')];
        if (numbers.length === 0) return;
        const seen = window as unknown as { firstNumbers: string[]; firstWithChips: boolean };
        seen.firstNumbers = numbers.map((n) => n.textContent ?? "");
        seen.firstWithChips = document.querySelector('[aria-label="Filtrar por estado"]') !== null;
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto("/fichas");
    await page.getByRole("button", { name: `Todos (${total})` }).waitFor();
    await expect.poll(async () => (await places("ficha-row"))[0]).toEqual([1, String(total)]);
    const { first, firstWithChips } = await page.evaluate(() => {
      const seen = window as unknown as { firstNumbers: string[]; firstWithChips: boolean };
      return { first: seen.firstNumbers, firstWithChips: seen.firstWithChips };
    });
    expect(firstWithChips).toBe(false);
    const whole = await page.getByTestId("ficha-numero").allTextContents();
    expect(first.length).toBeGreaterThan(3);
    expect(first).toEqual(whole.slice(0, first.length));
    expect(first[demo]).toBe(`#${data.fichas.at(-1)!.numero}`);
  });
});

describe("the equipment list with 500 more equipment", () => {
  it("draws a screenful, reaches the last one by scrolling and a far one by search", async () => {
    await page.goto("/dashboard");
    await waitForDashboard(page);
    await openEquipoList(page);
    await checkScreen(page);
    await expect.poll(async () => (await places("equipo-row")).length).toBeGreaterThan(3);
    const drawn = await places("equipo-row");
    expect(drawn.length).toBeLessThan(60);
    const count = Number(drawn[0]![1]);
    expect(count).toBeGreaterThan(data.equipos.length);
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return (await places("equipo-row")).at(-1)?.[0];
      })
      .toBe(count);

    const far = data.equipos[377]!;
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByPlaceholder("Buscar equipo, código, planta…").fill(far.codigo!);
    await expect.poll(() => page.getByTestId("equipo-row").count()).toBe(1);
    expect(await page.getByTestId("equipo-row").textContent()).toContain(far.nombre);
  });
});
