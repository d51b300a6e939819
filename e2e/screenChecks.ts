// What every screen of a journey must meet, checked on the page as it stands: no axe-core
// violation, tap targets of at least 44 × 44 px, and no sideways scroll of the screen's content.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** axe-core's violations on the page as it stands, by rule and target. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            c: unknown,
          ) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`),
    );
  });
}

/**
 * Controls of the screen (the shell's header is another screen's matter) smaller than 44 px. A
 * check box or a file picker is tapped through its label, so the label is what is measured.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'main button, main a[href], main input:not([type="checkbox"]):not([type="file"]), main textarea, main label:has(input[type="checkbox"]), main label:has(input[type="file"]), [role="dialog"] button, [role="dialog"] textarea';
    return Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.tagName} "${el.textContent?.trim() || el.getAttribute("aria-label") || el.getAttribute("placeholder")}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
}

/** Checks the screen as it stands; `screenshot` names a picture of it kept in .tmp/screenshots. */
export async function checkScreen(page: Page, name: string, screenshot?: string) {
  if (screenshot) await page.screenshot({ path: `.tmp/screenshots/${screenshot}.png` });
  expect(await axeViolations(page), `axe en ${name}`).toEqual([]);
  expect(await smallTargets(page), `objetivos en ${name}`).toEqual([]);
  // The screen's own content; the shell's header and bar are checked with the shell.
  const wide = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('main *, [role="dialog"] *'))
      .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
      .map((el) => `${el.tagName} «${el.textContent?.slice(0, 30)}»`),
  );
  expect(wide, `desplazamiento lateral en ${name}`).toEqual([]);
}
