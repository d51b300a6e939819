// Accessibility checks of the screen a journey has open: axe-core run inside the page.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/** The axe-core rule violations of the page as it is now (WCAG 2.1 A and AA). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window)))
    await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{
            violations: Array<{ id: string; help: string; nodes: Array<{ target: unknown[] }> }>;
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    });
    return violations.map((v) => ({
      id: v.id,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

/**
 * The elements of the routed screen and of an open dialog that reach past the right edge of the
 * screen (tag, classes and text; the innermost ones); none where no sideways scroll is needed.
 */
export function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const edge = document.documentElement.clientWidth;
    return Array.from(document.body.querySelectorAll<HTMLElement>("main *, [role=dialog] *"))
      .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
      .filter(
        (el) => !Array.from(el.children).some((c) => c.getBoundingClientRect().right > edge + 0.5),
      )
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? "").slice(0, 40)}»`,
      );
  });
}
