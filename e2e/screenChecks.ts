// Checks every screen of a journey must pass: no axe-core violation, and a screen that still
// fits a 320 px wide phone at 200 % text size, with its controls at least 44 px square.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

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
}

/**
 * What of the screen in `main`, at 320 px wide with the text at 200 %, sticks out sideways, and
 * which of its controls are smaller than 44 × 44 px. The page is put back afterwards.
 */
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
  });
  if (before) await page.setViewportSize(before);
  return problems;
}
