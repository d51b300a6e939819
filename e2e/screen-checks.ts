// The standards every screen of a journey is held to, checked where the journey stands: no axe-core
// violation, every tap target at least 44 × 44 px, nothing past the screen's right edge as it is
// shown, and at 200 % text, on a narrow phone and on a tablet, nothing wider than the screen, no
// text cut by its box (short of an intended one-line cut with "…") and the fixed bars on screen.
// Page helpers call `expectScreen` once a screen is there, so every journey gets the checks.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import type { AxeResults } from "axe-core";
import { TABLET_VIEWPORT } from "./harness";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** The narrowest phone the app is made for; 200 % zoom on a 640 px screen lays out the same. */
export const NARROW_PHONE_VIEWPORT = { width: 320, height: 640 };

/** The viewports of the 200 % text check. */
export const LARGE_TEXT_VIEWPORTS = [NARROW_PHONE_VIEWPORT, TABLET_VIEWPORT];

/** The least width and height of anything a finger taps. */
export const MIN_TARGET_PX = 44;

/** What was checked on each page, so that an unchanged screen is not checked twice. */
const checked = new WeakMap<Page, Set<string>>();

/**
 * Waits for the screen whose `h1` reads `heading` (any `h1` when not given), then checks it as
 * `checkScreen` does. Page helpers end with it; a journey that reaches a screen by other means
 * calls it itself.
 */
export async function expectScreen(page: Page, heading?: string | RegExp): Promise<void> {
  const h1 = page.getByRole("heading", { level: 1, ...(heading ? { name: heading } : {}) });
  await h1.first().waitFor();
  await checkScreen(page);
}

/**
 * Fails on any axe-core violation of the screen as it stands, on anything past its right edge,
 * and on any layout fault at 200 % text on `LARGE_TEXT_VIEWPORTS`. The viewport, the text size
 * and the scroll position are put back afterwards. `label` names the state in the failure
 * ("delete confirmation"); `screenshot` names a picture of it kept in .tmp/screenshots.
 */
export async function checkScreen(page: Page, label?: string, screenshot?: string): Promise<void> {
  // Transpilers that keep function names (tsx) wrap the page functions' inner functions in a
  // helper that only exists in Node.
  await page.evaluate("window.__name ??= (fn) => fn");
  await settle(page);
  if (screenshot) await page.screenshot({ path: `.tmp/screenshots/${screenshot}.png` });
  const signature = await page.evaluate(
    () =>
      `${location.pathname}|${document.querySelector("h1")?.textContent ?? ""}|` +
      `${document.body.querySelectorAll("*").length}|${document.body.innerText.length}`,
  );
  const seen = checked.get(page) ?? new Set<string>();
  checked.set(page, seen);
  if (seen.has(signature)) return;
  const faults = [
    ...(await axeViolations(page)),
    ...(await page.evaluate(smallTargets, MIN_TARGET_PX)),
    ...(await overflowingElements(page, false)).map((el) => `${el} reaches past the screen's edge`),
    ...(await largeTextFaults(page)),
  ];
  if (faults.length > 0) {
    const screen = new URL(page.url()).pathname + (label ? ` (${label})` : "");
    throw new Error(`Screen ${screen} fails its checks:\n- ${faults.join("\n- ")}`);
  }
  seen.add(signature);
}

/** Two animation frames: layout and the effects it set off have run. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** axe-core's violations (every rule) on the page as it stands, each with its elements. */
export async function axeViolations(page: Page): Promise<string[]> {
  const present = await page.evaluate(() => "axe" in window);
  if (!present) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } })
      .axe;
    const outcome = await axe.run(document, { resultTypes: ["violations"] });
    return outcome.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    }));
  });
  return results.map(
    (v) =>
      `axe ${v.id} (${v.help}):\n    ${v.nodes.join("\n    ").replace(/\n(?! {4})/g, "\n      ")}`,
  );
}

/**
 * The elements of the routed screen and of an open dialog that reach past the right edge of the
 * screen as it is shown (tag, classes and text; the innermost ones). With `inScrollers` false,
 * those inside a container that scrolls sideways (a row of chips) are left out: reaching past
 * the edge is what that container is for.
 */
export function overflowingElements(page: Page, inScrollers = true): Promise<string[]> {
  return page.evaluate((inScrollers) => {
    const edge = document.documentElement.clientWidth;
    const scrolled = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === "auto" || overflow === "scroll") return true;
      }
      return false;
    };
    return Array.from(document.body.querySelectorAll<HTMLElement>("main *, [role=dialog] *"))
      .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
      .filter((el) => inScrollers || !scrolled(el))
      .filter(
        (el) => !Array.from(el.children).some((c) => c.getBoundingClientRect().right > edge + 0.5),
      )
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${el.className} «${(el.textContent ?? "").slice(0, 40)}»`,
      );
  }, inScrollers);
}

async function largeTextFaults(page: Page): Promise<string[]> {
  const original = page.viewportSize();
  const faults: string[] = [];
  try {
    await page.evaluate(() => {
      const root = document.documentElement;
      root.dataset.e2eFontSize = root.style.fontSize;
      root.dataset.e2eScroll = `${window.scrollX},${window.scrollY}`;
      root.style.fontSize = "200%";
    });
    for (const viewport of LARGE_TEXT_VIEWPORTS) {
      await page.setViewportSize(viewport);
      await settle(page);
      const found = await page.evaluate(layoutFaults, viewport);
      faults.push(...found.map((f) => `at 200 % text, ${viewport.width} px wide: ${f}`));
    }
  } finally {
    await page.evaluate(() => {
      const root = document.documentElement;
      root.style.fontSize = root.dataset.e2eFontSize ?? "";
      delete root.dataset.e2eFontSize;
    });
    if (original) await page.setViewportSize(original);
    await settle(page);
    // The journey goes on where it stood.
    await page.evaluate(() => {
      const root = document.documentElement;
      const [x = 0, y = 0] = (root.dataset.e2eScroll ?? "").split(",").map(Number);
      delete root.dataset.e2eScroll;
      window.scrollTo(x, y);
    });
  }
  return faults;
}

/**
 * Runs in the page: the controls smaller than `min` px either way. A link inside running text is
 * as tall as its line, a checkbox, radio button or file picker counts by the label that holds it,
 * and a link stretched over its row by an absolute ::after by that row.
 */
function smallTargets(min: number): string[] {
  const controls = document.body.querySelectorAll<HTMLElement>(
    "a[href], button, [role=button], input:not([type=hidden]), select, textarea, summary",
  );
  const faults: string[] = [];
  for (const control of Array.from(controls)) {
    const style = getComputedStyle(control);
    if (style.display === "none" || style.visibility === "hidden") continue;
    if (control.tagName === "A" && style.display === "inline") continue;
    const choice =
      control instanceof HTMLInputElement && ["checkbox", "radio", "file"].includes(control.type);
    // A link that spreads over its row through an absolute ::after is tapped anywhere on it.
    const after = getComputedStyle(control, "::after");
    const overlay = after.content !== "none" && after.position === "absolute";
    const target = choice
      ? (control.closest("label") ?? control)
      : overlay && control.offsetParent instanceof HTMLElement
        ? control.offsetParent
        : control;
    const rect = target.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    if (rect.width < min - 0.5 || rect.height < min - 0.5) {
      const name =
        target.getAttribute("aria-label") ?? (target.textContent ?? "").trim().slice(0, 40);
      faults.push(
        `<${target.tagName.toLowerCase()}> "${name}" is a ${Math.round(rect.width)} × ` +
          `${Math.round(rect.height)} px target, less than ${min} × ${min}`,
      );
    }
  }
  return faults;
}

/**
 * Runs in the page: what sticks out of the screen, text wider than its own box (a label cut to
 * "Infor", or running under its neighbour), flex and grid items that overflow their container,
 * and fixed bars that left the screen (`screen` is the viewport that was set). Inside a scroll container (a row of chips that scrolls
 * sideways) boxes may run past the screen; that is what the container is for. A box may reach into
 * its container's padding (a link whose target stretches to the card's edge); an intended one-line
 * cut ends in "…" and is no fault.
 */
function layoutFaults(screen: { width: number; height: number }): string[] {
  const faults: string[] = [];
  // The screen's own size: on a phone the browser widens its layout to whatever is too wide.
  const { width, height } = screen;
  const describe = (el: Element) => {
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    const testId = el.getAttribute("data-testid");
    return `<${el.tagName.toLowerCase()}${testId ? ` data-testid=${testId}` : ""}> "${text}"`;
  };
  const scrolls = (el: Element) => {
    const overflow = getComputedStyle(el).overflowX;
    return overflow === "auto" || overflow === "scroll";
  };
  const insideScroller = (el: Element) => {
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (scrolls(up)) return true;
    }
    return false;
  };
  const hasOwnText = (el: Element) =>
    Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  const pastEdge = (r: DOMRect) => r.right > width + 1 || r.left < -1;

  if (document.documentElement.scrollWidth > width + 1) {
    faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
  }
  for (const el of Array.from(document.body.querySelectorAll("*"))) {
    // Icons are drawn at fixed sizes inside their boxes (a turning spinner's box turns with it).
    if (!(el instanceof HTMLElement)) continue;
    const style = getComputedStyle(el);
    if (style.display === "none" || style.visibility === "hidden") continue;
    const rect = el.getBoundingClientRect();
    // Nothing drawn, or drawn for screen readers only.
    if (rect.width <= 1 && rect.height <= 1) continue;
    const scrolled = insideScroller(el);
    const parent = el.parentElement;
    if (pastEdge(rect) && !scrolled && !(parent && pastEdge(parent.getBoundingClientRect()))) {
      faults.push(`${describe(el)} reaches past the screen's edge`);
    }
    if (style.position === "fixed" && (rect.bottom > height + 1 || rect.top < -1)) {
      faults.push(`the fixed ${describe(el)} is partly off the screen`);
    }
    const formControl = ["INPUT", "TEXTAREA", "SELECT"].includes(el.tagName);
    if (
      hasOwnText(el) &&
      style.display !== "inline" &&
      !formControl &&
      !scrolls(el) &&
      style.textOverflow !== "ellipsis" &&
      el.scrollWidth > el.clientWidth + 1
    ) {
      faults.push(
        `${describe(el)}: its text is ${el.scrollWidth - el.clientWidth} px wider than its box`,
      );
    }
    const container = parent ? getComputedStyle(parent).display : "";
    if (parent && !scrolled && /flex|grid/.test(container) && style.position !== "absolute") {
      const box = parent.getBoundingClientRect();
      const right = box.left + parent.clientLeft + parent.clientWidth;
      if (rect.right > right + 1 || rect.left < box.left + parent.clientLeft - 1) {
        faults.push(`${describe(el)} overflows its row or grid ${describe(parent)}`);
      }
    }
  }
  return faults;
}
