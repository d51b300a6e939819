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

<<<<<<< HEAD
interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * The axe-core violations of the page as it is now, each as "rule: help (targets)"; with
 * `selector`, of that part of the page only.
 */
export async function axeViolations(page: Page, selector?: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's content policy forbids inline scripts.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async (selector) => {
    const axe = (
      window as unknown as { axe: { run(context?: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    return (await axe.run(selector ? { include: [selector] } : document)).violations;
  }, selector);
  return (violations as AxeViolation[]).map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
=======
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
>>>>>>> main
}

/**
 * Controls of the screen (the shell's header is another screen's matter) smaller than 44 px. A
 * check box or a file picker is tapped through its label, so the label is what is measured.
 */
<<<<<<< HEAD
export async function narrowScreenProblems(page: Page): Promise<string[]> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 640 });
  const problems = await page.evaluate(async () => {
    const root = document.documentElement;
    const size = root.style.fontSize;
    root.style.fontSize = "200%";
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const found: string[] = [];
    // The screen's own content: the frame around it (header, navigation bar) is the shell's.
    const main = document.querySelector("main");
    const out = Array.from(main?.querySelectorAll<HTMLElement>("*") ?? []).filter(
      (el) =>
        el.getBoundingClientRect().right > root.clientWidth + 0.5 &&
        // The innermost elements that stick out say where to look.
        !Array.from(el.children).some(
          (child) => child.getBoundingClientRect().right > root.clientWidth + 0.5,
        ),
    );
    for (const el of out.slice(0, 3)) {
      const text = (el.textContent ?? "").trim().slice(0, 30);
      found.push(`sticks out sideways: ${el.tagName.toLowerCase()} "${text}"`);
    }
    const controls = document.querySelectorAll<HTMLElement>(
      "main a[href], main button, main input, main select, main textarea",
    );
    for (const control of controls) {
      // A control in a hidden panel has no box and is no target until its panel shows.
      if (control.getClientRects().length === 0) continue;
      let target = control.getBoundingClientRect();
      // Checkboxes and hidden file inputs are tapped through their label, which carries the size; a link that spreads
      // over its row (an absolute ::after) is tapped anywhere on that row.
      const label = control.matches("input[type=checkbox], input[type=file]")
        ? control.closest("label")
        : null;
      const after = getComputedStyle(control, "::after");
      if (label) target = label.getBoundingClientRect();
      else if (after.content !== "none" && after.position === "absolute" && control.offsetParent)
        target = control.offsetParent.getBoundingClientRect();
      if (target.width < 44 || target.height < 44) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? "";
        found.push(
          `small target ${control.tagName.toLowerCase()} "${name}": ${Math.round(target.width)}×${Math.round(target.height)}`,
        );
      }
    }
    root.style.fontSize = size;
    return found;
=======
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
>>>>>>> main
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
